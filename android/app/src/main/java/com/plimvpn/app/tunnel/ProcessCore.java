package com.plimvpn.app.tunnel;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * The proxy core as a process of its own: {@code libplimengine.so core}, the configuration on its
 * standard input, which stays open as its lifeline (if this app dies, the core ends with it).
 * One instance runs one core at a time; the measuring core is another instance beside it.
 */
public final class ProcessCore implements ProxyCore {
    /** The core is ready in milliseconds; this bounds a start that hangs. */
    static final long READY_BOUND_MILLIS = 10_000;
    /** The engine ends within 1 s once its standard input closes. */
    static final long EXIT_GRACE_MILLIS = 1_500;
    static final String STOPPED = "The core was stopped while it started";
    /** The core's own setting for the folder it reads geosite.dat and geoip.dat from. */
    static final String ASSET_ENV = "V2RAY_LOCATION_ASSET";
    private static final Logger LOG = Logger.getLogger("PlimTunnel");

    /** The DNS server of the network under the tunnel, for the core's own lookups. */
    public interface Resolver {
        /** "IP:PORT", or null when the network names none. */
        String address();
    }

    /** The folder of the core's map data, made ready before a core is run. */
    public interface AssetFolder {
        File prepare() throws IOException;
    }

    private final EngineLauncher launcher;
    private final Resolver resolver;
    private final AssetFolder assets;
    private final long readyBoundMillis;
    private final Object lock = new Object();
    private Run current;

    /** As LinkedEngines makes it for the app. */
    public ProcessCore(EngineEnvironment environment) {
        this(environment.launcher, environment.resolver, environment.assets, READY_BOUND_MILLIS);
    }

    public ProcessCore(EngineLauncher launcher, Resolver resolver) {
        this(launcher, resolver, null, READY_BOUND_MILLIS);
    }

    public ProcessCore(EngineLauncher launcher, Resolver resolver, AssetFolder assets) {
        this(launcher, resolver, assets, READY_BOUND_MILLIS);
    }

    ProcessCore(EngineLauncher launcher, Resolver resolver, long readyBoundMillis) {
        this(launcher, resolver, null, readyBoundMillis);
    }

    ProcessCore(EngineLauncher launcher, Resolver resolver, AssetFolder assets, long readyBoundMillis) {
        this.launcher = launcher;
        this.resolver = resolver;
        this.assets = assets;
        this.readyBoundMillis = readyBoundMillis;
    }

    /**
     * The core's environment: its map data folder. Without the data the core still runs every
     * configuration that names no geosite or geoip list, so a failed copy is logged, not fatal.
     */
    Map<String, String> environment() {
        if (assets == null) return Collections.emptyMap();
        try {
            return Collections.singletonMap(ASSET_ENV, assets.prepare().getPath());
        } catch (IOException | RuntimeException e) {
            LOG.log(Level.WARNING, "The core's map data could not be made ready: " + e.getMessage(), e);
            return Collections.emptyMap();
        }
    }

    static List<String> arguments(String resolver) {
        List<String> arguments = new ArrayList<>();
        arguments.add("core");
        if (resolver != null && !resolver.isEmpty()) {
            arguments.add("--resolver");
            arguments.add(resolver);
        }
        return arguments;
    }

    @Override
    public void start(String configJson, Host host) throws Exception {
        Run run = new Run(host, readyBoundMillis);
        Run previous;
        synchronized (lock) {
            previous = current;
            current = run;
        }
        // A start over a core still running replaces it; its port must be free first.
        if (previous != null) previous.end();
        List<String> arguments = arguments(resolver == null ? null : resolver.address());
        EngineProcess process;
        try {
            process = EngineProcess.launch(launcher, arguments, environment(), "plim-core", run::line, run::ended);
        } catch (IOException e) {
            forget(run);
            throw new TunnelException("The core could not be run: " + e.getMessage(), e);
        }
        if (!run.attach(process)) {
            process.end(EXIT_GRACE_MILLIS);
            throw new TunnelException(STOPPED);
        }
        try {
            OutputStream input = process.input();
            input.write(configJson.getBytes(StandardCharsets.UTF_8));
            input.write('\n');
            input.flush();
        } catch (IOException e) {
            // The core ended at once; its own words for why follow from its output.
        }
        try {
            run.awaitReady();
        } catch (TunnelException e) {
            forget(run);
            run.end();
            throw e;
        }
    }

    @Override
    public void stop() {
        Run run;
        synchronized (lock) {
            run = current;
            current = null;
        }
        if (run != null) run.end();
    }

    private void forget(Run run) {
        synchronized (lock) {
            if (current == run) current = null;
        }
    }

    /** One core process, from its launch to its end. */
    private static final class Run {
        private final Host host;
        private final long readyBoundMillis;
        private final CountDownLatch settled = new CountDownLatch(1);
        private EngineProcess process;
        private boolean stopping;
        private boolean ready;
        private String failure;
        /** True when the failure is the core's own end before ready. */
        private boolean refused;
        private String refusal;

        Run(Host host, long readyBoundMillis) {
            this.host = host;
            this.readyBoundMillis = readyBoundMillis;
        }

        /** False when a stop came first. */
        synchronized boolean attach(EngineProcess started) {
            process = started;
            return !stopping;
        }

        void line(String line) {
            String error = EngineText.error(line);
            synchronized (this) {
                if (error != null) {
                    if (refusal == null) refusal = error;
                    if (!ready && failure == null) {
                        failure = "The core refused to start: " + error;
                        refused = true;
                    }
                } else if (!ready && failure == null && "ready".equals(line.trim())) {
                    ready = true;
                } else {
                    return;
                }
            }
            settled.countDown();
        }

        void ended(int status, String errorTail) {
            String reason;
            boolean report;
            synchronized (this) {
                reason = refusal != null ? "The core ended: " + refusal : "The core exited with status " + status + (errorTail.isEmpty() ? "" : ": " + errorTail);
                report = ready && !stopping;
                if (!ready && failure == null) {
                    failure = reason;
                    refused = true;
                }
            }
            settled.countDown();
            if (report) host.coreStopped(reason);
        }

        void awaitReady() throws TunnelException {
            boolean inTime;
            try {
                inTime = settled.await(readyBoundMillis, TimeUnit.MILLISECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new TunnelException(STOPPED, e);
            }
            synchronized (this) {
                if (stopping) throw new TunnelException(STOPPED);
                if (ready) return;
                if (failure != null) throw refused ? new CoreRefusedException(failure) : new TunnelException(failure);
                if (!inTime) throw new TunnelException("The core did not report ready within " + readyBoundMillis + " ms");
            }
            throw new TunnelException("The core did not report ready");
        }

        /** Cuts the lifeline and waits for the end; a stop reports nothing. */
        void end() {
            EngineProcess ending;
            synchronized (this) {
                stopping = true;
                ending = process;
            }
            settled.countDown();
            if (ending != null) ending.end(EXIT_GRACE_MILLIS);
        }
    }
}
