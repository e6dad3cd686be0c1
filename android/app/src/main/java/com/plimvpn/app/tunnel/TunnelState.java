package com.plimvpn.app.tunnel;

/** The service's states, by the word each reports to the app. */
public enum TunnelState {
    DISCONNECTED,
    CONNECTING,
    CONNECTED,
}
