package android.webkit;

// Exists from API level 26. Only named by Capacitor's sources.
public abstract class RenderProcessGoneDetail {}
