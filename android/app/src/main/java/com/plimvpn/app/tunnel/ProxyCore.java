package com.plimvpn.app.tunnel;

/**
 * The proxy core that reads the app's JSON configuration. The app ships {@link ProcessCore} (the
 * engine's {@code core} process), named in the {@code plim_proxy_core_class} string resource; a
 * build with another core names its own adapter there; see the Android page in docs/.
 */
public interface ProxyCore {
    /** What the core may ask of the tunnel while it runs. */
    interface Host {
        /** Keeps a socket of the core out of the VPN interface; false when that failed. */
        boolean protect(int socketFd);

        /** The core stopped on its own (it died or its configuration failed at run time). */
        void coreStopped(String reason);
    }

    /** Starts the core and returns once it runs; throws when it cannot start. */
    void start(String configJson, Host host) throws Exception;

    /** Stops the core; may be called from any thread, also while {@link #start} is still running. */
    void stop();
}
