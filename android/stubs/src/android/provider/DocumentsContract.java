package android.provider;

// Exists from API level 19. Only named by Capacitor's sources.
public final class DocumentsContract {}
