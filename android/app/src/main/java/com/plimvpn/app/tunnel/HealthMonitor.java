package com.plimvpn.app.tunnel;

import java.net.URL;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;

/**
 * The service's own watch over a connected tunnel, so a tunnel that goes quiet is found and
 * mended while the app sleeps. It decides only: the controller feeds it the bridge's totals each
 * second, the network's state and the results of the work it asked for, and runs that work
 * (probes through the core, a measurement of the candidates, a switch of the core) elsewhere.
 * It has no timers of its own: every deadline below is met at the first tick past it.
 *
 * <p>It reads the totals as the app's monitor does. An <em>answer</em> is {@link #MIN_ANSWER_BYTES}
 * received since the sent bytes left (within {@link #WINDOW_MILLIS}); no probe then. A <em>wait</em>
 * is sent bytes without one; within it a <em>quiet stretch</em> is what was sent since the last
 * reply. A wait whose stretch has sent bytes with nothing back is probed after
 * {@link #SILENT_STALL_MILLIS} (doubling with each such wait a probe found answered), one with
 * small replies after {@link #STALL_MILLIS}, and a minute without any sign of life asks one too.
 * After a good check, for {@link #IDLE_MILLIS} small replies and lone held requests are the app's
 * own chatter; sends that keep going unanswered are probed regardless.
 *
 * <p>Unlike the app's, answers and replies must also be at least half of what was sent: the bridge
 * makes up bytes itself, a handshake's answer, the ACKs of what it took and a reset, about 140 B
 * for the 660 B a connection to a gone server sent. Summed over minutes, against a burst of
 * connections or an upload, they would pass for life.
 *
 * <p>A check asks the first probe target, and the second when the first fails or has not answered
 * by its deadline; a check of a silent wait asks the second a second after the connect delay and
 * fails a second after the deadline when nothing at all came in (any reply lets it run its
 * course). On a verdict every candidate is measured at once outside the tunnel, those that answer
 * are switched in one by one in the app's order and each is proven by a check through the tunnel;
 * when none holds, the next round follows after a backoff of 2, 4, 8 ... 60 s, for as long as the
 * tunnel runs, and a wait longer than {@link #LOOKOUT_MILLIS} measures the candidates every
 * {@link #LOOKOUT_MILLIS} meanwhile: an answer starts the round at once. Without a network it waits.
 *
 * <p>Not thread-safe: the controller calls it under its lock. Each piece of work carries a token;
 * a result with an old token (the monitor moved on, or was stopped) changes nothing.
 */
final class HealthMonitor {
    /** Less than this many received bytes is no answer: the bridge answers handshakes itself. */
    static final long MIN_ANSWER_BYTES = 512;
    /** A reply within a wait: this many bytes, and at least half of what its stretch sent. */
    static final long REPLY_BYTES = MIN_ANSWER_BYTES / 4;
    /** How long a wait with small replies may last before a probe. */
    static final long STALL_MILLIS = 5_000;
    /** How long sent bytes may go with nothing back before a probe: a dead server looks so. */
    static final long SILENT_STALL_MILLIS = 3_000;
    /** Received bytes count as an answer within this window. */
    static final long WINDOW_MILLIS = 5_000;
    /** With no sign of life, the longest time between two probes; also the chatter gap. */
    static final long IDLE_MILLIS = 60_000;
    /** A check of a silent wait asks the second target this long after the connect delay. */
    static final long SILENT_SECOND_MILLIS = 1_000;
    /** A check of a silent wait fails this long after the probe's deadline with nothing in. */
    static final long SILENT_GRACE_MILLIS = 1_000;
    static final long FIRST_BACKOFF_MILLIS = 2_000;
    static final long MAX_BACKOFF_MILLIS = 60_000;
    /** Between rounds, the candidates are measured this often when the wait is longer. */
    static final long LOOKOUT_MILLIS = 10_000;
    /** measureDelays' own limit. */
    static final int MAX_MEASURE_MILLIS = 10_000;

    /** What the monitor asks for; each answers later through the matching method. */
    interface Work {
        /** One GET of {@code url} through the running core; answer with {@link #probed}. */
        void probe(int token, URL url, int deadlineMillis);

        /** Each configuration measured at once outside the tunnel; answer with {@link #measured}. */
        void measure(int token, List<String> configs, URL url, int deadlineMillis);

        /** The same measurement between rounds, the tunnel left as it is; answer with {@link #measured}. */
        void lookOut(int token, List<String> configs, URL url, int deadlineMillis);

        /** Switch the core to configuration {@code index}, keeping the interface; answer with {@link #switched}. */
        void switchTo(int token, int index);

        /** The phase, the running server or the next attempt's time changed: report it. */
        void changed();
    }

    enum Phase {
        /** Connected; probing only when the totals cannot tell. */
        WATCHING,
        /** A check of a connected tunnel is under way. */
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
        /** Backing off, with a lookout's measurement under way. */
        LOOKING_OUT,
    }

    private final HealthOptions options;
    private final List<String> configs;
    private final Work work;

    private Phase phase = Phase.WATCHING;
    private Step step = Step.NONE;
    private int token;
    private int running;
    private boolean online = true;

    private long lastTickMillis;
    private long lastSent;
    private long lastReceived;
    /** The totals of the last ticks, {time, sent, received}, oldest first, over the window. */
    private final ArrayDeque<long[]> window = new ArrayDeque<>();
    /** An answer counts from these totals: before the open wait's bytes, or at the last answer. */
    private long baseSent;
    private long baseReceived;
    /** When sent bytes began to wait for an answer; -1 without a wait. */
    private long unansweredSince = -1;
    /** The wait's quiet stretch: counted from these totals, since the last reply. */
    private long quietSent;
    private long quietReceived;
    /** When the stretch's first sent bytes showed; -1 before any (the wait is not silent). */
    private long quietSeenAt = -1;
    /** Ticks of the stretch that showed sent bytes: more than one is an app that keeps sending. */
    private int quietSends;
    /** Silent waits a check found answered since the last answer: each doubles the next one's time. */
    private int answeredStalls;
    private long lastLifeMillis;
    private long lastProbeMillis = -1;
    /** Until then a wait with small replies, or one lone request, is the app's own chatter. */
    private long chatterUntil;
    /** A whole probe's delay as the tunnel has shown it, the measure of every deadline; 0 when unknown. */
    private long delayMillis;

    /** The check under way: its two requests' tokens (0 when none is out), when it began, its kind. */
    private int primaryToken;
    private int secondToken;
    private boolean secondAsked;
    private int failedProbes;
    private long checkStartedAt;
    /** The check is of a silent wait: it asks the second sooner and fails sooner with nothing in. */
    private boolean checkSilent;
    /** A reply came in while the check ran: a slow server's sign of life. */
    private boolean checkSawReply;

    private List<Integer> candidates = new ArrayList<>();
    private int candidate;
    private int failedRounds;
    private long retryAtMillis = -1;
    /** When the next lookout is due while backing off; -1 when none is. */
    private long lookoutAtMillis = -1;
    private int probesSent;

    /** {@code configs.get(0)} runs now; the rest are the fallbacks in the app's order. */
    HealthMonitor(HealthOptions options, List<String> configs, Work work, long now, long sent, long received) {
        this.options = options;
        this.configs = configs;
        this.work = work;
        lastTickMillis = now;
        lastSent = sent;
        lastReceived = received;
        baseSent = sent;
        baseReceived = received;
        lastLifeMillis = now;
        delayMillis = options.connectDelayMillis;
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

    /** How long one probe may take, from the delay the tunnel has shown (at connect time, then in good probes). */
    int probeDeadlineMillis() {
        return HealthOptions.deadlineFor(delayMillis);
    }

    /** When a check of a silent wait asks the second target: a live tunnel answers in about its delay. */
    long silentSecondAfterMillis() {
        return Math.min(probeDeadlineMillis(), delayMillis + SILENT_SECOND_MILLIS);
    }

    /** How long a check of a silent wait may run with nothing at all coming in. */
    long silentCheckLimitMillis() {
        return probeDeadlineMillis() + SILENT_GRACE_MILLIS;
    }

    /** The bridge's totals, once a second. */
    void tick(long now, long sent, long received) {
        if (phase == Phase.STOPPED) return;
        long previousTick = lastTickMillis;
        long previousSent = lastSent;
        long previousReceived = lastReceived;
        lastTickMillis = now;
        lastSent = sent;
        lastReceived = received;
        if (sent < previousSent || received < previousReceived) {
            // A new bridge counts from 0 again: these totals only set the new base.
            window.clear();
            window.add(new long[] { now, sent, received });
            baseSent = sent;
            baseReceived = received;
            if (unansweredSince >= 0) quietReset();
            return;
        }
        window.add(new long[] { now, sent, received });
        while (window.size() > 1 && now - window.peekFirst()[0] > WINDOW_MILLIS) window.removeFirst();
        // Totals only grow: the later of the window's start and the base is the larger pair.
        long gotReceived = received - Math.max(window.peekFirst()[2], baseReceived);
        long gotSent = sent - Math.max(window.peekFirst()[1], baseSent);
        boolean answered = gotReceived >= MIN_ANSWER_BYTES && gotReceived * 2 >= gotSent;
        boolean sentNow = sent > previousSent;
        if (answered) {
            if (phase == Phase.WATCHING || phase == Phase.PROBING) {
                // A check under way has its answer: the tunnel receives traffic.
                if (phase == Phase.PROBING) moveOn();
                resetWatch(now);
                answeredStalls = 0;
                // Bytes sent meanwhile may be a new request the answer does not cover.
                if (sentNow) openWait(now, now);
                return;
            }
            // While mending only a probe proves a server; traffic through the core that runs
            // brings the next round forward.
            if (phase == Phase.BACKING_OFF && online) {
                startRound();
                return;
            }
        }
        if (phase == Phase.WATCHING || phase == Phase.PROBING) followWait(now, previousTick, previousSent, previousReceived, sentNow);
        if (!online) return;
        if (phase == Phase.WATCHING) {
            long due = stallDueAt();
            boolean stalled = due >= 0 && now >= due;
            if (stalled || now - Math.max(lastLifeMillis, lastProbeMillis) >= IDLE_MILLIS) startCheck(now, stalled && waitSilent());
        } else if (phase == Phase.PROBING || (phase == Phase.RECOVERING && step == Step.PROVING)) {
            long checking = now - checkStartedAt;
            long secondAfter = checkSilent ? silentSecondAfterMillis() : probeDeadlineMillis();
            if (!secondAsked && checking >= secondAfter) askSecond(now);
            if (checkSilent && checking >= silentCheckLimitMillis() && !checkSawReply && waitSilent()) checkFailed(now);
        } else if (phase == Phase.BACKING_OFF) {
            if (now >= retryAtMillis) {
                startRound();
            } else if (lookoutAtMillis >= 0 && now >= lookoutAtMillis) {
                long following = lookoutAtMillis + LOOKOUT_MILLIS;
                lookoutAtMillis = following < retryAtMillis ? following : -1;
                lookOut();
            }
        }
    }

    /** A probe's result: the GET's milliseconds, negative when it failed or missed its deadline. */
    void probed(int doneToken, long delay, long now) {
        if (phase == Phase.STOPPED || doneToken == 0) return;
        boolean ok = delay >= 0;
        // 0 is "unknown" to the deadlines: an answer that quick is 1 ms.
        delay = Math.max(1, delay);
        boolean primary = doneToken == primaryToken;
        if (!primary && doneToken != secondToken) return;
        if (primary) primaryToken = 0;
        else secondToken = 0;
        if (ok) {
            // Any answer keeps the server, however slow the other request is.
            if (phase == Phase.PROBING) {
                // Deadlines follow the tunnel: up at once to a slower answer, halfway down to a faster one.
                delayMillis = delayMillis <= 0 || delay >= delayMillis ? delay : (delayMillis + delay) / 2;
                if (checkSilent) answeredStalls++;
                resetWatch(now);
                // The tunnel answers: for a while small replies and lone requests are the app's pattern.
                chatterUntil = now + IDLE_MILLIS;
            } else {
                // Another server: its proof is the delay to go by.
                delayMillis = delay;
                recovered(now);
            }
            return;
        }
        failedProbes++;
        // One slow or failing probe host is no verdict: the second target is asked first.
        if (!secondAsked) askSecond(now);
        else if (failedProbes >= 2) checkFailed(now);
    }

    /**
     * The measurement's delays in configs order, negative for a failure; null when it could not
     * run. A lookout's that saw one answer stands for the round it starts.
     */
    void measured(int doneToken, long[] delays, long now) {
        if (doneToken != token) return;
        if (phase == Phase.BACKING_OFF && step == Step.LOOKING_OUT) {
            step = Step.NONE;
            if (!anyAnswered(delays)) return;
            phase = Phase.RECOVERING;
            step = Step.MEASURING;
            work.changed();
        }
        if (phase != Phase.RECOVERING || step != Step.MEASURING) return;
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
        work.changed();
        startCheck(now, false);
    }

    /** The device gained or lost its last network with internet; {@code changed} for another network. */
    void network(boolean nowOnline, boolean changed, long now) {
        if (phase == Phase.STOPPED) return;
        boolean back = nowOnline && (!online || changed);
        online = nowOnline;
        if (!nowOnline) {
            if (phase == Phase.PROBING) {
                moveOn();
                phase = Phase.WATCHING;
            } else if (recovering()) {
                moveOn();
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
            startCheck(now, false);
        }
    }

    /** The core ended on its own: no probe needed to know the tunnel carries nothing. */
    void coreDied(long now) {
        if (phase == Phase.STOPPED) return;
        if (recovering()) {
            // A fallback whose core dies is one that failed; the round goes on without a restart.
            if (step == Step.PROVING || step == Step.SWITCHING) {
                moveOn();
                nextCandidate(now);
            }
            return;
        }
        beginRecovery(now);
    }

    void stop() {
        moveOn();
        phase = Phase.STOPPED;
        step = Step.NONE;
    }

    /** Sent bytes waiting since {@code since}; seen at {@code seenAt} (-1: not yet), counted from the last totals. */
    private void openWait(long since, long seenAt) {
        unansweredSince = since;
        baseSent = lastSent;
        baseReceived = lastReceived;
        quietSent = lastSent;
        quietReceived = lastReceived;
        quietSeenAt = seenAt;
        quietSends = seenAt >= 0 ? 1 : 0;
    }

    /** The wait and its stretch as the tick's totals show them. */
    private void followWait(long now, long previousTick, long previousSent, long previousReceived, boolean sentNow) {
        if (unansweredSince < 0) {
            if (!sentNow) return;
            // The bytes left after the previous tick, which is when the wait began.
            openWait(previousTick, now);
            baseSent = previousSent;
            baseReceived = previousReceived;
            quietSent = previousSent;
            quietReceived = previousReceived;
            // Its reply, should the same totals show it, ends the stretch at once.
            if (replied()) quietReset();
        } else if (replied()) {
            // A reply within the wait: what is sent from now on waits for one of its own.
            checkSawReply = true;
            quietReset();
        } else if (sentNow) {
            if (quietSeenAt < 0) quietSeenAt = now;
            quietSends++;
        }
    }

    /** Whether the quiet stretch got a reply: a reply's worth of bytes, at least half of what it sent. */
    private boolean replied() {
        long received = lastReceived - quietReceived;
        return received >= REPLY_BYTES && received * 2 >= lastSent - quietSent;
    }

    private void quietReset() {
        quietSent = lastSent;
        quietReceived = lastReceived;
        quietSeenAt = -1;
        quietSends = 0;
    }

    /** Whether sent bytes of the open wait have had nothing back at all. */
    private boolean waitSilent() {
        return unansweredSince >= 0 && quietSeenAt >= 0;
    }

    /**
     * When the open wait calls for a probe; -1 without one. A silent wait counts from when its
     * bytes showed, so an answer a moment later saves a probe. After a good check the app's own
     * pattern waits out the gap; sends that keep going unanswered with nothing back do not.
     */
    private long stallDueAt() {
        if (unansweredSince < 0) return -1;
        boolean silent = waitSilent();
        long first = silent ? SILENT_STALL_MILLIS : STALL_MILLIS;
        long interval = Math.min(first << Math.min(answeredStalls, 10), Math.max(first, IDLE_MILLIS));
        long due = (silent ? quietSeenAt : unansweredSince) + interval;
        boolean retried = silent && quietSends > 1;
        return retried ? due : Math.max(due, chatterUntil);
    }

    private static boolean anyAnswered(long[] delays) {
        if (delays == null) return false;
        for (long delay : delays) if (delay >= 0) return true;
        return false;
    }

    /** Whatever is out is dropped: its answers change nothing. */
    private void moveOn() {
        token++;
        primaryToken = 0;
        secondToken = 0;
    }

    private void recovered(long now) {
        moveOn();
        failedRounds = 0;
        chatterUntil = 0;
        answeredStalls = 0;
        resetWatch(now);
        work.changed();
    }

    private void resetWatch(long now) {
        phase = Phase.WATCHING;
        step = Step.NONE;
        primaryToken = 0;
        secondToken = 0;
        baseSent = lastSent;
        baseReceived = lastReceived;
        unansweredSince = -1;
        quietSeenAt = -1;
        quietSends = 0;
        lastLifeMillis = now;
    }

    /** A check through the tunnel: of the connected one while watching, of a switched-in one while mending. */
    private void startCheck(long now, boolean silent) {
        if (phase == Phase.WATCHING) phase = Phase.PROBING;
        checkSilent = silent;
        checkSawReply = false;
        checkStartedAt = now;
        secondAsked = false;
        failedProbes = 0;
        secondToken = 0;
        primaryToken = sendProbe(now, 0);
    }

    private void askSecond(long now) {
        secondAsked = true;
        secondToken = sendProbe(now, 1);
    }

    private int sendProbe(long now, int target) {
        lastProbeMillis = now;
        probesSent++;
        URL url = options.probeUrls.get(target % options.probeUrls.size());
        int sent = ++token;
        work.probe(sent, url, probeDeadlineMillis());
        return sent;
    }

    private void checkFailed(long now) {
        if (phase == Phase.PROBING) {
            beginRecovery(now);
        } else {
            moveOn();
            nextCandidate(now);
        }
    }

    private void beginRecovery(long now) {
        moveOn();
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
        moveOn();
        phase = Phase.RECOVERING;
        step = Step.MEASURING;
        lookoutAtMillis = -1;
        work.changed();
        work.measure(++token, configs, options.probeUrls.get(0), measureDeadline());
    }

    private void lookOut() {
        if (step == Step.LOOKING_OUT) return;
        step = Step.LOOKING_OUT;
        work.lookOut(++token, configs, options.probeUrls.get(0), measureDeadline());
    }

    private int measureDeadline() {
        return Math.min(MAX_MEASURE_MILLIS, probeDeadlineMillis());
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
        moveOn();
        step = Step.NONE;
        long wait = Math.min(MAX_BACKOFF_MILLIS, FIRST_BACKOFF_MILLIS << Math.min(failedRounds, 10));
        failedRounds++;
        phase = Phase.BACKING_OFF;
        retryAtMillis = now + wait;
        lookoutAtMillis = wait > LOOKOUT_MILLIS ? now + LOOKOUT_MILLIS : -1;
        work.changed();
    }
}
