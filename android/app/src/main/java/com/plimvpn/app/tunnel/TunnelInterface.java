package com.plimvpn.app.tunnel;

/** The established VPN interface: its file descriptor, until it is closed. */
public interface TunnelInterface {
    int fd();

    void close();
}
