package com.plimvpn.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.plimvpn.app.identity.PlimDeviceIdentityPlugin;
import com.plimvpn.app.tunnel.PlimTunnelPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, as Capacitor asks.
        registerPlugin(PlimTunnelPlugin.class);
        registerPlugin(PlimDeviceIdentityPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
