package com.plimvpn.app.tunnel;

/** A failure the plugin hands to the app as the rejection message. */
public class TunnelException extends Exception {
    public TunnelException(String message) {
        super(message);
    }

    public TunnelException(String message, Throwable cause) {
        super(message, cause);
    }
}
