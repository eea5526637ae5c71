package android.content;

import android.net.Uri;

// Exists from API level 1.
public class Intent {
    public static final String ACTION_CALL = "android.intent.action.CALL"; // API 1
    public static final String ACTION_VIEW = "android.intent.action.VIEW"; // API 1
    public static final String ACTION_DIAL = "android.intent.action.DIAL"; // API 1
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000; // API 1
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000; // API 1

    public Intent setAction(String action) { // API 1
        return this;
    }

    public String getAction() { // API 1
        return null;
    }

    public Intent setPackage(String packageName) { // API 4
        return this;
    }

    public Intent putExtra(String name, int value) { // API 1
        return this;
    }

    public int getIntExtra(String name, int defaultValue) { // API 1
        return defaultValue;
    }

    public Intent() {} // API 1

    public Intent(String action) {} // API 1

    public Intent(String action, Uri uri) {} // API 1

    public Intent addFlags(int flags) { // API 1
        return this;
    }

    public Intent setData(Uri data) { // API 1
        return this;
    }

    public Intent(Context packageContext, Class<?> cls) {} // API 1

    public Intent setClassName(String packageName, String className) { // API 1
        return this;
    }

    public Intent putExtra(String name, String value) { // API 1
        return this;
    }

    public String getStringExtra(String name) { // API 1
        return null;
    }
}
