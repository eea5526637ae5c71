package android.view;

// Exists from API level 1.
public class Window {
    public void addFlags(int flags) {} // API 1

    public void clearFlags(int flags) {} // API 1
}
