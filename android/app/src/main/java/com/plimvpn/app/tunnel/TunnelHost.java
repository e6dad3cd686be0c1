package com.plimvpn.app.tunnel;

/** What only the running VPN service can do; the service implements it. */
public interface TunnelHost {
    /** What the ongoing notification says of the tunnel, in the screen's words. */
    enum Phase {
        CONNECTING,
        CONNECTED,
        /** A running tunnel switching to another configuration. */
        RECONNECTING,
    }

    /** Builds and opens the VPN interface. */
    TunnelInterface establish(InterfacePlan plan) throws Exception;

    /** Keeps a socket out of the VPN interface. */
    boolean protect(int socketFd);

    /** Shows the ongoing notification ("Connecting" to {@code server}) and keeps the service in the foreground. */
    void enterForeground(String server, String disconnectLabel);

    /** Shows the tunnel's new phase in the notification, for {@code server}. */
    void showPhase(String server, Phase phase);

    /** Leaves the foreground and ends the service. */
    void finish();
}
