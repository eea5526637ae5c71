package android.os;

// Behaviour stand-in: values by key.
public final class Bundle {
    final java.util.Map<String, Object> values = new java.util.HashMap<>();

    public Bundle() {}

    public void putParcelable(String key, Parcelable value) {
        values.put(key, value);
    }
}
