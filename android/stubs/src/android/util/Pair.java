package android.util;

// Exists from API level 5. Only named by Capacitor's sources.
public class Pair<F, S> {}
