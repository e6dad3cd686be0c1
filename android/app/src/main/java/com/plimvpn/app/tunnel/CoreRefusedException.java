package com.plimvpn.app.tunnel;

/**
 * The core ended before it was ready: it refused the configuration or could not run it. Unlike a
 * core that could not be launched or ran out of time, this says something about the configuration.
 */
public final class CoreRefusedException extends TunnelException {
    public CoreRefusedException(String message) {
        super(message);
    }
}
