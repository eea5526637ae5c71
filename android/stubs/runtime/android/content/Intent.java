package android.content;

import java.util.HashMap;
import java.util.Map;

// Behaviour stand-in: action, data, component class, package, flags and extras.
public class Intent {
    public static final String ACTION_DIAL = "android.intent.action.DIAL";
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;

    private String action;
    private android.net.Uri data;
    private String packageName;
    private String component;
    private int flags;
    private final Map<String, Object> extras = new HashMap<>();

    public Intent(String action) {
        this.action = action;
    }

    public Intent(String action, android.net.Uri uri) {
        this.action = action;
        this.data = uri;
    }

    public Intent(Context packageContext, Class<?> cls) {
        this.component = cls.getName();
    }

    public Intent setClass(Context packageContext, Class<?> cls) {
        this.component = cls.getName();
        return this;
    }

    public String getAction() {
        return action;
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public Intent setPackage(String packageName) {
        this.packageName = packageName;
        return this;
    }

    public String getPackage() {
        return packageName;
    }

    public Intent addFlags(int flags) {
        this.flags |= flags;
        return this;
    }

    public int getFlags() {
        return flags;
    }

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public Intent putExtra(String name, int value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        Object v = extras.get(name);
        return v instanceof String ? (String) v : null;
    }

    public int getIntExtra(String name, int defaultValue) {
        Object v = extras.get(name);
        return v instanceof Integer ? (Integer) v : defaultValue;
    }

    @Override
    public String toString() {
        return "Intent { act=" + action + (data == null ? "" : " dat=" + data) + (component == null ? "" : " cmp=" + component) + " }";
    }
}
