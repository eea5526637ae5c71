package android.provider;

import android.content.ContentResolver;
import com.novakeep.standin.Phone;

// Behaviour stand-in: the airplane-mode switch of the simulated phone.
public final class Settings {
    Settings() {}

    public static final class Global {
        public static final String AIRPLANE_MODE_ON = "airplane_mode_on";

        Global() {}

        public static int getInt(ContentResolver cr, String name, int def) {
            return AIRPLANE_MODE_ON.equals(name) ? (Phone.airplaneMode ? 1 : 0) : def;
        }
    }
}
