package androidx.appcompat.app;

import android.app.Activity;

// AndroidX library class (no platform API level); FragmentActivity and ComponentActivity between
// it and Activity are left out.
public class AppCompatActivity extends Activity {}
