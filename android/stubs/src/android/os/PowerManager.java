package android.os;

// Exists from API level 1.
public final class PowerManager {
    public boolean isIgnoringBatteryOptimizations(String packageName) { // API 23
        throw new UnsupportedOperationException("stub");
    }
}
