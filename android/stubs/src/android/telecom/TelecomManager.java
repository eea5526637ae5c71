package android.telecom;

import android.net.Uri;
import android.os.Bundle;

// Exists from API level 21.
public class TelecomManager {
    public void placeCall(Uri address, Bundle extras) {} // API 23
}
