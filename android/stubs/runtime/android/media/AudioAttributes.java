package android.media;

// Behaviour stand-in: the usage only.
public final class AudioAttributes {
    public static final int USAGE_ALARM = 4;

    private int usage;

    AudioAttributes() {}

    public int getUsage() {
        return usage;
    }

    public static class Builder {
        private final AudioAttributes attributes = new AudioAttributes();

        public Builder() {}

        public AudioAttributes.Builder setUsage(int usage) {
            attributes.usage = usage;
            return this;
        }

        public AudioAttributes build() {
            return attributes;
        }
    }
}
