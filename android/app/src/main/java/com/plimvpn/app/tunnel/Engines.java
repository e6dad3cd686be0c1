package com.plimvpn.app.tunnel;

/** A proxy core and a packet bridge for one tunnel run. */
public final class Engines {
    public final ProxyCore core;
    public final PacketBridge bridge;

    public Engines(ProxyCore core, PacketBridge bridge) {
        this.core = core;
        this.bridge = bridge;
    }

    /** Makes the engines of a run; throws with the reason when the build has none. */
    public interface Source {
        Engines open() throws TunnelException;
    }

    /** Makes a proxy core of its own, apart from any tunnel run; throws with the reason when the build has none. */
    public interface CoreSource {
        ProxyCore openCore() throws TunnelException;
    }
}
