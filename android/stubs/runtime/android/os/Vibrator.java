package android.os;

import android.media.AudioAttributes;
import com.novakeep.standin.Phone;

// Behaviour stand-in: what was played lands in Phone.vibrations.
public abstract class Vibrator {
    Vibrator() {}

    public abstract boolean hasVibrator();

    public void vibrate(VibrationEffect vibe, AudioAttributes attributes) {
        Phone.vibrations.add(vibe + " usage " + attributes.getUsage());
        Phone.record("vibration");
    }
}
