package android.os;

// Behaviour stand-in: the Android version the simulated phone runs (com.novakeep.standin.Phone).
public class Build {
    public static class VERSION {
        public static final int SDK_INT = com.novakeep.standin.Phone.sdk();
    }
}
