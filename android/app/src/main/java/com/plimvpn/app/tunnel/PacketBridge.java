package com.plimvpn.app.tunnel;

/**
 * Carries the VPN interface's packets into the core's local SOCKS inbound. The app ships
 * {@link ProcessBridge} (the engine's {@code bridge} process), named in the
 * {@code plim_packet_bridge_class} string resource; see the Android page in docs/.
 */
public interface PacketBridge {
    interface Host {
        /** The bridge stopped on its own. */
        void bridgeStopped(String reason);
    }

    /** Starts reading the interface {@code tunFd}; returns once packets flow. */
    void start(int tunFd, int mtu, String socksHost, int socksPort, Host host) throws Exception;

    /** Stops the bridge; may be called from any thread. */
    void stop();

    /** Bytes the bridge carried from the device out into the tunnel since its start. */
    long bytesSent();

    /** Bytes the bridge carried from the tunnel back to the device since its start. */
    long bytesReceived();
}
