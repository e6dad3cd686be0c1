package com.plimvpn.app.tunnel;

/** What the engine's processes need of the app: the program, the network's DNS server, the control socket, our uid, the map data. */
public final class EngineEnvironment {
    public final EngineLauncher launcher;
    public final ProcessCore.Resolver resolver;
    public final ProcessBridge.ControlSockets sockets;
    public final int ownUid;
    /** The core's map data folder; null when the build ships none. */
    public final ProcessCore.AssetFolder assets;

    public EngineEnvironment(EngineLauncher launcher, ProcessCore.Resolver resolver, ProcessBridge.ControlSockets sockets, int ownUid) {
        this(launcher, resolver, sockets, ownUid, null);
    }

    public EngineEnvironment(
        EngineLauncher launcher,
        ProcessCore.Resolver resolver,
        ProcessBridge.ControlSockets sockets,
        int ownUid,
        ProcessCore.AssetFolder assets
    ) {
        this.launcher = launcher;
        this.resolver = resolver;
        this.sockets = sockets;
        this.ownUid = ownUid;
        this.assets = assets;
    }
}
