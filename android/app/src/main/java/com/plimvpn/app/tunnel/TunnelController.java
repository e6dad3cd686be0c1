package com.plimvpn.app.tunnel;

import java.util.concurrent.Executor;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * The tunnel's one owner: its state, the engines of the current run, and the order of the status
 * words. It lives as long as the process, so a new app instance (a new WebView and plugin) finds
 * the running tunnel and reports it.
 *
 * <p>Every change happens under one lock and each status word is handed out under it, so the
 * words leave in the order the changes happened. The slow steps (opening the interface, starting
 * the core) run on the worker without the lock: a stop never waits for them. Each start takes a
 * new generation; a step that finds the generation moved on undoes what it made and reports
 * nothing.
 */
public final class TunnelController {
    static final long TICK_MILLIS = 1000;
    static final String NO_TUNNEL = "No tunnel is running";
    static final String STILL_STARTING = "The tunnel is still starting or switching";
    static final String CUT_SHORT = "The stop cut the switch short";
    static final String NO_INTERFACE = "The system gave no VPN interface: the VPN permission is missing or another VPN app holds it";

    /** Receives every status event; the plugin of the current app instance. */
    public interface StatusListener {
        void onStatus(StatusEvent event);
    }

    /** Starts the VPN service, which answers with {@link #hostReady}. */
    public interface Launcher {
        void launch() throws Exception;
    }

    /** The end of an update. */
    public interface Completion {
        void succeeded();

        void failed(Exception error);
    }

    /** The service's own probes: through the running core, and of candidates outside the tunnel. */
    public interface HealthPorts {
        /** Milliseconds of one GET of {@code url} through a SOCKS inbound, negative on failure, within the deadline. */
        long probe(java.net.URL url, String socksHost, int socksPort, int deadlineMillis);

        /** Each configuration's delay, negative on failure; throws when nothing could be measured. */
        long[] measure(java.util.List<String> configs, java.net.URL url, int deadlineMillis) throws Exception;
    }

    private static final class PendingStart {
        final TunnelOptions options;
        final InterfacePlan plan;
        final Engines engines;

        PendingStart(TunnelOptions options, InterfacePlan plan, Engines engines) {
            this.options = options;
            this.plan = plan;
            this.engines = engines;
        }
    }

    /** The app's status words carry no detail; the log (logcat on a phone) keeps it. */
    private static final Logger LOG = Logger.getLogger("PlimTunnel");

    private final Object lock = new Object();
    private final Engines.Source engineSource;
    private final Executor worker;
    private final TunnelClock clock;
    private final Executor healthWorker;
    private final HealthPorts healthPorts;
    private volatile StatusListener listener;

    private TunnelState state = TunnelState.DISCONNECTED;
    private int generation;
    private int coreRun;
    private PendingStart pending;
    private TunnelHost host;
    private TunnelInterface tunnelInterface;
    private Engines engines;
    private InterfacePlan plan;
    /** The server the notification names: the start's remark, or the label an update gave. */
    private String server = "";
    /** When the session first connected; -1 while none is connected. */
    private long connectedAtMillis = -1;
    private TunnelClock.Cancellable ticker;
    private long lastTickMillis;
    private long lastUpload;
    private long lastDownload;
    /** What the app asked the service to watch with; null when the app watches on its own. */
    private HealthOptions health;
    /** The configuration of the start (or update) first, then its fallbacks. */
    private java.util.List<String> configs = java.util.Collections.emptyList();
    private HealthMonitor monitor;
    /** The next "CONNECTED" tells the app that the service mended the tunnel. */
    private boolean justRecovered;
    private boolean online = true;
    /** A switch of the mending stopped the bridge and did not bring it back; the next one must. */
    private boolean bridgeDown;

    public TunnelController(Engines.Source engineSource, Executor worker, TunnelClock clock) {
        this(engineSource, worker, clock, null, null);
    }

    public TunnelController(Engines.Source engineSource, Executor worker, TunnelClock clock, Executor healthWorker, HealthPorts healthPorts) {
        this.engineSource = engineSource;
        this.worker = worker;
        this.clock = clock;
        this.healthWorker = healthWorker;
        this.healthPorts = healthPorts;
    }

    public void setListener(StatusListener listener) {
        this.listener = listener;
    }

    /** Drops the listener only if it is still this one, so a newer app instance keeps its own. */
    public void clearListener(StatusListener old) {
        if (listener == old) listener = null;
    }

    public StatusEvent currentStatus() {
        synchronized (lock) {
            return eventLocked(0, 0);
        }
    }

    /** Re-sends the current state, as the app expects right after it initializes. */
    public void announce() {
        synchronized (lock) {
            publishLocked(eventLocked(0, 0));
        }
    }

    /** The SOCKS endpoint of the running tunnel, or null when none is connected. */
    public InterfacePlan connectedPlan() {
        synchronized (lock) {
            return state == TunnelState.CONNECTED ? plan : null;
        }
    }

    /**
     * Keeps a socket of a core that is not the tunnel's out of our VPN interface. With no service
     * of ours up there is no interface to escape, so that counts as done.
     */
    public boolean protectOutside(int socketFd) {
        TunnelHost current;
        synchronized (lock) {
            current = host;
        }
        return current == null || current.protect(socketFd);
    }

    /**
     * Accepts a start: checks the options and the engines, reports "CONNECTING" and has the
     * service launched. The rest happens once the service is up ({@link #hostReady}).
     */
    public void start(TunnelOptions options, String ownPackage, Launcher launcher) throws TunnelException {
        InterfacePlan startPlan = InterfacePlan.of(options, ownPackage);
        Engines startEngines = engineSource.open();
        int startGeneration;
        synchronized (lock) {
            // A start over a running tunnel replaces it; the service stays and takes the new run.
            teardownLocked(true);
            startGeneration = ++generation;
            pending = new PendingStart(options, startPlan, startEngines);
            state = TunnelState.CONNECTING;
            publishLocked(eventLocked(0, 0));
        }
        try {
            launcher.launch();
        } catch (Exception e) {
            synchronized (lock) {
                if (startGeneration == generation) endLocked(StatusEvent.START_FAILED);
            }
            throw new TunnelException("The VPN service could not be started", e);
        }
    }

    /** The service is running and takes the pending start, if a stop has not taken it away. */
    public void hostReady(TunnelHost readyHost) {
        final PendingStart start;
        final int startGeneration;
        synchronized (lock) {
            start = pending;
            pending = null;
            if (start == null) {
                if (host != readyHost) readyHost.finish();
                return;
            }
            if (host != null && host != readyHost) host.finish();
            host = readyHost;
            startGeneration = generation;
            plan = start.plan;
            server = start.options.server();
            health = start.options.health;
            configs = configList(start.options.config, health);
            readyHost.enterForeground(server, start.options.disconnectLabel);
        }
        worker.execute(() -> runStart(startGeneration, start, readyHost));
    }

    private void runStart(int startGeneration, PendingStart start, TunnelHost startHost) {
        TunnelInterface opened = null;
        try {
            synchronized (lock) {
                if (startGeneration != generation) return;
            }
            opened = startHost.establish(start.plan);
            if (opened == null) throw new TunnelException(NO_INTERFACE);
            final int run;
            synchronized (lock) {
                if (startGeneration != generation) {
                    opened.close();
                    return;
                }
                tunnelInterface = opened;
                engines = start.engines;
                run = ++coreRun;
            }
            start.engines.core.start(start.options.config, coreHost(run, startHost));
            synchronized (lock) {
                if (startGeneration != generation) {
                    start.engines.core.stop();
                    return;
                }
            }
            start.engines.bridge.start(opened.fd(), start.plan.mtu, start.plan.socksHost, start.plan.socksPort, bridgeHost(startGeneration));
            synchronized (lock) {
                if (startGeneration != generation) {
                    start.engines.bridge.stop();
                    start.engines.core.stop();
                    return;
                }
                state = TunnelState.CONNECTED;
                connectedAtMillis = clock.elapsedMillis();
                startTickerLocked();
                startMonitorLocked();
                publishLocked(eventLocked(0, 0));
                showPhaseLocked(TunnelHost.Phase.CONNECTED);
            }
        } catch (Exception e) {
            synchronized (lock) {
                if (startGeneration != generation) {
                    if (opened != null && opened != tunnelInterface) opened.close();
                    return;
                }
                if (opened != null && opened != tunnelInterface) opened.close();
                LOG.log(Level.WARNING, "The start failed: " + e.getMessage());
                endLocked(StatusEvent.START_FAILED);
            }
        }
    }

    /**
     * Switches the running tunnel to a new configuration on the same VPN interface. A non-blank
     * {@code serverLabel} renames the server in the notification; null keeps the start's.
     */
    public void update(String config, String serverLabel, Completion done) {
        update(config, serverLabel, null, done);
    }

    /**
     * As {@link #update(String, String, Completion)}; {@code newHealth} replaces what the service
     * watches with and falls back on. Without it the probe targets stay and no fallback is kept:
     * the old list belonged to the old server.
     */
    public void update(String config, String serverLabel, HealthOptions newHealth, Completion done) {
        final String checked;
        final String[] socks;
        try {
            checked = TunnelOptions.checkedConfig(config);
            socks = InterfacePlan.socksInbound(checked);
        } catch (TunnelException e) {
            done.failed(e);
            return;
        }
        final int updateGeneration;
        final int run;
        final Engines running;
        final TunnelInterface runningInterface;
        final TunnelHost runningHost;
        final InterfacePlan runningPlan;
        final boolean newEndpoint;
        synchronized (lock) {
            boolean mending = monitor != null && monitor.recovering();
            if (state != TunnelState.CONNECTED && !mending) {
                done.failed(new TunnelException(state == TunnelState.DISCONNECTED ? NO_TUNNEL : STILL_STARTING));
                return;
            }
            // The app's own choice wins over the service's mending.
            stopMonitorLocked();
            if (newHealth != null) health = newHealth;
            else if (health != null) health = new HealthOptions(health.probeUrls, health.connectDelayMillis, java.util.Collections.<String>emptyList());
            configs = configList(checked, health);
            updateGeneration = generation;
            // The old core's end is ours from here on, not a death to report.
            run = ++coreRun;
            running = engines;
            runningInterface = tunnelInterface;
            runningHost = host;
            runningPlan = plan;
            newEndpoint = !socks[0].equals(plan.socksHost) || Integer.parseInt(socks[1]) != plan.socksPort || bridgeDown;
            state = TunnelState.CONNECTING;
            stopTickerLocked();
            publishLocked(eventLocked(0, 0));
            if (serverLabel != null && !serverLabel.trim().isEmpty()) server = serverLabel.trim();
            showPhaseLocked(TunnelHost.Phase.RECONNECTING);
        }
        worker.execute(() -> {
            try {
                running.core.stop();
                if (newEndpoint) running.bridge.stop();
                synchronized (lock) {
                    if (updateGeneration != generation) throw new TunnelException(CUT_SHORT);
                }
                running.core.start(checked, coreHost(run, runningHost));
                if (newEndpoint) {
                    running.bridge.start(runningInterface.fd(), runningPlan.mtu, socks[0], Integer.parseInt(socks[1]), bridgeHost(updateGeneration));
                }
                synchronized (lock) {
                    if (updateGeneration != generation) {
                        running.core.stop();
                        throw new TunnelException(CUT_SHORT);
                    }
                    if (newEndpoint) plan = runningPlan.withSocks(socks[0], Integer.parseInt(socks[1]));
                    bridgeDown = false;
                    state = TunnelState.CONNECTED;
                    startTickerLocked();
                    startMonitorLocked();
                    publishLocked(eventLocked(0, 0));
                    showPhaseLocked(TunnelHost.Phase.CONNECTED);
                }
                done.succeeded();
            } catch (Exception e) {
                synchronized (lock) {
                    if (updateGeneration == generation) {
                        LOG.log(Level.WARNING, "The switch failed: " + e.getMessage());
                        endLocked(StatusEvent.START_FAILED);
                    }
                }
                done.failed(e);
            }
        });
    }

    /** Ends the tunnel, or a start under way, as the user asked; always ends in "DISCONNECTED". */
    public void stop() {
        synchronized (lock) {
            endLocked(StatusEvent.STOPPED_BY_USER);
        }
    }

    /** The system took the VPN away (another VPN app, or the user in the settings). */
    public void revoked(TunnelHost revokedHost) {
        synchronized (lock) {
            if (host == revokedHost) endLocked(StatusEvent.REVOKED);
        }
    }

    /** The service is being destroyed; a tunnel it carried cannot go on. */
    public void hostGone(TunnelHost goneHost) {
        synchronized (lock) {
            if (host != goneHost) return;
            host = null;
            // Destroyed without a stop of ours: the system took the service, as in a revocation.
            if (state != TunnelState.DISCONNECTED && pending == null) endLocked(StatusEvent.REVOKED);
        }
    }

    private ProxyCore.Host coreHost(final int run, final TunnelHost runHost) {
        return new ProxyCore.Host() {
            @Override
            public boolean protect(int socketFd) {
                return runHost.protect(socketFd);
            }

            @Override
            public void coreStopped(String reason) {
                synchronized (lock) {
                    if (run == coreRun && state != TunnelState.DISCONNECTED) {
                        LOG.log(Level.WARNING, reason);
                        if (monitor != null && monitor.phase() != HealthMonitor.Phase.STOPPED) {
                            // The service watches this tunnel: it brings a core back itself.
                            coreRun++;
                            monitor.coreDied(clock.elapsedMillis());
                        } else {
                            endLocked(StatusEvent.CORE_EXITED);
                        }
                    }
                }
            }
        };
    }

    private PacketBridge.Host bridgeHost(final int bridgeGeneration) {
        return reason -> {
            synchronized (lock) {
                if (bridgeGeneration == generation && state != TunnelState.DISCONNECTED) {
                    LOG.log(Level.WARNING, reason);
                    endLocked(StatusEvent.CORE_EXITED);
                }
            }
        };
    }

    /** Ends whatever runs, moves the generation on and reports "DISCONNECTED" with the reason. */
    private void endLocked(String reason) {
        generation++;
        pending = null;
        teardownLocked(false);
        publishLocked(StatusEvent.ended(reason));
    }

    private void showPhaseLocked(TunnelHost.Phase phase) {
        if (host == null) return;
        try {
            host.showPhase(server, phase);
        } catch (RuntimeException ignored) {
            // A notification the system refuses must not change the tunnel.
        }
    }

    private void teardownLocked(boolean keepHost) {
        stopTickerLocked();
        stopMonitorLocked();
        bridgeDown = false;
        coreRun++;
        Engines ending = engines;
        engines = null;
        if (ending != null) {
            quietly(ending.bridge::stop);
            quietly(ending.core::stop);
        }
        TunnelInterface closing = tunnelInterface;
        tunnelInterface = null;
        if (closing != null) quietly(closing::close);
        if (!keepHost && host != null) {
            TunnelHost finishing = host;
            host = null;
            quietly(finishing::finish);
        }
        state = TunnelState.DISCONNECTED;
        connectedAtMillis = -1;
    }

    private static void quietly(Runnable step) {
        try {
            step.run();
        } catch (RuntimeException ignored) {
            // Teardown goes on: one engine failing to stop must not keep the interface open.
        }
    }

    private void startTickerLocked() {
        stopTickerLocked();
        lastTickMillis = clock.elapsedMillis();
        lastUpload = engines == null ? 0 : engines.bridge.bytesSent();
        lastDownload = engines == null ? 0 : engines.bridge.bytesReceived();
        ticker = clock.every(TICK_MILLIS, this::tick);
    }

    private void stopTickerLocked() {
        if (ticker != null) ticker.cancel();
        ticker = null;
    }

    private void tick() {
        synchronized (lock) {
            boolean mending = monitor != null && monitor.recovering();
            if ((state != TunnelState.CONNECTED && !mending) || engines == null) return;
            long now = clock.elapsedMillis();
            long upload = engines.bridge.bytesSent();
            long download = engines.bridge.bytesReceived();
            if (monitor != null) {
                monitor.tick(now, upload, download);
                // A change the tick made has been reported already; a stop may have come with it.
                if (engines == null) return;
            }
            long elapsed = Math.max(1, now - lastTickMillis);
            long uploadSpeed = (upload - lastUpload) * 1000 / elapsed;
            long downloadSpeed = (download - lastDownload) * 1000 / elapsed;
            lastTickMillis = now;
            lastUpload = upload;
            lastDownload = download;
            publishLocked(eventLocked(uploadSpeed, downloadSpeed));
        }
    }

    private StatusEvent eventLocked(long uploadSpeed, long downloadSpeed) {
        if (state == TunnelState.DISCONNECTED) return StatusEvent.idle(TunnelState.DISCONNECTED);
        long duration = connectedAtMillis < 0 ? 0 : (clock.elapsedMillis() - connectedAtMillis) / 1000;
        long upload = engines == null ? 0 : engines.bridge.bytesSent();
        long download = engines == null ? 0 : engines.bridge.bytesReceived();
        StatusEvent event = new StatusEvent(state, duration, upload, download, uploadSpeed, downloadSpeed);
        if (monitor == null) return event;
        String why = null;
        long retryIn = -1;
        if (monitor.phase() == HealthMonitor.Phase.WAITING_FOR_NETWORK) {
            why = StatusEvent.WAITING_FOR_NETWORK;
        } else if (monitor.recovering()) {
            why = StatusEvent.UNHEALTHY;
            long retryAt = monitor.retryAtMillis();
            if (retryAt >= 0) retryIn = Math.max(0, (retryAt - clock.elapsedMillis() + 999) / 1000);
        } else if (justRecovered && state == TunnelState.CONNECTED) {
            why = StatusEvent.RECOVERED;
            justRecovered = false;
        }
        return event.withHealth(why, monitor.serverIndex(), retryIn);
    }

    /** The network with internet came or went ({@code changed}: another network took over). */
    public void networkChanged(boolean nowOnline, boolean changed) {
        synchronized (lock) {
            online = nowOnline;
            if (monitor != null) monitor.network(nowOnline, changed, clock.elapsedMillis());
        }
    }

    private static java.util.List<String> configList(String config, HealthOptions options) {
        java.util.List<String> list = new java.util.ArrayList<>();
        list.add(config);
        if (options != null) list.addAll(options.fallbackConfigs);
        return java.util.Collections.unmodifiableList(list);
    }

    private void startMonitorLocked() {
        stopMonitorLocked();
        if (health == null || healthPorts == null || healthWorker == null || engines == null) return;
        final HealthMonitor[] self = new HealthMonitor[1];
        HealthMonitor made = new HealthMonitor(health, configs, healthWork(self), clock.elapsedMillis(), engines.bridge.bytesSent(), engines.bridge.bytesReceived());
        self[0] = made;
        monitor = made;
        if (!online) made.network(false, false, clock.elapsedMillis());
    }

    private void stopMonitorLocked() {
        if (monitor != null) monitor.stop();
        monitor = null;
        justRecovered = false;
    }

    /** Runs what the monitor asks for off the lock and brings the answers back under it. */
    private HealthMonitor.Work healthWork(final HealthMonitor[] self) {
        return new HealthMonitor.Work() {
            @Override
            public void probe(final int token, final java.net.URL url, final int deadlineMillis) {
                final InterfacePlan through = plan;
                healthWorker.execute(() -> {
                    long delay = healthPorts.probe(url, through.socksHost, through.socksPort, deadlineMillis);
                    synchronized (lock) {
                        if (monitor == self[0]) monitor.probed(token, delay, clock.elapsedMillis());
                    }
                });
            }

            @Override
            public void measure(final int token, final java.util.List<String> candidates, final java.net.URL url, final int deadlineMillis) {
                measureOutside(self, token, candidates, url, deadlineMillis);
            }

            @Override
            public void lookOut(final int token, final java.util.List<String> candidates, final java.net.URL url, final int deadlineMillis) {
                measureOutside(self, token, candidates, url, deadlineMillis);
            }

            @Override
            public void switchTo(final int token, final int index) {
                final int switchGeneration = generation;
                final int run = ++coreRun;
                final Engines running = engines;
                final TunnelHost runningHost = host;
                final TunnelInterface runningInterface = tunnelInterface;
                final InterfacePlan runningPlan = plan;
                final String config = configs.get(index);
                worker.execute(() -> {
                    boolean ok = switchCore(switchGeneration, run, running, runningHost, runningInterface, runningPlan, config);
                    synchronized (lock) {
                        if (monitor == self[0] && switchGeneration == generation) monitor.switched(token, index, ok, clock.elapsedMillis());
                    }
                });
            }

            @Override
            public void changed() {
                HealthMonitor current = self[0];
                if (monitor != current) return;
                boolean mending = current.recovering();
                TunnelState next = mending ? TunnelState.CONNECTING : TunnelState.CONNECTED;
                if (state == TunnelState.CONNECTING && next == TunnelState.CONNECTED) justRecovered = true;
                state = next;
                publishLocked(eventLocked(0, 0));
                showPhaseLocked(mending ? TunnelHost.Phase.RECONNECTING : TunnelHost.Phase.CONNECTED);
            }
        };
    }

    /** The candidates measured outside the tunnel, off the lock; the answer comes back under it. */
    private void measureOutside(final HealthMonitor[] self, final int token, final java.util.List<String> candidates, final java.net.URL url, final int deadlineMillis) {
        healthWorker.execute(() -> {
            long[] delays;
            try {
                delays = healthPorts.measure(candidates, url, deadlineMillis);
            } catch (Exception e) {
                LOG.log(Level.WARNING, "The candidates could not be measured: " + e.getMessage());
                delays = null;
            }
            synchronized (lock) {
                if (monitor == self[0]) monitor.measured(token, delays, clock.elapsedMillis());
            }
        });
    }

    /** One switch of the mending: the core onto another configuration, the interface kept. */
    private boolean switchCore(
        int switchGeneration,
        int run,
        Engines running,
        TunnelHost runningHost,
        TunnelInterface runningInterface,
        InterfacePlan runningPlan,
        String config
    ) {
        try {
            String[] socks = InterfacePlan.socksInbound(config);
            boolean newEndpoint = !socks[0].equals(runningPlan.socksHost) || Integer.parseInt(socks[1]) != runningPlan.socksPort;
            boolean restartBridge;
            synchronized (lock) {
                // A stop or the app's own switch came first: the tunnel is no longer ours to change.
                if (switchGeneration != generation) return false;
                restartBridge = newEndpoint || bridgeDown;
            }
            running.core.stop();
            if (restartBridge) {
                running.bridge.stop();
                synchronized (lock) {
                    bridgeDown = true;
                }
            }
            synchronized (lock) {
                if (switchGeneration != generation) return false;
            }
            running.core.start(config, coreHost(run, runningHost));
            if (restartBridge) {
                running.bridge.start(runningInterface.fd(), runningPlan.mtu, socks[0], Integer.parseInt(socks[1]), bridgeHost(switchGeneration));
            }
            synchronized (lock) {
                if (switchGeneration != generation) {
                    running.core.stop();
                    return false;
                }
                bridgeDown = false;
                if (restartBridge) plan = runningPlan.withSocks(socks[0], Integer.parseInt(socks[1]));
            }
            return true;
        } catch (Exception e) {
            LOG.log(Level.WARNING, "A fallback did not start: " + e.getMessage());
            return false;
        }
    }

    private void publishLocked(StatusEvent event) {
        StatusListener current = listener;
        if (current == null) return;
        try {
            current.onStatus(event);
        } catch (RuntimeException ignored) {
            // A listener of a dying app instance must not break the tunnel's own bookkeeping.
        }
    }
}
