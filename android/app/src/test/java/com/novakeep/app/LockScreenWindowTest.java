package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import android.view.WindowManager;
import org.junit.Test;

/** The alarm's window on each Android version: over the lock screen, screen on, kept on, and back. */
public class LockScreenWindowTest {

    /**
     * An activity's window as the lock screen sees it. Shown over the lock screen when
     * Activity#setShowWhenLocked(true) or the window flag FLAG_SHOW_WHEN_LOCKED is set; the screen
     * turned on likewise by setTurnScreenOn or FLAG_TURN_SCREEN_ON; kept on by
     * FLAG_KEEP_SCREEN_ON. The two methods exist from API 27 only. Checked against
     * developer.android.com/reference/android/app/Activity#setShowWhenLocked(boolean),
     * #setTurnScreenOn(boolean) and android/view/WindowManager.LayoutParams (the flags' values
     * come from the generated API).
     */
    private static final class Screen implements LockScreenWindow.Activity {
        final int sdk;
        boolean showWhenLocked;
        boolean turnScreenOn;
        int flags;

        Screen(int sdk) {
            this.sdk = sdk;
        }

        @Override
        public void setShowWhenLocked(boolean on) {
            if (sdk < 27) throw new NoSuchMethodError("Activity.setShowWhenLocked is API 27");
            showWhenLocked = on;
        }

        @Override
        public void setTurnScreenOn(boolean on) {
            if (sdk < 27) throw new NoSuchMethodError("Activity.setTurnScreenOn is API 27");
            turnScreenOn = on;
        }

        @Override
        public void addWindowFlags(int add) {
            flags |= add;
        }

        @Override
        public void clearWindowFlags(int clear) {
            flags &= ~clear;
        }

        @SuppressWarnings("deprecation")
        String state() {
            boolean over = showWhenLocked || (flags & WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED) != 0;
            boolean wakes = turnScreenOn || (flags & WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON) != 0;
            boolean kept = (flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0;
            return (over ? "over lock screen" : "behind lock screen") + (wakes ? ", turns screen on" : "") + (kept ? ", kept on" : "");
        }
    }

    @Test
    public void anAlarmShowsOverTheLockScreenAndTheEndUndoesIt() {
        for (int sdk : new int[] { 26, 27, 34, 36 }) {
            Screen screen = new Screen(sdk);
            LockScreenWindow.show(screen, sdk, true);
            assertEquals("sdk " + sdk, "over lock screen, turns screen on, kept on", screen.state());
            LockScreenWindow.show(screen, sdk, false);
            assertEquals("sdk " + sdk, "behind lock screen", screen.state());
        }
    }
}
