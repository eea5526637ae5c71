package android.webkit;

// Exists from API level 24. Only named by Capacitor's sources.
public abstract class ServiceWorkerController {}
