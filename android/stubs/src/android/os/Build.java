package android.os;

// Exists from API level 1.
public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0; // API 4
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
