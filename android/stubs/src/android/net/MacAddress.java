package android.net;

// Exists from API level 28.
public final class MacAddress {
    @Override
    public String toString() { // API 28
        throw new UnsupportedOperationException("stub");
    }
}
