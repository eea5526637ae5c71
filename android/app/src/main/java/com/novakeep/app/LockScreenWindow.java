package com.novakeep.app;

import android.view.WindowManager;

/**
 * What the activity's window does while an alarm stands: shown over the lock screen, the screen
 * turned on and kept on; all undone when the alarm ends. Android 8.1 (27) moved the first two
 * from window flags to activity methods; before it only the flags exist.
 */
final class LockScreenWindow {

    /** The activity's own methods the decision needs (Activity and its Window). */
    interface Activity {
        void setShowWhenLocked(boolean showWhenLocked);

        void setTurnScreenOn(boolean turnScreenOn);

        void addWindowFlags(int flags);

        void clearWindowFlags(int flags);
    }

    private LockScreenWindow() {}

    @SuppressWarnings("deprecation")
    static void show(Activity activity, int sdkInt, boolean on) {
        if (sdkInt >= 27) {
            activity.setShowWhenLocked(on);
            activity.setTurnScreenOn(on);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (on) activity.addWindowFlags(flags);
            else activity.clearWindowFlags(flags);
        }
        if (on) activity.addWindowFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        else activity.clearWindowFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }
}
