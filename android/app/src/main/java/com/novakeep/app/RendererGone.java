package com.novakeep.app;

import android.app.Activity;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.WebViewListener;

/**
 * The page's renderer ended: Android killed it to free memory, or it crashed. WebView ends the
 * whole app process then unless someone says the loss is handled, and Capacitor's own client
 * says so only when a listener does; this one does. The process, and with it the native side
 * that carries an alarm the page can no longer carry, stays. The dead WebView is unusable: the
 * page's listener goes at once (nothing more is sent into it), and the activity is built anew,
 * with a new WebView and a new renderer, where the page comes back and follows the alarm.
 */
final class RendererGone extends WebViewListener {

    private final Activity activity;
    private final Runnable onGone;

    RendererGone(Activity activity, Runnable onGone) {
        this.activity = activity;
        this.onGone = onGone;
    }

    @Override
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        onGone.run();
        if (activity != null && !activity.isFinishing()) activity.runOnUiThread(activity::recreate);
        return true;
    }
}
