package com.plimvpn.app.tunnel;

import java.net.URL;
import java.util.ArrayList;
import java.util.List;

/**
 * The service's own watch over a connected tunnel, so a tunnel that goes quiet is found and
 * mended while the app sleeps. It decides only: the controller feeds it the bridge's totals each
 * second, the network's state and the results of the work it asked for, and runs that work
 * (probes through the core, a measurement of the candidates, a switch of the core) elsewhere.
 *
 * <p>Received bytes are life: while they grow by {@link #MIN_ANSWER_BYTES} in {@link #WINDOW_MILLIS},
 * and by at least half of what was sent then, nothing is probed and nothing is declared dead,
 * however slow. (The bridge makes up a few bytes per connection itself, a handshake's answer and
 * a reset, always far fewer than the phone sent on it: summed over minutes, or against a burst of
 * connections, they would pass for an answer from a server that is gone.) Sent bytes that stay unanswered for
 * {@link #STALL_MILLIS}, or a minute without any sign of life, ask for one probe; a failed probe
 * asks the second target before any verdict. On a verdict every candidate is measured at once
 * outside the tunnel, those that answer are switched in one by one in the app's order and each
 * is proven by a probe through the tunnel; when none holds, the next round follows after a
 * backoff of 2, 4, 8 ... 60 s, for as long as the tunnel runs. Without a network it waits.
 *
 * <p>Not thread-safe: the controller calls it under its lock. Each piece of work carries a token;
 * a result with an old token (the monitor moved on, or was stopped) changes nothing.
 */
final class HealthMonitor {
    /** Less than this many received bytes is no answer: the bridge answers handshakes itself. */
    static final long MIN_ANSWER_BYTES = 512;
    /** How long sent traffic may go unanswered before a probe. */
    static final long STALL_MILLIS = 5_000;
    /** Received bytes count as life within this window. */
    static final long WINDOW_MILLIS = 5_000;
    /** With no sign of life, the longest time between two probes; also the gap after chatter. */
    static final long IDLE_MILLIS = 60_000;
    /**
     * Unanswered upload above this with nothing at all coming back is use, not a heartbeat: it is
     * probed despite the gap. (An upload to a live server brings the bridge's own ACKs back.)
     */
    static final long CHATTER_BYTES = 4_096;
    static final long FIRST_BACKOFF_MILLIS = 2_000;
    static final long MAX_BACKOFF_MILLIS = 60_000;
    /** measureDelays' own limit. */
    static final int MAX_MEASURE_MILLIS = 10_000;

    /** What the monitor asks for; each answers later through the matching method. */
    interface Work {
        /** One GET of {@code url} through the running core; answer with {@link #probed}. */
        void probe(int token, URL url, int deadlineMillis);

        /** Each configuration measured at once outside the tunnel; answer with {@link #measured}. */
        void measure(int token, List<String> configs, URL url, int deadlineMillis);

        /** Switch the core to configuration {@code index}, keeping the interface; answer with {@link #switched}. */
        void switchTo(int token, int index);

        /** The phase, the running server or the next attempt's time changed: report it. */
        void changed();
    }

    enum Phase {
        /** Connected; probing only when the totals cannot tell. */
        WATCHING,
        /** A probe of a connected tunnel is under way. */
        PROBING,
        /** Declared unhealthy: candidates being measured, switched or proven. */
        RECOVERING,
        /** A round found nothing; the next starts at {@link #retryAtMillis()}. */
        BACKING_OFF,
        /** Recovering, but the device has no network: nothing is tried until it returns. */
        WAITING_FOR_NETWORK,
        STOPPED,
    }

    private enum Step {
        NONE,
        MEASURING,
        SWITCHING,
        PROVING,
    }

    private final HealthOptions options;
    private final List<String> configs;
    private final Work work;

    private Phase phase = Phase.WATCHING;
    private Step step = Step.NONE;
    private int token;
    private int running;
    private boolean online = true;

    private long lastSent;
    private long lastReceived;
    /** The totals of the last ticks, {time, sent, received}, oldest first, over the window. */
    private final java.util.ArrayDeque<long[]> window = new java.util.ArrayDeque<>();
    /** Sent bytes after this one are unanswered until an answer comes. */
    private long sentMark;
    private long unansweredSince = -1;
    private long lastLifeMillis;
    private long lastProbeMillis = -1;
    /**
     * A stall probe found the tunnel fine, so the stall was chatter (a heartbeat, a long poll):
     * until then small stalls wait, whatever small answers come in between.
     */
    private long chatterUntil;
    /** The probe target of the current probe, 0 or 1: two before any verdict. */
    private int target;
    /** The probe under way was asked for by unanswered upload, not by silence. */
    private boolean stallProbe;

    private List<Integer> candidates = new ArrayList<>();
    private int candidate;
    private int failedRounds;
    private long retryAtMillis = -1;
    private int probesSent;

    /** {@code configs.get(0)} runs now; the rest are the fallbacks in the app's order. */
    HealthMonitor(HealthOptions options, List<String> configs, Work work, long now, long sent, long received) {
        this.options = options;
        this.configs = configs;
        this.work = work;
        lastSent = sent;
        lastReceived = received;
        sentMark = sent;
        lastLifeMillis = now;
        window.add(new long[] { now, sent, received });
    }

    Phase phase() {
        return phase;
    }

    /** Whether the tunnel is known to be failing and being mended. */
    boolean recovering() {
        return phase == Phase.RECOVERING || phase == Phase.BACKING_OFF || phase == Phase.WAITING_FOR_NETWORK;
    }

    /** The index of the configuration the core runs (or is being switched to). */
    int serverIndex() {
        return running;
    }

    /** When the next round starts while backing off; -1 otherwise. */
    long retryAtMillis() {
        return phase == Phase.BACKING_OFF ? retryAtMillis : -1;
    }

    int probesSent() {
        return probesSent;
    }

    /** The bridge's totals, once a second. */
    void tick(long now, long sent, long received) {
        if (phase == Phase.STOPPED) return;
        if (sent < lastSent || received < lastReceived) {
            // A new bridge counts from 0 again.
            window.clear();
            sentMark = sent;
        }
        lastSent = sent;
        lastReceived = received;
        window.add(new long[] { now, sent, received });
        while (window.size() > 1 && now - window.peekFirst()[0] > WINDOW_MILLIS) window.removeFirst();
        long windowSent = sent - window.peekFirst()[1];
        long windowReceived = received - window.peekFirst()[2];
        boolean answered = windowReceived >= MIN_ANSWER_BYTES && windowReceived * 2 >= windowSent;
        if (answered) {
            if (phase == Phase.WATCHING || phase == Phase.PROBING) {
                if (phase == Phase.PROBING) token++;
                resetWatch(now);
                return;
            }
            // While mending only a probe proves a server; traffic through the core that runs
            // brings the next round forward.
            if (phase == Phase.BACKING_OFF && online) {
                startRound();
                return;
            }
        }
        if (!online) return;
        if (phase == Phase.WATCHING) {
            if (sent > sentMark && unansweredSince < 0) unansweredSince = now;
            boolean stalled = unansweredSince >= 0 && now - unansweredSince >= STALL_MILLIS;
            boolean silent = windowReceived < MIN_ANSWER_BYTES;
            if (stalled && now < chatterUntil && !(silent && sent - sentMark >= CHATTER_BYTES)) stalled = false;
            long quietSince = Math.max(lastLifeMillis, lastProbeMillis);
            if (stalled || now - quietSince >= IDLE_MILLIS) {
                stallProbe = stalled;
                phase = Phase.PROBING;
                target = 0;
                startProbe(now);
            }
        } else if (phase == Phase.BACKING_OFF && now >= retryAtMillis) {
            startRound();
        }
    }

    /** A probe's result: true when the GET was answered by its deadline. */
    void probed(int doneToken, boolean ok, long now) {
        if (doneToken != token || phase == Phase.STOPPED) return;
        if (ok) {
            if (phase == Phase.PROBING) {
                if (stallProbe) chatterUntil = now + IDLE_MILLIS;
                resetWatch(now);
            } else {
                recovered(now);
            }
            return;
        }
        if (target == 0) {
            // One slow or failing probe host is no verdict: ask the second target first.
            target = 1;
            startProbe(now);
            return;
        }
        if (phase == Phase.PROBING) {
            beginRecovery(now);
        } else {
            nextCandidate(now);
        }
    }

    /** The measurement's delays in configs order, negative for a failure; null when it could not run. */
    void measured(int doneToken, long[] delays, long now) {
        if (doneToken != token || phase != Phase.RECOVERING || step != Step.MEASURING) return;
        candidates = new ArrayList<>();
        for (int i = 0; i < configs.size(); i++) {
            // Without a measurement every candidate gets its try through the tunnel.
            if (delays == null || (i < delays.length && delays[i] >= 0)) candidates.add(i);
        }
        candidate = -1;
        nextCandidate(now);
    }

    /** A switch ended; {@code ok} false when the core refused the configuration or did not start. */
    void switched(int doneToken, int index, boolean ok, long now) {
        if (ok) running = index;
        if (doneToken != token || phase != Phase.RECOVERING || step != Step.SWITCHING) return;
        if (!ok) {
            nextCandidate(now);
            return;
        }
        step = Step.PROVING;
        target = 0;
        work.changed();
        startProbe(now);
    }

    /** The device gained or lost its last network with internet; {@code changed} for another network. */
    void network(boolean nowOnline, boolean changed, long now) {
        if (phase == Phase.STOPPED) return;
        boolean back = nowOnline && (!online || changed);
        online = nowOnline;
        if (!nowOnline) {
            if (phase == Phase.PROBING) {
                token++;
                phase = Phase.WATCHING;
            } else if (recovering()) {
                token++;
                step = Step.NONE;
                phase = Phase.WAITING_FOR_NETWORK;
                work.changed();
            }
            return;
        }
        if (!back) return;
        if (recovering()) {
            failedRounds = 0;
            startRound();
        } else if (phase == Phase.WATCHING) {
            // Sockets of the old network may be dead: prove the tunnel at once.
            phase = Phase.PROBING;
            target = 0;
            stallProbe = false;
            startProbe(now);
        }
    }

    /** The core ended on its own: no probe needed to know the tunnel carries nothing. */
    void coreDied(long now) {
        if (phase == Phase.STOPPED) return;
        if (recovering()) {
            // A fallback whose core dies is one that failed; the round goes on without a restart.
            if (step == Step.PROVING || step == Step.SWITCHING) {
                token++;
                nextCandidate(now);
            }
            return;
        }
        beginRecovery(now);
    }

    void stop() {
        token++;
        phase = Phase.STOPPED;
        step = Step.NONE;
    }

    private void recovered(long now) {
        token++;
        failedRounds = 0;
        chatterUntil = 0;
        resetWatch(now);
        work.changed();
    }

    private void resetWatch(long now) {
        phase = Phase.WATCHING;
        step = Step.NONE;
        sentMark = lastSent;
        unansweredSince = -1;
        lastLifeMillis = now;
    }

    private void startProbe(long now) {
        lastProbeMillis = now;
        probesSent++;
        URL url = options.probeUrls.get(target % options.probeUrls.size());
        work.probe(++token, url, options.probeDeadlineMillis());
    }

    private void beginRecovery(long now) {
        token++;
        failedRounds = 0;
        if (!online) {
            phase = Phase.WAITING_FOR_NETWORK;
            step = Step.NONE;
            work.changed();
            return;
        }
        startRound();
    }

    private void startRound() {
        phase = Phase.RECOVERING;
        step = Step.MEASURING;
        work.changed();
        int deadline = Math.min(MAX_MEASURE_MILLIS, options.probeDeadlineMillis());
        work.measure(++token, configs, options.probeUrls.get(0), deadline);
    }

    private void nextCandidate(long now) {
        candidate++;
        if (candidate >= candidates.size()) {
            backOff(now);
            return;
        }
        step = Step.SWITCHING;
        int index = candidates.get(candidate);
        running = index;
        work.changed();
        work.switchTo(++token, index);
    }

    private void backOff(long now) {
        token++;
        step = Step.NONE;
        long wait = Math.min(MAX_BACKOFF_MILLIS, FIRST_BACKOFF_MILLIS << Math.min(failedRounds, 10));
        failedRounds++;
        phase = Phase.BACKING_OFF;
        retryAtMillis = now + wait;
        work.changed();
    }
}
