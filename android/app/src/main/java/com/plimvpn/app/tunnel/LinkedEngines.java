package com.plimvpn.app.tunnel;

/**
 * Finds the engines this build links in, by the class names its resources give. Without them
 * the start fails with a message that says so: nothing pretends to connect.
 */
public final class LinkedEngines implements Engines.Source, Engines.CoreSource {
    static final String MISSING_CORE = "This build has no proxy core linked in";
    static final String MISSING_BRIDGE = "This build has no packet bridge linked in";

    private final String coreClass;
    private final String bridgeClass;
    private final ClassLoader loader;

    public LinkedEngines(String coreClass, String bridgeClass, ClassLoader loader) {
        this.coreClass = coreClass == null ? "" : coreClass.trim();
        this.bridgeClass = bridgeClass == null ? "" : bridgeClass.trim();
        this.loader = loader;
    }

    @Override
    public Engines open() throws TunnelException {
        ProxyCore core = make(coreClass, ProxyCore.class, MISSING_CORE);
        PacketBridge bridge = make(bridgeClass, PacketBridge.class, MISSING_BRIDGE);
        return new Engines(core, bridge);
    }

    @Override
    public ProxyCore openCore() throws TunnelException {
        return make(coreClass, ProxyCore.class, MISSING_CORE);
    }

    private <T> T make(String name, Class<T> type, String missing) throws TunnelException {
        if (name.isEmpty()) throw new TunnelException(missing);
        try {
            Class<?> found = Class.forName(name, true, loader);
            if (!type.isAssignableFrom(found)) {
                throw new TunnelException(missing + ": " + name + " is no " + type.getSimpleName());
            }
            return type.cast(found.getDeclaredConstructor().newInstance());
        } catch (ClassNotFoundException e) {
            throw new TunnelException(missing + ": " + name + " is not in the app", e);
        } catch (ReflectiveOperationException | LinkageError e) {
            throw new TunnelException(missing + ": " + name + " could not be made", e);
        }
    }
}
