package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.content.res.AssetManager;
import android.content.res.Configuration;
import android.os.Bundle;

// Exists from API level 1 (a ContextThemeWrapper there; the layers between are left out). The
// lifecycle members are those BridgeActivity overrides.
public class Activity extends ContextWrapper {
    protected void onCreate(Bundle savedInstanceState) {} // API 1

    protected void onStart() {} // API 1

    protected void onRestart() {} // API 1

    protected void onResume() {} // API 1

    protected void onPause() {} // API 1

    protected void onStop() {} // API 1

    protected void onDestroy() {} // API 1

    public void onDetachedFromWindow() {} // API 5

    protected void onSaveInstanceState(Bundle outState) {} // API 1

    protected void onActivityResult(int requestCode, int resultCode, Intent data) {} // API 1

    protected void onNewIntent(Intent intent) {} // API 1

    public void onConfigurationChanged(Configuration newConfig) {} // API 1

    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {} // API 23

    public final Application getApplication() { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public Intent getIntent() { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public void setTheme(int resid) {} // API 1 (ContextThemeWrapper)

    public void setContentView(int layoutResID) {} // API 1

    public void setIntent(Intent newIntent) {} // API 1

    public final void runOnUiThread(Runnable action) {} // API 1

    public android.view.Window getWindow() { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public void setShowWhenLocked(boolean showWhenLocked) {} // API 27

    public void setTurnScreenOn(boolean turnScreenOn) {} // API 27

    public void startIntentSenderForResult(
        android.content.IntentSender intent,
        int requestCode,
        Intent fillInIntent,
        int flagsMask,
        int flagsValues,
        int extraFlags
    ) throws android.content.IntentSender.SendIntentException {} // API 5

    public AssetManager getAssets() { // API 1 (ContextWrapper)
        throw new UnsupportedOperationException("stub");
    }
}
