package com.fleetdriver.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Edge to edge on every Android version, as 15 and later enforce it: the page draws the
        // brand red under the status bar and takes the bars' insets itself (capacitor.config.ts).
        // After super.onCreate, so that the bars' colours of the theme it sets are overridden.
        EdgeToEdge.enable(this);
    }
}
