package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.TunnelFakes.FakeBridge;
import com.plimvpn.app.tunnel.TunnelFakes.FakeClock;
import com.plimvpn.app.tunnel.TunnelFakes.FakeCore;
import com.plimvpn.app.tunnel.TunnelFakes.FakeHost;
import com.plimvpn.app.tunnel.TunnelFakes.ManualExecutor;
import com.plimvpn.app.tunnel.TunnelFakes.Outcome;
import com.plimvpn.app.tunnel.TunnelFakes.Recorder;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

/** The controller with its own monitor: what the app hears and what runs while it mends. */
public class TunnelHealthTest {
    static final String THIRD_CONFIG = TunnelFakes.CONFIG.replace("\"proxy\"", "\"proxy\",\"protocol\":\"trojan\"");

    private final ManualExecutor worker = new ManualExecutor();
    private final ManualExecutor healthWorker = new ManualExecutor();
    private final FakeClock clock = new FakeClock();
    private final FakeCore core = new FakeCore();
    private final FakeBridge bridge = new FakeBridge();
    private final FakeHost host = new FakeHost();
    private final Recorder status = new Recorder();
    /** What the probes through the tunnel answer, by the configuration the core runs. */
    private final List<String> answering = new ArrayList<>();
    private final List<String> probes = new ArrayList<>();
    /** When each probe was asked, on the service's clock. */
    private final List<Long> probeTimes = new ArrayList<>();
    private int measures;
    private long[] measured = { -1, 40, 30 };
    private String runningConfig;
    private TunnelController controller;

    @Before
    public void setUp() {
        core.duringStart = null;
        TunnelController.HealthPorts ports = new TunnelController.HealthPorts() {
            @Override
            public long probe(URL url, String socksHost, int socksPort, int deadlineMillis) {
                probes.add(url.getHost() + " " + socksHost + ":" + socksPort + " " + deadlineMillis);
                probeTimes.add(clock.now);
                return answering.contains(runningConfig) ? 120 : -1;
            }

            @Override
            public long[] measure(List<String> configs, URL url, int deadlineMillis) {
                assertEquals("the running one first, then the fallbacks", 3, configs.size());
                assertEquals(TunnelFakes.CONFIG, configs.get(0));
                measures++;
                return measured.clone();
            }
        };
        FakeCore tracking = new FakeCore() {
            @Override
            public void start(String configJson, Host host) {
                core.start(configJson, host);
                runningConfig = configJson;
            }

            @Override
            public void stop() {
                core.stop();
            }
        };
        controller = new TunnelController(() -> new Engines(tracking, bridge), worker, clock, healthWorker, ports);
        controller.setListener(status);
    }

    static JSONObject startOptions() throws Exception {
        JSONObject json = new JSONObject();
        json.put("config", TunnelFakes.CONFIG);
        json.put("dnsServers", JSONObject.NULL);
        json.put("remark", "🇩🇪 Germany");
        json.put("serverAddress", "Frankfurt");
        json.put("routedSubnets", new JSONArray(asList("0.0.0.0/0", "::/0")));
        json.put("blockedApps", JSONObject.NULL);
        json.put("proxyOnly", false);
        json.put("notificationDisconnectButtonName", "Disconnect");
        JSONObject health = new JSONObject();
        health.put("probeUrls", new JSONArray(asList("http://probe.test/generate_204", "http://other.test/")));
        health.put("connectDelayMs", 500);
        json.put("health", health);
        json.put("fallbackConfigs", new JSONArray(asList(TunnelFakes.OTHER_CONFIG, THIRD_CONFIG)));
        return json;
    }

    private void connect() throws Exception {
        answering.add(TunnelFakes.CONFIG);
        controller.start(TunnelOptions.fromJson(startOptions()), "com.plimvpn.app", () -> {});
        controller.hostReady(host);
        worker.runAll();
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);
    }

    /** Seconds pass with the work the monitor asked for done as it comes. */
    private void live(int seconds, Runnable each) {
        for (int i = 0; i < seconds; i++) {
            if (each != null) each.run();
            clock.advance(1_000);
            healthWorker.runAll();
            worker.runAll();
            healthWorker.runAll();
        }
    }

    private List<String> healthLines() {
        List<String> lines = new ArrayList<>();
        String last = null;
        for (StatusEvent event : status.events) {
            Map<String, String> fields = event.toFields();
            String line = fields.get("state") + " " + fields.get("reason") + " " + fields.get("serverIndex");
            if (!line.equals(last)) lines.add(line);
            last = line;
        }
        return lines;
    }

    @Test
    public void aDeadServerIsLeftForAFallbackOnTheSameInterfaceAndTheAppHearsEachStep() throws Exception {
        connect();
        assertEquals("0", status.last().toFields().get("serverIndex"));
        answering.clear();
        answering.add(THIRD_CONFIG);
        // Requests go out, nothing comes back.
        live(12, () -> bridge.sent += 2_000);

        assertEquals(
            asList("CONNECTING null null", "CONNECTED null 0", "CONNECTING unhealthy 0", "CONNECTING unhealthy 1", "CONNECTING unhealthy 2", "CONNECTED recovered 2", "CONNECTED null 2"),
            healthLines()
        );
        assertEquals("two targets before the verdict, through the core's inbound, at 3 x 500 + 2000 ms", asList("probe.test 127.0.0.1:10807 4000", "other.test 127.0.0.1:10807 4000"), probes.subList(0, 2));
        assertEquals(asList("start CONFIG", "stop", "start OTHER_CONFIG", "stop", "start " + THIRD_CONFIG), core.calls);
        assertFalse("the interface stays open while mending", host.interfaces.get(0).closed);
        assertEquals(1, host.interfaces.size());
        assertTrue(host.calls.contains("phase 🇩🇪 Germany RECONNECTING"));
        assertEquals("phase 🇩🇪 Germany CONNECTED", host.calls.get(host.calls.size() - 1));
        assertFalse("no end is reported", status.words().contains("DISCONNECTED"));
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);
        assertTrue("the app's delay query works again", controller.connectedPlan() != null);
    }

    @Test
    public void withEveryServerDeadItKeepsTryingAndTellsTheNextAttemptsTime() throws Exception {
        connect();
        answering.clear();
        measured = new long[] { -1, -1, -1 };
        controller.networkChanged(true, false);
        live(10, () -> bridge.sent += 2_000);
        StatusEvent waiting = status.last();
        assertEquals("unhealthy", waiting.reason);
        assertEquals(TunnelState.CONNECTING, waiting.state);
        assertTrue("retryIn " + waiting.retryIn, waiting.retryIn >= 1 && waiting.retryIn <= 8);
        live(120, null);
        assertFalse(status.words().contains("DISCONNECTED"));
        assertEquals("it ticks while mending, so the app sees time pass", TunnelState.CONNECTING, status.last().state);

        // Offline it waits and says so; back online the round starts at once.
        controller.networkChanged(false, false);
        assertEquals("waitingForNetwork", status.last().reason);
        int events = status.events.size();
        live(30, null);
        assertTrue(status.events.size() > events);
        assertEquals("waitingForNetwork", status.last().reason);
        answering.add(TunnelFakes.CONFIG);
        measured = new long[] { 60, -1, -1 };
        controller.networkChanged(true, false);
        live(2, null);
        assertEquals(TunnelState.CONNECTED, status.last().state);
        assertEquals(0, status.last().serverIndex);
    }

    @Test
    public void theAppsOwnChatterCostsAProbeAMinuteAndAServerThatDiesAfterACheckIsFoundInSeconds() throws Exception {
        // {seconds between the app's sends (0: none), bytes up, bytes back with each; seconds to
        // find the server dead just after the last check}. A long poll's answer comes with the
        // next request; its check was of a wait with nothing back, which doubles the next one's time.
        long[][] patterns = { { 0, 0, 0, 3 }, { 15, 300, 200, 3 }, { 30, 400, 800, 6 } };
        for (long[] pattern : patterns) {
            String name = "every " + pattern[0] + " s, " + pattern[1] + " B up, " + pattern[2] + " B back";
            connect();
            int[] second = { 0 };
            Runnable app = () -> {
                if (pattern[0] > 0 && ++second[0] % pattern[0] == 0) {
                    bridge.sent += pattern[1];
                    bridge.received += pattern[2];
                }
            };
            live(600, app);
            assertTrue(name + ": " + probes.size() + " probes in ten minutes", probes.size() <= 10);
            assertEquals(name, TunnelState.CONNECTED, status.last().state);

            // The server dies right after the next check; the apps' requests go unanswered.
            int checks = probes.size();
            while (probes.size() == checks) live(1, app);
            answering.clear();
            measured = new long[] { -1, -1, -1 };
            long firstBytes = clock.now + 1_000;
            while (status.last().reason == null && clock.now < firstBytes + 60_000) live(1, () -> bridge.sent += 700);
            assertEquals(name, "unhealthy", status.last().reason);
            assertEquals(name, pattern[3] * 1_000, clock.now - firstBytes);

            controller.stop();
            worker.runAll();
            healthWorker.runAll();
            status.events.clear();
            probes.clear();
            probeTimes.clear();
        }
    }

    @Test
    public void aServerBackDuringALongWaitCarriesTrafficWithinFifteenSeconds() throws Exception {
        connect();
        answering.clear();
        measured = new long[] { -1, -1, -1 };
        live(5, () -> bridge.sent += 2_000);
        assertEquals("unhealthy", status.last().reason);
        // Seconds into the first 60 s wait at which a fallback comes back.
        for (int back : new int[] { 1, 9, 10, 31, 55 }) {
            while (status.last().retryIn < 33) live(1, null);
            assertEquals("a wait of a minute", 60, status.last().retryIn);
            int measuresBefore = measures;
            int coreCalls = core.calls.size();
            List<Long> shown = new ArrayList<>();
            live(back, () -> shown.add(status.last().retryIn));
            assertEquals("the lookouts leave the tunnel alone", coreCalls, core.calls.size());
            assertEquals("one lookout each 10 s", back / 10, measures - measuresBefore);
            for (int i = 1; i < shown.size(); i++) assertEquals("retryIn counts down", shown.get(i - 1) - 1, (long) shown.get(i));

            answering.add(TunnelFakes.OTHER_CONFIG);
            measured = new long[] { -1, 40, -1 };
            int seconds = 0;
            while (status.last().state != TunnelState.CONNECTED && seconds < 60) {
                live(1, null);
                seconds++;
            }
            assertEquals("back at " + back + " s", TunnelState.CONNECTED, status.last().state);
            assertEquals(1, status.last().serverIndex);
            assertTrue("back at " + back + " s: traffic again after " + seconds + " s", seconds <= 11);

            // And it fails again.
            answering.clear();
            measured = new long[] { -1, -1, -1 };
            while (status.last().reason == null || status.last().state == TunnelState.CONNECTED) live(1, () -> bridge.sent += 2_000);
        }
        assertFalse(status.words().contains("DISCONNECTED"));
    }

    @Test
    public void aStopWhileMendingEndsItAndNothingRunsAfter() throws Exception {
        connect();
        answering.clear();
        live(7, () -> bridge.sent += 2_000);
        // Probing and measuring in flight: the user stops the tunnel.
        controller.stop();
        int coreCalls = core.calls.size();
        live(120, null);
        assertEquals(asList("DISCONNECTED stoppedByUser"), status.reasons().subList(status.reasons().size() - 1, status.reasons().size()));
        assertEquals(TunnelState.DISCONNECTED, status.last().state);
        assertEquals("no core starts after the stop", coreCalls, core.calls.size());
        assertEquals(0, clock.activeTimers());
    }

    @Test
    public void aFallbackOnAnotherInboundThatFailsLeavesTheBridgeToTheNextSwitch() throws Exception {
        // The first fallback listens elsewhere and its core refuses to start.
        String moved = TunnelFakes.OTHER_CONFIG.replace("10807", "10811");
        JSONObject options = startOptions();
        options.put("fallbackConfigs", new JSONArray(asList(moved, THIRD_CONFIG)));
        answering.add(TunnelFakes.CONFIG);
        controller.start(TunnelOptions.fromJson(options), "com.plimvpn.app", () -> {});
        controller.hostReady(host);
        worker.runAll();
        answering.clear();
        answering.add(THIRD_CONFIG);
        core.failOn = moved;
        live(12, () -> bridge.sent += 2_000);

        assertEquals(TunnelState.CONNECTED, status.last().state);
        assertEquals(2, status.last().serverIndex);
        assertEquals(
            "the bridge stopped for the refused one and came back on the third's inbound",
            asList("start fd 42 mtu 1500 127.0.0.1:10807", "stop", "stop", "start fd 42 mtu 1500 127.0.0.1:10807"),
            bridge.calls
        );
        assertEquals(10807, controller.connectedPlan().socksPort);
    }

    @Test
    public void aDyingCoreIsBroughtBackInsteadOfEndingTheTunnel() throws Exception {
        connect();
        measured = new long[] { 20, 40, 30 };
        core.hosts.get(0).coreStopped("core panic");
        live(3, null);
        assertFalse(status.words().contains("DISCONNECTED"));
        assertEquals(asList("start CONFIG", "stop", "start CONFIG"), core.calls);
        assertEquals("recovered", healthLines().get(healthLines().size() - 2).split(" ")[1]);
    }

    @Test
    public void theAppsUpdateWinsOverMendingAndBringsItsOwnFallbacks() throws Exception {
        connect();
        answering.clear();
        measured = new long[] { -1, -1, -1 };
        live(10, () -> bridge.sent += 2_000);
        assertEquals(TunnelState.CONNECTING, status.last().state);

        Outcome outcome = new Outcome();
        JSONObject update = new JSONObject();
        update.put("config", TunnelFakes.OTHER_CONFIG);
        controller.update(TunnelFakes.OTHER_CONFIG, "🇫🇷 France", HealthOptions.fromJson(update), outcome);
        answering.add(TunnelFakes.OTHER_CONFIG);
        live(1, null);
        assertEquals(true, outcome.ok);
        assertEquals(TunnelState.CONNECTED, status.last().state);
        assertEquals("the update's configuration is index 0 now", 0, status.last().serverIndex);
        assertEquals(null, status.last().reason);
    }

    @Test
    public void withoutHealthOptionsNothingIsProbedAndTheEventsStayAsTheyWere() throws Exception {
        JSONObject json = startOptions();
        json.remove("health");
        json.remove("fallbackConfigs");
        controller.start(TunnelOptions.fromJson(json), "com.plimvpn.app", () -> {});
        controller.hostReady(host);
        worker.runAll();
        live(300, () -> bridge.sent += 2_000);
        assertTrue(probes.isEmpty());
        assertFalse(status.last().toFields().containsKey("serverIndex"));
        core.hosts.get(0).coreStopped("core panic");
        assertEquals("coreExited", status.last().reason);
    }

    @Test
    public void badHealthOptionsAreRefused() throws Exception {
        Object[][] cases = {
            { "{\"health\":{\"probeUrls\":[]}}", HealthOptions.BAD_PROBES },
            { "{\"health\":{\"probeUrls\":[\"ftp://a.test/\"]}}", HealthOptions.BAD_PROBES },
            { "{\"health\":{\"probeUrls\":[\"http://a\",\"http://b\",\"http://c\",\"http://d\",\"http://e\"]}}", HealthOptions.BAD_PROBES },
            { "{\"health\":{\"probeUrls\":[\"http://a.test/\"],\"connectDelayMs\":-1}}", HealthOptions.BAD_DELAY },
            { "{\"health\":{\"probeUrls\":[\"http://a.test/\"],\"connectDelayMs\":\"9\"}}", HealthOptions.BAD_DELAY },
            { "{\"health\":{\"probeUrls\":[\"http://a.test/\"]},\"fallbackConfigs\":[\"{\"]}", HealthOptions.BAD_FALLBACKS },
            { "{\"health\":{\"probeUrls\":[\"http://a.test/\"]},\"fallbackConfigs\":[" + "\"{}\",".repeat(10) + "\"{}\"]}", HealthOptions.BAD_FALLBACKS },
            { "{\"health\":true}", HealthOptions.BAD_PROBES },
        };
        for (Object[] row : cases) {
            try {
                HealthOptions.fromJson(new JSONObject((String) row[0]));
                fail("accepted " + row[0]);
            } catch (TunnelException e) {
                assertEquals((String) row[0], row[1], e.getMessage());
            }
        }
        HealthOptions read = HealthOptions.fromJson(new JSONObject("{\"health\":{\"probeUrls\":[\"https://a.test/x\"]},\"fallbackConfigs\":[\"{}\"]}"));
        assertEquals(1, read.fallbackConfigs.size());
        assertEquals(0, read.connectDelayMillis);
        assertEquals(null, HealthOptions.fromJson(new JSONObject("{\"health\":null}")));
    }
}
