package android.database;

// Exists from API level 1. Only named by Capacitor's sources.
public interface Cursor {}
