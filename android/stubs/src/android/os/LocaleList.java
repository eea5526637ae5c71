package android.os;

// Exists from API level 24. Only named by Capacitor's sources.
public final class LocaleList {}
