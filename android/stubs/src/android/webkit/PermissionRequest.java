package android.webkit;

// Exists from API level 21. Only named by Capacitor's sources.
public abstract class PermissionRequest {}
