package android.os;

// Exists from API level 1.
public final class Bundle {
    public void putString(String key, String value) {} // API 1 (BaseBundle from 21)

    public String getString(String key) { // API 1
        return null;
    }
}
