package pro.zolvar.app;

import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // The web view's text follows the system font size, as the user set it, at every return to the
    // app: a change of the font size recreates the activity, and a web view's own zoom does not
    // follow it by itself everywhere.
    @Override
    public void onResume() {
        super.onResume();
        if (bridge == null) return;
        WebView webView = bridge.getWebView();
        if (webView == null) return;
        webView.getSettings().setTextZoom(Math.round(getResources().getConfiguration().fontScale * 100));
    }
}
