package com.plimvpn.app.tunnel;

/**
 * Finds the engines of this build by the class names its resources give: the engine's processes
 * ({@link ProcessCore}, {@link ProcessBridge}) as shipped, or adapters of another build. A class
 * with a constructor taking the {@link EngineEnvironment} gets it, once the engine program is
 * found to be there; any other needs a public constructor with no arguments. Without an engine
 * the start fails with a message that says so: nothing pretends to connect.
 */
public final class LinkedEngines implements Engines.Source, Engines.CoreSource {
    static final String MISSING_CORE = "This build has no proxy core linked in";
    static final String MISSING_BRIDGE = "This build has no packet bridge linked in";

    private final String coreClass;
    private final String bridgeClass;
    private final ClassLoader loader;
    private final EngineEnvironment environment;

    public LinkedEngines(String coreClass, String bridgeClass, ClassLoader loader) {
        this(coreClass, bridgeClass, loader, null);
    }

    public LinkedEngines(String coreClass, String bridgeClass, ClassLoader loader, EngineEnvironment environment) {
        this.coreClass = coreClass == null ? "" : coreClass.trim();
        this.bridgeClass = bridgeClass == null ? "" : bridgeClass.trim();
        this.loader = loader;
        this.environment = environment;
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
            if (environment != null) {
                try {
                    java.lang.reflect.Constructor<?> made = found.getConstructor(EngineEnvironment.class);
                    environment.launcher.check();
                    return type.cast(made.newInstance(environment));
                } catch (NoSuchMethodException e) {
                    // An adapter of its own, made as below.
                }
            }
            return type.cast(found.getDeclaredConstructor().newInstance());
        } catch (ClassNotFoundException e) {
            throw new TunnelException(missing + ": " + name + " is not in the app", e);
        } catch (ReflectiveOperationException | LinkageError e) {
            throw new TunnelException(missing + ": " + name + " could not be made", e);
        }
    }
}
