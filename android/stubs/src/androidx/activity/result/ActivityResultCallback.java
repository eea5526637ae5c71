package androidx.activity.result;

// AndroidX library class (no platform API level).
public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
