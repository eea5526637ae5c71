package android.net;

// Exists from API level 1.
public abstract class Uri {
    public static Uri fromParts(String scheme, String ssp, String fragment) { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public static Uri parse(String uriString) { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
