package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

/** The monitor's decisions, on a hand-driven clock with the work it asks for answered by hand. */
public class HealthMonitorTest {
    static final String A = "{\"a\":1}";
    static final String B = "{\"b\":1}";
    static final String C = "{\"c\":1}";

    /** Records what the monitor asks for; the test answers. */
    static final class Asked implements HealthMonitor.Work {
        final List<String> log = new ArrayList<>();
        /** Each probe's token, in the order they were asked. */
        final List<Integer> probeTokens = new ArrayList<>();
        int token;
        int changes;

        @Override
        public void probe(int token, URL url, int deadlineMillis) {
            this.token = token;
            probeTokens.add(token);
            log.add("probe " + url.getHost() + " " + deadlineMillis);
        }

        @Override
        public void measure(int token, List<String> configs, URL url, int deadlineMillis) {
            this.token = token;
            log.add("measure " + configs.size() + " " + deadlineMillis);
        }

        @Override
        public void lookOut(int token, List<String> configs, URL url, int deadlineMillis) {
            this.token = token;
            log.add("lookout " + configs.size() + " " + deadlineMillis);
        }

        @Override
        public void switchTo(int token, int index) {
            this.token = token;
            log.add("switch " + index);
        }

        @Override
        public void changed() {
            changes++;
        }

        String last() {
            return log.isEmpty() ? "" : log.get(log.size() - 1);
        }

        int count(String prefix) {
            int n = 0;
            for (String line : log) if (line.startsWith(prefix)) n++;
            return n;
        }
    }

    /** A tunnel's life in whole seconds: the monitor ticked once a second as the controller does. */
    static final class Rig {
        final Asked asked = new Asked();
        final HealthMonitor monitor;
        long now = 1_000;
        long sent;
        long received;

        Rig(long connectDelayMillis, String... configs) throws Exception {
            HealthOptions options = new HealthOptions(
                asList(new URL("http://first.test/generate_204"), new URL("http://second.test/generate_204")),
                connectDelayMillis,
                Collections.<String>emptyList()
            );
            monitor = new HealthMonitor(options, asList(configs), asked, now, 0, 0);
        }

        /** Runs {@code seconds} ticks; {@code each} may move the totals before every tick. */
        void run(int seconds, Runnable each) {
            for (int i = 0; i < seconds; i++) {
                now += 1_000;
                if (each != null) each.run();
                monitor.tick(now, sent, received);
            }
        }

        void answerProbe(boolean ok) {
            monitor.probed(asked.token, ok ? 120 : -1, now);
        }

        /** Upload with nothing coming back until a probe is asked. */
        void stallUntilProbe() {
            int before = asked.count("probe");
            for (int i = 0; i < 30 && asked.count("probe") == before; i++) run(1, () -> sent += 1_500);
            assertEquals("a stall asks one probe", before + 1, asked.count("probe"));
        }
    }

    @Test
    public void anIdleTunnelIsProbedOnceAMinuteAndChatterDoesNotRaiseThat() throws Exception {
        Rig idle = new Rig(300, A);
        for (int minute = 0; minute < 10; minute++) {
            idle.run(60, null);
            if (idle.monitor.phase() == HealthMonitor.Phase.PROBING) idle.answerProbe(true);
        }
        assertEquals("ten idle minutes, ten probes", 10, idle.asked.count("probe"));

        // A 15 s heartbeat: a few hundred bytes up, a small answer down (below what counts as life).
        for (long[] heartbeat : new long[][] { { 200, 100 }, { 400, 300 }, { 1_000, 500 } }) {
            Rig chatty = new Rig(300, A);
            for (int second = 1; second <= 600; second++) {
                final boolean beat = second % 15 == 0;
                chatty.run(1, () -> {
                    if (beat) {
                        chatty.sent += heartbeat[0];
                        chatty.received += heartbeat[1];
                    }
                });
                if (chatty.monitor.phase() == HealthMonitor.Phase.PROBING) chatty.answerProbe(true);
            }
            int probes = chatty.asked.count("probe");
            assertTrue("heartbeat " + heartbeat[0] + "/" + heartbeat[1] + " B: " + probes + " probes in 10 minutes", probes <= 11);
            assertFalse(chatty.monitor.recovering());
        }
    }

    @Test
    public void receivedBytesAreLifeAndAProbeUnderWayIsDroppedWhenTheyCome() throws Exception {
        Rig busy = new Rig(300, A, B);
        // A long download, slow or fast: not one probe in ten minutes.
        busy.run(600, () -> {
            busy.sent += 100;
            busy.received += 600;
        });
        assertEquals(0, busy.asked.count("probe"));

        // An upload waits on a slow server: the probe fails on both targets, but the answer comes meanwhile.
        busy.stallUntilProbe();
        busy.answerProbe(false);
        assertEquals("the second target is asked before any verdict", "probe second.test 4000", busy.asked.last());
        busy.run(1, () -> busy.received += 5_000);
        busy.answerProbe(false);
        assertEquals(HealthMonitor.Phase.WATCHING, busy.monitor.phase());
        assertEquals("slow is not dead", 0, busy.asked.count("measure"));
        assertEquals(0, busy.asked.changes);
    }

    @Test
    public void bytesTheBridgeMakesUpItselfArePassedForNoAnswer() throws Exception {
        // A server that is gone: the bridge still answers each connection's handshake and resets
        // it (about 140 B back for about 660 B sent). One app retrying every 10 s, or a page load
        // of six connections at once: neither may pass for life, summed or in a burst.
        long[][] patterns = { { 10, 1, 660, 140 }, { 8, 6, 660, 150 } };
        for (long[] pattern : patterns) {
            Rig rig = new Rig(300, A, B);
            int second = 0;
            while (rig.asked.count("probe") == 0 && second < 120) {
                final boolean burst = ++second % pattern[0] == 0;
                rig.run(1, () -> {
                    if (burst) {
                        rig.sent += pattern[1] * pattern[2];
                        rig.received += pattern[1] * pattern[3];
                    }
                });
            }
            assertTrue("retries every " + pattern[0] + " s: probed after " + second + " s", second <= pattern[0] + 6);
            rig.answerProbe(false);
            rig.answerProbe(false);
            assertTrue(rig.monitor.recovering());
        }
    }

    @Test
    public void aSlowProbeHostAloneIsNoVerdict() throws Exception {
        Rig rig = new Rig(1_500, A, B);
        rig.stallUntilProbe();
        assertEquals("three round trips at the connect's delay plus room", "probe first.test 6500", rig.asked.last());
        rig.answerProbe(false);
        assertEquals("probe second.test 6500", rig.asked.last());
        rig.answerProbe(true);
        assertEquals(HealthMonitor.Phase.WATCHING, rig.monitor.phase());
        assertEquals(0, rig.asked.count("measure"));
    }

    @Test
    public void aDeadServerGivesWayToTheFirstFallbackThatAnswers() throws Exception {
        Rig rig = new Rig(300, A, B, C);
        rig.stallUntilProbe();
        rig.answerProbe(false);
        rig.answerProbe(false);
        assertTrue(rig.monitor.recovering());
        assertEquals("every candidate measured at once, within measureDelays' limit", "measure 3 4000", rig.asked.last());

        rig.monitor.measured(rig.asked.token, new long[] { -1, 90, 40 }, rig.now);
        assertEquals("the app's order, not the fastest", "switch 1", rig.asked.last());
        assertEquals(1, rig.monitor.serverIndex());
        rig.monitor.switched(rig.asked.token, 1, true, rig.now);
        assertEquals("the switch is proven through the tunnel", "probe first.test 4000", rig.asked.last());
        rig.answerProbe(false);
        rig.answerProbe(false);
        assertEquals("B carried nothing: C is next", "switch 2", rig.asked.last());
        rig.monitor.switched(rig.asked.token, 2, true, rig.now);
        rig.answerProbe(true);

        assertEquals(HealthMonitor.Phase.WATCHING, rig.monitor.phase());
        assertEquals(2, rig.monitor.serverIndex());
        assertEquals(
            asList("probe first.test 4000", "probe second.test 4000", "measure 3 4000", "switch 1", "probe first.test 4000", "probe second.test 4000", "switch 2", "probe first.test 4000"),
            rig.asked.log
        );
        // Recovered, it watches again from scratch: a minute of silence before the next idle probe.
        rig.run(59, null);
        assertEquals(8, rig.asked.count("probe") + rig.asked.count("measure") + rig.asked.count("switch"));
    }

    @Test
    public void aFallbackThatRefusesOrDiesIsPassedAndANonMeasurementTriesEveryOne() throws Exception {
        Rig rig = new Rig(300, A, B, C);
        rig.monitor.coreDied(rig.now);
        assertEquals("a dead core needs no probe", asList("measure 3 4000"), rig.asked.log);
        rig.monitor.measured(rig.asked.token, null, rig.now);
        assertEquals("switch 0", rig.asked.last());
        rig.monitor.switched(rig.asked.token, 0, false, rig.now);
        assertEquals("switch 1", rig.asked.last());
        rig.monitor.switched(rig.asked.token, 1, true, rig.now);
        rig.monitor.coreDied(rig.now);
        assertEquals("switch 2", rig.asked.last());
        rig.monitor.switched(rig.asked.token, 2, true, rig.now);
        // Bytes after a switch may be the bridge's own: only the probe proves the new core.
        rig.run(1, () -> rig.received += 5_000);
        assertTrue(rig.monitor.recovering());
        rig.answerProbe(true);
        assertEquals(HealthMonitor.Phase.WATCHING, rig.monitor.phase());
        assertEquals(2, rig.monitor.serverIndex());
    }

    @Test
    public void whenEveryServerIsDeadRoundsFollowWithBackoffForAsLongAsTheTunnelRuns() throws Exception {
        Rig rig = new Rig(300, A, B);
        rig.monitor.coreDied(rig.now);
        List<Long> waits = new ArrayList<>();
        List<Integer> lookouts = new ArrayList<>();
        long roundAt = rig.now;
        for (int round = 0; round < 9; round++) {
            assertEquals("measure 2 4000", rig.asked.last());
            rig.monitor.measured(rig.asked.token, new long[] { -1, -1 }, rig.now);
            assertEquals(HealthMonitor.Phase.BACKING_OFF, rig.monitor.phase());
            long retryAt = rig.monitor.retryAtMillis();
            waits.add(retryAt - rig.now);
            int rounds = rig.asked.count("measure");
            int looked = rig.asked.count("lookout");
            while (rig.asked.count("measure") == rounds) {
                int before = rig.asked.count("lookout");
                rig.run(1, null);
                // Each lookout sees nothing answer.
                if (rig.asked.count("lookout") > before) rig.monitor.measured(rig.asked.token, new long[] { -1, -1 }, rig.now);
            }
            assertEquals("the round starts on time", retryAt, rig.now);
            lookouts.add(rig.asked.count("lookout") - looked);
            roundAt = rig.now;
        }
        assertEquals(asList(2_000L, 4_000L, 8_000L, 16_000L, 32_000L, 60_000L, 60_000L, 60_000L, 60_000L), waits);
        assertEquals("a lookout each 10 s of a longer wait, none unanswered changing the round's time", asList(0, 0, 0, 1, 3, 5, 5, 5, 5), lookouts);
        assertTrue(roundAt > 0);

        // The servers return: the next round finds A again, and the backoff starts over after.
        rig.monitor.measured(rig.asked.token, new long[] { 50, -1 }, rig.now);
        rig.monitor.switched(rig.asked.token, 0, true, rig.now);
        rig.answerProbe(true);
        assertEquals(HealthMonitor.Phase.WATCHING, rig.monitor.phase());
        rig.monitor.coreDied(rig.now);
        rig.monitor.measured(rig.asked.token, new long[] { -1, -1 }, rig.now);
        assertEquals(2_000L, rig.monitor.retryAtMillis() - rig.now);

        // Deep in the backoff, an answer through the core that runs brings the next round forward.
        for (int round = 0; round < 6; round++) {
            rig.monitor.measured(rig.asked.token, new long[] { -1, -1 }, rig.now);
            while (rig.monitor.phase() == HealthMonitor.Phase.BACKING_OFF) rig.run(1, null);
        }
        rig.monitor.measured(rig.asked.token, new long[] { -1, -1 }, rig.now);
        assertEquals(60_000L, rig.monitor.retryAtMillis() - rig.now);
        int rounds = rig.asked.count("measure");
        rig.run(3, () -> rig.received += 3_000);
        assertEquals(rounds + 1, rig.asked.count("measure"));
        assertTrue("but it proves nothing by itself", rig.monitor.recovering());
    }

    @Test
    public void offlineNothingIsTriedAndTheNetworkBackStartsAtOnce() throws Exception {
        Rig rig = new Rig(300, A, B);
        rig.monitor.network(false, false, rig.now);
        rig.run(300, () -> rig.sent += 500);
        assertEquals("no probes without a network", 0, rig.asked.log.size());

        rig.monitor.network(true, false, rig.now);
        assertEquals("back online the tunnel is proven at once", "probe first.test 4000", rig.asked.last());
        rig.answerProbe(false);
        rig.monitor.network(false, false, rig.now);
        rig.answerProbe(false);
        assertEquals("the probe cut off by the loss counts for nothing", 2, rig.asked.log.size());

        rig.monitor.coreDied(rig.now);
        assertEquals(HealthMonitor.Phase.WAITING_FOR_NETWORK, rig.monitor.phase());
        rig.run(600, null);
        assertEquals("ten minutes offline, not one attempt", 2, rig.asked.log.size());
        rig.monitor.network(true, false, rig.now);
        assertEquals("measure 2 4000", rig.asked.last());

        // A move to another network while recovering starts the round over at once as well.
        rig.monitor.measured(rig.asked.token, new long[] { -1, -1 }, rig.now);
        rig.monitor.network(true, true, rig.now);
        assertEquals(2, rig.asked.count("measure"));
    }

    @Test
    public void afterAStopNothingMoreIsAskedAndLateAnswersChangeNothing() throws Exception {
        Rig rig = new Rig(300, A, B);
        rig.stallUntilProbe();
        rig.answerProbe(false);
        rig.answerProbe(false);
        int token = rig.asked.token;
        int asked = rig.asked.log.size();
        int changes = rig.asked.changes;
        rig.monitor.stop();

        rig.monitor.measured(token, new long[] { 10, 10 }, rig.now);
        rig.monitor.switched(token, 1, true, rig.now);
        rig.monitor.probed(token, -1, rig.now);
        rig.monitor.coreDied(rig.now);
        rig.monitor.network(true, true, rig.now);
        rig.run(600, () -> rig.sent += 1_000);
        assertEquals(asked, rig.asked.log.size());
        assertEquals(changes, rig.asked.changes);
        assertEquals(HealthMonitor.Phase.STOPPED, rig.monitor.phase());
    }

    @Test
    public void aWaitIsProbedSoonerTheLessComesBackAndAnUploadFoundAnsweredLessOftenEachTime() throws Exception {
        // {what a request's tick shows: sent, received; seconds from then to the probe}
        long[][] cases = {
            // One request, nothing back: a silent wait, 3 s from when its bytes showed.
            { 1_500, 0, 3 },
            // The bridge's own handshake bytes of a gone server are nothing back too.
            { 660, 140, 3 },
            // A small reply: 5 s from the wait's start, the tick before its bytes showed.
            { 300, 200, 4 },
        };
        for (long[] row : cases) {
            Rig rig = new Rig(500, A, B);
            rig.run(10, null);
            int seconds = 0;
            while (rig.asked.count("probe") == 0 && seconds < 30) {
                final boolean first = seconds++ == 0;
                rig.run(1, () -> {
                    if (first) {
                        rig.sent += row[0];
                        rig.received += row[1];
                    }
                });
            }
            assertEquals("sent " + row[0] + ", received " + row[1], row[2], seconds - 1);
        }

        // An upload to a live server shows only the bridge's ACKs: each probe that finds it
        // answered doubles the next wait, up to a minute (counted from the tick after the check).
        Rig upload = new Rig(500, A, B);
        List<Long> gaps = new ArrayList<>();
        long last = upload.now;
        for (int second = 0; second < 400 && gaps.size() < 8; second++) {
            int before = upload.asked.count("probe");
            upload.run(1, () -> {
                upload.sent += 20_000;
                upload.received += 400;
            });
            if (upload.asked.count("probe") > before) {
                gaps.add((upload.now - last) / 1_000);
                last = upload.now;
                upload.answerProbe(true);
            }
        }
        assertEquals("then the idle minute", asList(4L, 7L, 13L, 25L, 49L, 60L, 60L, 60L), gaps);
        assertFalse(upload.monitor.recovering());
    }

    @Test
    public void aCheckOfASilentWaitAsksTheSecondTargetSoonAndEndsSoonerWhenNothingComesIn() throws Exception {
        // {connect delay; a reply's bytes at this second of the check (-1 none); the second target
        //  answers at this second (-1 never); second asked at; verdict at (-1 kept)}
        long[][] cases = {
            { 500, -1, -1, 2, 5 },
            // A server that only became slow shows bytes meanwhile: the check runs its course.
            { 500, 3, 5, 2, -1 },
            // The same late answer with nothing in before it comes after the verdict.
            { 500, -1, 5, 2, 5 },
            // At a 2 s delay: the second after 3 s, the verdict a second after the 8 s deadline.
            { 2_000, -1, -1, 3, 9 },
        };
        for (long[] row : cases) {
            String name = "delay " + row[0] + ", reply at " + row[1] + ", answer at " + row[2];
            Rig rig = new Rig(row[0], A, B);
            rig.run(1, () -> rig.sent += 700);
            rig.run(2, null);
            assertEquals(name, 0, rig.asked.count("probe"));
            rig.run(1, null);
            assertEquals(name, "probe first.test " + (row[0] * 3 + 2_000 < 4_000 ? 4_000 : row[0] * 3 + 2_000), rig.asked.last());
            long secondAt = -1;
            long verdictAt = -1;
            for (int second = 1; second <= 12; second++) {
                final boolean reply = second == row[1];
                rig.run(1, () -> {
                    if (reply) rig.received += 400;
                });
                if (secondAt < 0 && rig.asked.count("probe") == 2) secondAt = second;
                if (verdictAt < 0 && rig.asked.count("measure") == 1) verdictAt = second;
                if (second == row[2] && secondAt > 0) rig.monitor.probed(rig.asked.probeTokens.get(1), 3_000, rig.now);
            }
            assertEquals(name, row[3], secondAt);
            assertEquals(name, row[4], verdictAt);
            assertEquals(name, row[4] < 0, !rig.monitor.recovering());
        }
    }

    @Test
    public void afterAGoodCheckChatterWaitsAMinuteButSendsThatGoUnansweredAreProbedAtOnce() throws Exception {
        // {seconds between the app's sends after the good check; received with each; probe due after the first send}
        long[][] cases = {
            // A heartbeat whose small reply comes with it: the gap holds.
            { 15, 200, 59 },
            // One lone request the server holds (a long poll): the gap holds.
            { 60, 0, 59 },
            // The server died: the app's requests go out each second with nothing back.
            { 1, 0, 3 },
            // A request and its retry 2 s later, nothing back: 3 s from the first.
            { 2, 0, 3 },
        };
        for (long[] row : cases) {
            // A heartbeat with its small reply, probed and found answering: chatter.
            Rig rig = new Rig(500, A, B);
            rig.run(1, () -> {
                rig.sent += 300;
                rig.received += 200;
            });
            rig.run(4, null);
            assertEquals(1, rig.asked.count("probe"));
            rig.answerProbe(true);
            int probes = rig.asked.count("probe");
            long checkedAt = rig.now;
            long firstSend = -1;
            for (int second = 1; second <= 70 && rig.asked.count("probe") == probes; second++) {
                final boolean send = (second - 1) % row[0] == 0;
                if (send && firstSend < 0) firstSend = rig.now + 1_000;
                rig.run(1, () -> {
                    if (send) {
                        rig.sent += 300;
                        rig.received += row[1];
                    }
                });
            }
            assertEquals("every " + row[0] + " s, " + row[1] + " B back", row[2], (rig.now - firstSend) / 1_000);
            assertTrue(rig.now - checkedAt <= 61_000);
        }
    }

    @Test
    public void theProbeDeadlineFollowsTheConnectDelayWithinBounds() throws Exception {
        long[][] cases = { { 0, 10_000 }, { 100, 4_000 }, { 1_000, 5_000 }, { 2_000, 8_000 }, { 3_000, 11_000 }, { 6_000, 15_000 }, { 60_000, 15_000 } };
        for (long[] row : cases) {
            HealthOptions options = new HealthOptions(asList(new URL("http://a.test/")), row[0], Collections.<String>emptyList());
            assertEquals("connect delay " + row[0], row[1], options.probeDeadlineMillis());
        }

        // Good probes move it: up at once to a slower answer, halfway down to a faster one.
        Rig rig = new Rig(300, A, B);
        List<String> deadlines = new ArrayList<>();
        for (long delay : new long[] { 2_500, 500, 500 }) {
            rig.run(60, null);
            deadlines.add(rig.asked.last());
            rig.monitor.probed(rig.asked.token, delay, rig.now);
        }
        rig.run(60, null);
        deadlines.add(rig.asked.last());
        assertEquals(asList("probe first.test 4000", "probe first.test 9500", "probe first.test 6500", "probe first.test 5000"), deadlines);
    }
}
