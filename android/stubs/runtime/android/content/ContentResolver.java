package android.content;

// Behaviour stand-in: only handed to Settings.
public abstract class ContentResolver {
    public ContentResolver(Context context) {}
}
