package androidx.webkit;

import android.webkit.WebResourceResponse;

// AndroidX library class (no platform API level), as far as Cordova's CordovaPluginPathHandler
// names it. Reference: https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.PathHandler
public final class WebViewAssetLoader {
    private WebViewAssetLoader() {}

    public interface PathHandler {
        WebResourceResponse handle(String path);
    }
}
