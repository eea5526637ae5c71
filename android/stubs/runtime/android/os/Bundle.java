package android.os;

// Behaviour stand-in: an empty bundle is all the app passes.
public final class Bundle {
    public Bundle() {}
}
