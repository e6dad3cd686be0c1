package com.plimvpn.app.tunnel;

import java.net.URL;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.logging.Logger;
import org.json.JSONObject;

/**
 * Times a probe through many candidate servers at once, outside the tunnel: one short-lived core
 * of its own (never the running tunnel's) with one loopback SOCKS inbound per candidate, its
 * sockets protected from our VPN interface, and every probe under way together, so a silent
 * server holds up no other. The core is stopped before the call answers, by the time limit at
 * the latest. A candidate the core refuses would fail the shared core for all: then each is
 * tried alone and the core runs again without the refused ones, once.
 */
public final class DelayMeasurement {
    /** Candidates tried alone at once after the shared core refused to start. */
    static final int CHECK_PARALLELISM = 4;
    static final String CORE_FAILED = "The measuring core could not start";
    private static final Logger LOG = Logger.getLogger("PlimTunnel");

    /** Each candidate's result, once, as soon as it is known; negative is a failure. */
    public interface Results {
        void measured(int index, long delay);
    }

    /** One timed GET through a loopback SOCKS port, never longer than the bound. */
    interface Probe {
        long measure(URL url, String socksHost, int socksPort, int boundMillis);
    }

    /** Keeps a socket of the measuring core out of our VPN interface. */
    public interface Protector {
        boolean protect(int socketFd);
    }

    private final Engines.CoreSource cores;
    private final Protector protector;
    private final Probe probe;

    public DelayMeasurement(Engines.CoreSource cores, Protector protector) {
        this(cores, protector, DelayMeter::throughSocks);
    }

    DelayMeasurement(Engines.CoreSource cores, Protector protector, Probe probe) {
        this.cores = cores;
        this.protector = protector;
        this.probe = probe;
    }

    /** Every candidate's delay in configs order; -1 for each that failed or ran out of time. */
    public long[] run(MeasureOptions options, Results results) throws TunnelException {
        final long deadline = System.nanoTime() + options.timeoutNanos;
        final Settled settled = new Settled(options.configs.size(), results);
        final ProxyCore core = cores.openCore();

        List<Integer> accepted = new ArrayList<>();
        List<JSONObject> outbounds = new ArrayList<>();
        for (int index = 0; index < options.configs.size(); index++) {
            try {
                outbounds.add(MeasurementConfig.candidateOutbound(options.configs.get(index)));
                accepted.add(index);
            } catch (TunnelException e) {
                // One unreadable candidate fails alone; the others are still measured.
                settled.settle(index, -1);
            }
        }
        if (accepted.isEmpty()) return settled.close();
        int[] ports = MeasurementConfig.freePorts(accepted.size());
        List<MeasurementConfig.Candidate> live = new ArrayList<>();
        for (int i = 0; i < accepted.size(); i++) {
            live.add(new MeasurementConfig.Candidate(accepted.get(i), outbounds.get(i), ports[i]));
        }

        ExecutorService threads = Executors.newCachedThreadPool(runnable -> {
            Thread thread = new Thread(runnable, "plim-measure");
            thread.setDaemon(true);
            return thread;
        });
        try {
            for (int round = 0; ; round++) {
                try {
                    if (start(threads, core, MeasurementConfig.build(live), deadline)) probeAll(threads, live, options.url, deadline, settled);
                    // Else the limit came before the core ran: every candidate counts as failed.
                    break;
                } catch (CoreRefusedException e) {
                    stop(core);
                    // Once is enough: a core that refuses the rest as well ends the call.
                    if (round > 0) throw failed(e);
                    Map<Integer, String> refused = checkEachAlone(threads, live, deadline);
                    if (refused.isEmpty()) throw failed(e);
                    List<MeasurementConfig.Candidate> rest = new ArrayList<>();
                    for (MeasurementConfig.Candidate candidate : live) {
                        String reason = refused.get(candidate.index);
                        if (reason == null) {
                            rest.add(candidate);
                        } else {
                            LOG.warning("Refused a measurement candidate: " + reason);
                            settled.settle(candidate.index, -1);
                        }
                    }
                    live = rest;
                    if (live.isEmpty() || System.nanoTime() - deadline >= 0) break;
                } catch (TunnelException e) {
                    throw failed(e);
                }
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } finally {
            // No result may arrive once the call has answered, so the books close before the core goes.
            settled.close();
            stop(core);
            threads.shutdownNow();
        }
        return settled.close();
    }

    private static TunnelException failed(TunnelException cause) {
        return new TunnelException(CORE_FAILED + ": " + cause.getMessage(), cause);
    }

    private static void stop(ProxyCore core) {
        try {
            core.stop();
        } catch (RuntimeException ignored) {
            // The core is dropped either way.
        }
    }

    /**
     * Starts the core within the limit: true once it runs, false when the limit came first. A
     * core that ended before it was ready throws {@link CoreRefusedException}.
     */
    private boolean start(ExecutorService threads, final ProxyCore core, final String config, long deadline)
        throws TunnelException, InterruptedException {
        Future<?> started = threads.submit(() -> {
            core.start(
                config,
                new ProxyCore.Host() {
                    @Override
                    public boolean protect(int socketFd) {
                        return protector.protect(socketFd);
                    }

                    @Override
                    public void coreStopped(String reason) {
                        // The probes through a dead core fail on their own, quickly.
                    }
                }
            );
            return null;
        });
        try {
            started.get(Math.max(0, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
            return true;
        } catch (TimeoutException e) {
            return false;
        } catch (ExecutionException e) {
            Throwable cause = e.getCause() == null ? e : e.getCause();
            if (cause instanceof TunnelException) throw (TunnelException) cause;
            String reason = cause.getMessage() != null ? cause.getMessage() : cause.getClass().getSimpleName();
            throw new TunnelException(reason, cause);
        }
    }

    /**
     * Runs each candidate alone in a core of its own, a few at once, and answers the refused
     * ones with the core's reason. Only after the shared core refused, so it costs nothing
     * otherwise; a check cut short by the limit decides nothing.
     */
    private Map<Integer, String> checkEachAlone(
        ExecutorService threads,
        final List<MeasurementConfig.Candidate> candidates,
        final long deadline
    ) throws InterruptedException {
        final Map<Integer, String> refused = new ConcurrentHashMap<>();
        final List<ProxyCore> opened = Collections.synchronizedList(new ArrayList<ProxyCore>());
        final AtomicInteger next = new AtomicInteger();
        int workers = Math.min(CHECK_PARALLELISM, candidates.size());
        final CountDownLatch done = new CountDownLatch(workers);
        for (int w = 0; w < workers; w++) {
            threads.execute(() -> {
                try {
                    while (System.nanoTime() - deadline < 0) {
                        int taken = next.getAndIncrement();
                        if (taken >= candidates.size()) return;
                        MeasurementConfig.Candidate candidate = candidates.get(taken);
                        ProxyCore alone = null;
                        try {
                            alone = cores.openCore();
                            opened.add(alone);
                            // A port of its own: the shared core's may not be free again yet.
                            int port = MeasurementConfig.freePorts(1)[0];
                            String config = MeasurementConfig.build(
                                Collections.singletonList(new MeasurementConfig.Candidate(candidate.index, candidate.outbound, port))
                            );
                            start(threads, alone, config, deadline);
                        } catch (CoreRefusedException e) {
                            refused.put(candidate.index, e.getMessage());
                        } catch (TunnelException | RuntimeException e) {
                            // No verdict on this candidate.
                        } catch (InterruptedException e) {
                            return;
                        } finally {
                            if (alone != null) stop(alone);
                        }
                    }
                } finally {
                    done.countDown();
                }
            });
        }
        done.await(Math.max(0, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
        // Checks still starting are cut short: they decide nothing.
        synchronized (opened) {
            for (ProxyCore alone : opened) stop(alone);
        }
        return new HashMap<>(refused);
    }

    /** One probe per candidate, all under way at once: each is its own socket into the core. */
    private void probeAll(
        ExecutorService threads,
        final List<MeasurementConfig.Candidate> candidates,
        final URL url,
        final long deadline,
        final Settled settled
    ) throws InterruptedException {
        final CountDownLatch done = new CountDownLatch(candidates.size());
        for (final MeasurementConfig.Candidate candidate : candidates) {
            threads.execute(() -> {
                try {
                    long remaining = deadline - System.nanoTime();
                    if (remaining <= 0) return;
                    int bound = (int) Math.max(1, TimeUnit.NANOSECONDS.toMillis(remaining));
                    long delay = probe.measure(url, "127.0.0.1", candidate.port, bound);
                    settled.settle(candidate.index, System.nanoTime() - deadline < 0 ? delay : -1);
                } finally {
                    done.countDown();
                }
            });
        }
        // The limit ends the call even when a probe has not yet given up on its own.
        done.await(Math.max(0, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
    }

    /** The results so far; each is given once, and none after the call closed. */
    private static final class Settled {
        private final long[] delays;
        private final boolean[] known;
        private final Results results;
        private boolean closed;

        Settled(int size, Results results) {
            delays = new long[size];
            known = new boolean[size];
            this.results = results;
        }

        synchronized void settle(int index, long delay) {
            if (closed || known[index]) return;
            known[index] = true;
            delays[index] = delay < 0 ? -1 : delay;
            results.measured(index, delays[index]);
        }

        /** Whatever is still open counts as failed, and is reported so. */
        synchronized long[] close() {
            if (!closed) {
                for (int i = 0; i < delays.length; i++) settle(i, -1);
                closed = true;
            }
            return Arrays.copyOf(delays, delays.length);
        }
    }
}
