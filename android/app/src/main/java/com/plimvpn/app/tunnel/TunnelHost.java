package com.plimvpn.app.tunnel;

/** What only the running VPN service can do; the service implements it. */
public interface TunnelHost {
    /** Builds and opens the VPN interface. */
    TunnelInterface establish(InterfacePlan plan) throws Exception;

    /** Keeps a socket out of the VPN interface. */
    boolean protect(int socketFd);

    /** Shows the ongoing notification and keeps the service in the foreground. */
    void enterForeground(String remark, String disconnectLabel);

    /** Leaves the foreground and ends the service. */
    void finish();
}
