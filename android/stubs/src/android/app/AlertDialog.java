package android.app;

// Exists from API level 1. Only named by Capacitor's sources.
public class AlertDialog {}
