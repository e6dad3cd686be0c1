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

    public TunnelController(Engines.Source engineSource, Executor worker, TunnelClock clock) {
        this.engineSource = engineSource;
        this.worker = worker;
        this.clock = clock;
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
            if (state != TunnelState.CONNECTED) {
                done.failed(new TunnelException(state == TunnelState.DISCONNECTED ? NO_TUNNEL : STILL_STARTING));
                return;
            }
            updateGeneration = generation;
            // The old core's end is ours from here on, not a death to report.
            run = ++coreRun;
            running = engines;
            runningInterface = tunnelInterface;
            runningHost = host;
            runningPlan = plan;
            newEndpoint = !socks[0].equals(plan.socksHost) || Integer.parseInt(socks[1]) != plan.socksPort;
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
                    state = TunnelState.CONNECTED;
                    startTickerLocked();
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
                        endLocked(StatusEvent.CORE_EXITED);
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
            if (state != TunnelState.CONNECTED || engines == null) return;
            long now = clock.elapsedMillis();
            long upload = engines.bridge.bytesSent();
            long download = engines.bridge.bytesReceived();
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
        return new StatusEvent(state, duration, upload, download, uploadSpeed, downloadSpeed);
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
