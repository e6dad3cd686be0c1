package com.plimvpn.app.tunnel;

import java.net.URL;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Times a probe through many candidate servers at once, outside the tunnel: one short-lived core
 * of its own (never the running tunnel's) with one loopback SOCKS inbound per candidate, its
 * sockets protected from our VPN interface. The core is stopped before the call answers, by the
 * time limit at the latest.
 */
public final class DelayMeasurement {
    /** Probes under way at once; more would only make the figures of a phone wander. */
    public static final int PARALLELISM = 8;
    static final String CORE_FAILED = "The measuring core could not start";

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

        List<MeasurementConfig.Candidate> candidates = new ArrayList<>();
        List<Integer> accepted = new ArrayList<>();
        List<org.json.JSONObject> outbounds = new ArrayList<>();
        for (int index = 0; index < options.configs.size(); index++) {
            try {
                outbounds.add(MeasurementConfig.candidateOutbound(options.configs.get(index)));
                accepted.add(index);
            } catch (TunnelException e) {
                // One unreadable candidate fails alone; the others are still measured.
                settled.settle(index, -1);
            }
        }
        if (!accepted.isEmpty()) {
            int[] ports = MeasurementConfig.freePorts(accepted.size());
            for (int i = 0; i < accepted.size(); i++) {
                candidates.add(new MeasurementConfig.Candidate(accepted.get(i), outbounds.get(i), ports[i]));
            }
            measure(core, MeasurementConfig.build(candidates), candidates, options.url, deadline, settled);
        }
        return settled.close();
    }

    private void measure(
        final ProxyCore core,
        final String config,
        final List<MeasurementConfig.Candidate> candidates,
        final URL url,
        final long deadline,
        final Settled settled
    ) throws TunnelException {
        ExecutorService threads = Executors.newCachedThreadPool(runnable -> {
            Thread thread = new Thread(runnable, "plim-measure");
            thread.setDaemon(true);
            return thread;
        });
        try {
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
            } catch (TimeoutException e) {
                // The limit came before the core ran: every candidate counts as failed.
                return;
            } catch (ExecutionException e) {
                Throwable cause = e.getCause() == null ? e : e.getCause();
                String reason = cause.getMessage() != null ? cause.getMessage() : cause.getClass().getSimpleName();
                throw new TunnelException(CORE_FAILED + ": " + reason, cause);
            }

            final AtomicInteger next = new AtomicInteger();
            int workers = Math.min(PARALLELISM, candidates.size());
            final CountDownLatch done = new CountDownLatch(workers);
            for (int w = 0; w < workers; w++) {
                threads.execute(() -> {
                    try {
                        while (true) {
                            long remaining = deadline - System.nanoTime();
                            int taken = next.getAndIncrement();
                            if (remaining <= 0 || taken >= candidates.size()) return;
                            MeasurementConfig.Candidate candidate = candidates.get(taken);
                            int bound = (int) Math.max(1, TimeUnit.NANOSECONDS.toMillis(remaining));
                            long delay = probe.measure(url, "127.0.0.1", candidate.port, bound);
                            settled.settle(candidate.index, System.nanoTime() - deadline < 0 ? delay : -1);
                        }
                    } finally {
                        done.countDown();
                    }
                });
            }
            // The limit ends the call even when a probe has not yet given up on its own.
            done.await(Math.max(0, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } finally {
            // No result may arrive once the call has answered, so the books close before the core goes.
            settled.close();
            try {
                core.stop();
            } catch (RuntimeException ignored) {
                // The core is dropped either way.
            }
            threads.shutdownNow();
        }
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
