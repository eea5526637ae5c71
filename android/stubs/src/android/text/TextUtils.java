package android.text;

// Exists from API level 1.
public class TextUtils {
    public static String join(CharSequence delimiter, Object[] tokens) { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
