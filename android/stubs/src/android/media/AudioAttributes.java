package android.media;

// Exists from API level 21.
public final class AudioAttributes {
    public static final int USAGE_ALARM = 4; // API 21

    public static class Builder {
        public Builder() {} // API 21

        public Builder setUsage(int usage) { // API 21
            return this;
        }

        public AudioAttributes build() { // API 21
            throw new UnsupportedOperationException("stub");
        }
    }
}
