package android.net;

// Behaviour stand-in: scheme and scheme-specific part only.
public abstract class Uri {
    Uri() {}

    public static Uri fromParts(String scheme, String ssp, String fragment) {
        return new Uri() {
            @Override
            public String getSchemeSpecificPart() {
                return ssp;
            }

            @Override
            public String toString() {
                return scheme + ":" + ssp;
            }
        };
    }

    public abstract String getSchemeSpecificPart();
}
