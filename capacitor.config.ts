import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build. Run the Capacitor CLI through `npm run cap -- <command>`
// (scripts/cap.sh), which brings the Node 22 the CLI needs; see docs/android.md.
const config: CapacitorConfig = {
  appId: 'com.novakeep.app',
  appName: 'NovaKeep Companion',
  // `npm run build` writes the web bundle here; `cap sync` copies it into the Android project.
  webDir: 'dist',
  android: {
    // Tile servers ask map clients to identify themselves. A WebView cannot set the User-Agent of
    // an image request, but the shell can append to the WebView's own agent: name the map
    // component and the app id.
    appendUserAgent: 'NovaKeepMap/1.0 (com.novakeep.app)',
  },
  plugins: {
    // Backend uploads go through the native HTTP stack, so no browser CORS rule applies to them.
    CapacitorHttp: {
      enabled: true,
    },
  },
};

export default config;
