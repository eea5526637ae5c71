package androidx.activity.result;

// AndroidX library class (no platform API level).
public abstract class ActivityResultLauncher<I> {
    public void launch(I input) {}
}
