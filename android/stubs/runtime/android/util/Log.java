package android.util;

// Behaviour stand-in: log lines land in Phone.log.
public final class Log {
    Log() {}

    public static int i(String tag, String msg) {
        com.novakeep.standin.Phone.log.add(tag + ": " + msg);
        return 0;
    }

    public static int w(String tag, String msg) {
        return i(tag, msg);
    }
}
