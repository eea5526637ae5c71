package android.app;

// Exists from API level 1.
public class KeyguardManager {
    public boolean isKeyguardLocked() { // API 16
        throw new UnsupportedOperationException("stub");
    }

    public void requestDismissKeyguard(Activity activity, KeyguardDismissCallback callback) {} // API 26

    public abstract static class KeyguardDismissCallback {} // API 26
}
