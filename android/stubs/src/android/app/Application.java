package android.app;

import android.content.ContextWrapper;

// Exists from API level 1 (a ContextWrapper there).
public class Application extends ContextWrapper {
    public void setTheme(int resid) {} // API 1 (Context)
}
