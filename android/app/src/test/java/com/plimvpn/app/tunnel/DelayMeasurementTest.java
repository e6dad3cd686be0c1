package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.TunnelFakes.FakeBridge;
import com.plimvpn.app.tunnel.TunnelFakes.FakeClock;
import com.plimvpn.app.tunnel.TunnelFakes.FakeCore;
import com.plimvpn.app.tunnel.TunnelFakes.FakeHost;
import com.plimvpn.app.tunnel.TunnelFakes.ManualExecutor;
import com.plimvpn.app.tunnel.TunnelFakes.Recorder;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

/**
 * Measurements through a stand-in core that runs the merged configuration for real: each
 * inbound is a loopback SOCKS server that sends everything to the server its routed outbound
 * names, and each server is a real HTTP server with a delay of its own.
 */
public class DelayMeasurementTest {
    private static final String PROBE = "http://probe.test/generate_204";

    private final List<AutoCloseable> closing = new ArrayList<>();
    private final CountDownLatch release = new CountDownLatch(1);
    private final AtomicInteger inFlight = new AtomicInteger();
    private final AtomicInteger mostInFlight = new AtomicInteger();
    private final AtomicInteger served = new AtomicInteger();

    @After
    public void tearDown() throws Exception {
        release.countDown();
        for (AutoCloseable item : closing) item.close();
    }

    /** A server that answers 204 after the delay, or never when the delay is negative. */
    private int server(final long delayMillis) throws IOException {
        final HttpServer http = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        http.createContext("/", exchange -> {
            int now = inFlight.incrementAndGet();
            mostInFlight.accumulateAndGet(now, Math::max);
            try {
                if (delayMillis < 0) release.await(10, TimeUnit.SECONDS);
                else Thread.sleep(delayMillis);
                served.incrementAndGet();
                exchange.sendResponseHeaders(204, -1);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            } finally {
                inFlight.decrementAndGet();
                exchange.close();
            }
        });
        http.setExecutor(Executors.newCachedThreadPool());
        http.start();
        closing.add(() -> http.stop(0));
        return http.getAddress().getPort();
    }

    /** A server that takes the connection and never says a word. */
    private int blackhole() throws IOException {
        final ServerSocket socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        final List<Socket> held = Collections.synchronizedList(new ArrayList<Socket>());
        Thread accept = new Thread(() -> {
            try {
                while (true) held.add(socket.accept());
            } catch (IOException ignored) {
                // Closed at the end of the test.
            }
        });
        accept.setDaemon(true);
        accept.start();
        closing.add(socket);
        return socket.getLocalPort();
    }

    private static String candidate(int serverPort) {
        return "{\"inbounds\":[{\"tag\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":10807,\"protocol\":\"socks\"}],"
            + "\"outbounds\":[{\"tag\":\"direct\",\"protocol\":\"freedom\"},"
            + "{\"tag\":\"proxy\",\"protocol\":\"vless\",\"settings\":{\"vnext\":[{\"address\":\"127.0.0.1\",\"port\":"
            + serverPort
            + "}]}},{\"tag\":\"blackhole\",\"protocol\":\"blackhole\"}]}";
    }

    /** A core that runs the merged configuration: inbound port, by its rule, to its outbound's server. */
    static class MeasuringCore implements ProxyCore {
        final List<String> calls = Collections.synchronizedList(new ArrayList<String>());
        final List<LoopbackSocksServer> inbounds = new ArrayList<>();
        volatile String config;
        volatile boolean running;

        @Override
        public void start(String configJson, Host host) throws Exception {
            config = configJson;
            calls.add("start");
            JSONObject parsed = new JSONObject(configJson);
            Map<String, JSONObject> outbounds = new HashMap<>();
            JSONArray list = parsed.getJSONArray("outbounds");
            for (int i = 0; i < list.length(); i++) outbounds.put(list.getJSONObject(i).getString("tag"), list.getJSONObject(i));
            Map<String, String> routes = new HashMap<>();
            JSONArray rules = parsed.getJSONObject("routing").getJSONArray("rules");
            for (int i = 0; i < rules.length(); i++) {
                routes.put(rules.getJSONObject(i).getJSONArray("inboundTag").getString(0), rules.getJSONObject(i).getString("outboundTag"));
            }
            JSONArray in = parsed.getJSONArray("inbounds");
            for (int i = 0; i < in.length(); i++) {
                JSONObject inbound = in.getJSONObject(i);
                JSONObject server = outbounds
                    .get(routes.get(inbound.getString("tag")))
                    .getJSONObject("settings")
                    .getJSONArray("vnext")
                    .getJSONObject(0);
                inbounds.add(
                    new LoopbackSocksServer(inbound.getInt("port"), new InetSocketAddress(server.getString("address"), server.getInt("port")))
                );
            }
            host.protect(99);
            running = true;
        }

        @Override
        public void stop() {
            calls.add("stop");
            running = false;
            for (LoopbackSocksServer inbound : inbounds) {
                try {
                    inbound.close();
                } catch (IOException ignored) {
                    // Gone already.
                }
            }
        }
    }

    /** What the measurement reported, in order, and whether anything came after the call answered. */
    static final class Heard implements DelayMeasurement.Results {
        final List<long[]> events = Collections.synchronizedList(new ArrayList<long[]>());
        volatile boolean answered;
        volatile boolean late;

        @Override
        public void measured(int index, long delay) {
            if (answered) late = true;
            events.add(new long[] { index, delay });
        }

        List<Integer> order() {
            List<Integer> out = new ArrayList<>();
            synchronized (events) {
                for (long[] event : events) out.add((int) event[0]);
            }
            return out;
        }
    }

    private static MeasureOptions options(long timeoutMs, String... configs) throws Exception {
        JSONArray list = new JSONArray();
        for (String config : configs) list.put(config);
        return MeasureOptions.fromJson(
            new JSONObject().put("measurementId", "m").put("configs", list).put("url", PROBE).put("timeoutMs", timeoutMs)
        );
    }

    private long[] run(MeasuringCore core, Heard heard, MeasureOptions options) throws TunnelException {
        try {
            return new DelayMeasurement(() -> core, fd -> true).run(options, heard);
        } finally {
            heard.answered = true;
        }
    }

    private void assertOrder(long first, long second, long third) throws Exception {
        long[] injected = { first, second, third };
        String[] configs = new String[5];
        for (int i = 0; i < 3; i++) configs[i] = candidate(server(injected[i]));
        configs[3] = candidate(blackhole());
        configs[4] = candidate(blackhole());
        MeasuringCore core = new MeasuringCore();
        Heard heard = new Heard();

        long[] delays = run(core, heard, options(1500, configs));

        List<Integer> fastestFirst = new ArrayList<>();
        for (long target : new long[] { 20, 120, 300 }) {
            for (int i = 0; i < 3; i++) if (injected[i] == target) fastestFirst.add(i);
        }
        assertEquals("results stream as they arrive", fastestFirst, heard.order().subList(0, 3));
        for (int i = 0; i < 3; i++) assertTrue("delay " + delays[i] + " for " + injected[i] + " ms", delays[i] >= injected[i]);
        assertEquals("a blackholed server fails", -1, delays[3]);
        assertEquals(-1, delays[4]);
        assertEquals("every candidate is reported once", 5, heard.events.size());
        assertEquals(Collections.singletonList("start"), core.calls.subList(0, 1));
        assertFalse("the core is stopped before the call answers", core.running);
        assertFalse(heard.late);
    }

    @Test
    public void resultsArriveFastestFirstAndTheBlackholedFailWithinTheLimit() throws Exception {
        assertOrder(300, 20, 120);
    }

    @Test
    public void swappingTheDelaysSwapsTheOrder() throws Exception {
        assertOrder(20, 300, 120);
    }

    /** A server that answers only once {@code all} has counted every request down. */
    private int gathering(final CountDownLatch all) throws IOException {
        final HttpServer http = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        http.createContext("/", exchange -> {
            mostInFlight.accumulateAndGet(inFlight.incrementAndGet(), Math::max);
            try {
                all.countDown();
                all.await(5, TimeUnit.SECONDS);
                exchange.sendResponseHeaders(204, -1);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            } finally {
                inFlight.decrementAndGet();
                exchange.close();
            }
        });
        http.setExecutor(Executors.newCachedThreadPool());
        http.start();
        closing.add(() -> http.stop(0));
        return http.getAddress().getPort();
    }

    @Test
    public void everyProbeOfACallIsUnderWayAtOnce() throws Exception {
        // Each server answers only once all 32 requests have arrived: a cap below 32 never gets there.
        CountDownLatch all = new CountDownLatch(MeasureOptions.MAX_CONFIGS);
        String[] configs = new String[MeasureOptions.MAX_CONFIGS];
        for (int i = 0; i < configs.length; i++) configs[i] = candidate(gathering(all));

        long[] delays = run(new MeasuringCore(), new Heard(), options(4000, configs));

        assertEquals(MeasureOptions.MAX_CONFIGS, mostInFlight.get());
        for (long delay : delays) assertTrue("delay " + delay, delay >= 0);
    }

    @Test
    public void silentServersAheadOfAGoodOneDoNotHideIt() throws Exception {
        String[] configs = new String[11];
        for (int i = 0; i < 10; i++) configs[i] = candidate(blackhole());
        configs[10] = candidate(server(0));

        long[] delays = run(new MeasuringCore(), new Heard(), options(1500, configs));

        for (int i = 0; i < 10; i++) assertEquals(-1, delays[i]);
        assertTrue("the good one is measured: " + delays[10], delays[10] >= 0);
    }

    @Test
    public void theLimitEndsTheCallAndTheCoreWithIt() throws Exception {
        String[] configs = new String[12];
        for (int i = 0; i < configs.length; i++) configs[i] = candidate(i == 0 ? server(0) : server(-1));
        MeasuringCore core = new MeasuringCore();
        Heard heard = new Heard();

        long started = System.nanoTime();
        long[] delays = run(core, heard, options(400, configs));
        long tookMillis = (System.nanoTime() - started) / 1_000_000;

        // The servers would hold on for 10 s; only the limit can have ended the call this soon.
        assertTrue("took " + tookMillis + " ms", tookMillis < 5000);
        assertTrue(delays[0] >= 0);
        for (int i = 1; i < delays.length; i++) assertEquals(-1, delays[i]);
        assertEquals("candidates never probed are reported failed too", 12, heard.events.size());
        assertEquals(java.util.Arrays.asList("start", "stop"), core.calls);
        assertFalse(core.running);
        assertFalse(heard.late);
    }

    @Test
    public void aProbeThatOverrunsItsBoundDoesNotHoldTheCall() throws Exception {
        MeasuringCore core = new MeasuringCore();
        Heard heard = new Heard();
        DelayMeasurement.Probe stuck = (url, socksHost, socksPort, boundMillis) -> {
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            return 5;
        };
        long started = System.nanoTime();
        long[] delays;
        try {
            delays = new DelayMeasurement(() -> core, fd -> true, stuck).run(options(300, candidate(server(0))), heard);
        } finally {
            heard.answered = true;
        }
        long tookMillis = (System.nanoTime() - started) / 1_000_000;
        assertTrue("took " + tookMillis + " ms", tookMillis < 5000);
        assertArrayEquals(new long[] { -1 }, delays);
        assertFalse(core.running);
        release.countDown();
        Thread.sleep(50);
        assertFalse("nothing is reported after the answer", heard.late);
    }

    @Test
    public void twoMeasurementsAtOnceKeepToTheirOwnCores() throws Exception {
        final String fast = candidate(server(20));
        final String dead = candidate(blackhole());
        final MeasuringCore first = new MeasuringCore();
        final MeasuringCore second = new MeasuringCore();
        final long[][] answers = new long[2][];
        final Exception[] failures = new Exception[2];
        Thread other = new Thread(() -> {
            try {
                answers[1] = run(second, new Heard(), options(800, dead, fast));
            } catch (Exception e) {
                failures[1] = e;
            }
        });
        other.start();
        answers[0] = run(first, new Heard(), options(800, fast, dead));
        other.join(5000);
        assertEquals(null, failures[1]);
        assertTrue(answers[0][0] >= 0);
        assertEquals(-1, answers[0][1]);
        assertEquals(-1, answers[1][0]);
        assertTrue(answers[1][1] >= 0);
        assertEquals(java.util.Arrays.asList("start", "stop"), first.calls);
        assertEquals(java.util.Arrays.asList("start", "stop"), second.calls);
    }

    @Test
    public void anUnreadableCandidateFailsAlone() throws Exception {
        MeasuringCore core = new MeasuringCore();
        Heard heard = new Heard();
        long[] delays = run(core, heard, options(2000, "not json", candidate(server(0)), "{\"outbounds\":[]}"));
        assertEquals(-1, delays[0]);
        assertTrue(delays[1] >= 0);
        assertEquals(-1, delays[2]);
        assertEquals("the refused are known first", java.util.Arrays.asList(0, 2, 1), heard.order());
        assertEquals("one inbound, for the readable one", 1, new JSONObject(core.config).getJSONArray("inbounds").length());
    }

    @Test
    public void aCoreThatFailsOrHangsIsStoppedAndTheCallStillAnswers() throws Exception {
        MeasuringCore failing = new MeasuringCore() {
            @Override
            public void start(String configJson, Host host) throws Exception {
                calls.add("start");
                throw new IllegalStateException("bad outbound");
            }
        };
        Heard heard = new Heard();
        try {
            run(failing, heard, options(2000, candidate(server(0))));
            fail("a core that cannot start measured");
        } catch (TunnelException e) {
            assertEquals(DelayMeasurement.CORE_FAILED + ": bad outbound", e.getMessage());
        }
        assertEquals(java.util.Arrays.asList("start", "stop"), failing.calls);

        final CountDownLatch stopped = new CountDownLatch(1);
        MeasuringCore hanging = new MeasuringCore() {
            @Override
            public void start(String configJson, Host host) throws Exception {
                calls.add("start");
                stopped.await(10, TimeUnit.SECONDS);
            }

            @Override
            public void stop() {
                super.stop();
                stopped.countDown();
            }
        };
        long[] delays = run(hanging, new Heard(), options(300, candidate(server(0)), candidate(server(0))));
        assertArrayEquals(new long[] { -1, -1 }, delays);
        assertEquals("the core is told to stop while it still starts", java.util.Arrays.asList("start", "stop"), hanging.calls);
    }

    /** A candidate whose cipher the core does not know: it refuses any configuration holding it. */
    private static final String BAD_CIPHER = "{\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"shadowsocks\","
        + "\"settings\":{\"servers\":[{\"address\":\"127.0.0.1\",\"port\":8388,\"method\":\"rc4-md5\",\"password\":\"x\"}]}}]}";

    /** Makes a fresh core per call, refusing what {@code refuses} says, and keeps every start. */
    static final class RefusingCores implements Engines.CoreSource {
        interface Rule {
            boolean refuses(JSONObject config, int start) throws Exception;
        }

        final List<MeasuringCore> made = Collections.synchronizedList(new ArrayList<MeasuringCore>());
        /** Each start, in order: its number of inbounds, and "ok" or "refused". */
        final List<String> starts = Collections.synchronizedList(new ArrayList<String>());
        private final Rule rule;

        RefusingCores(Rule rule) {
            this.rule = rule;
        }

        @Override
        public ProxyCore openCore() {
            MeasuringCore core = new MeasuringCore() {
                @Override
                public void start(String configJson, Host host) throws Exception {
                    JSONObject config = new JSONObject(configJson);
                    int inbounds = config.getJSONArray("inbounds").length();
                    if (rule.refuses(config, starts.size())) {
                        starts.add(inbounds + " refused");
                        calls.add("start");
                        throw new CoreRefusedException("The core refused to start: unknown cipher method: rc4-md5");
                    }
                    starts.add(inbounds + " ok");
                    super.start(configJson, host);
                }
            };
            made.add(core);
            return core;
        }
    }

    /** The starts with the checks alone (which run at once, in any order) sorted. */
    private static List<String> checksSorted(List<String> starts, int checks) {
        List<String> sorted = new ArrayList<>(starts);
        Collections.sort(sorted.subList(1, 1 + checks));
        return sorted;
    }

    private static boolean holdsBadCipher(JSONObject config) {
        return config.toString().contains("rc4-md5");
    }

    @Test
    public void aCandidateTheCoreRefusesFailsAloneAndTheOthersAreStillMeasured() throws Exception {
        RefusingCores cores = new RefusingCores((config, start) -> holdsBadCipher(config));
        Heard heard = new Heard();
        long[] delays;
        try {
            delays = new DelayMeasurement(cores, fd -> true).run(options(3000, candidate(server(0)), BAD_CIPHER, candidate(server(0))), heard);
        } finally {
            heard.answered = true;
        }

        assertTrue(delays[0] >= 0);
        assertEquals(-1, delays[1]);
        assertTrue(delays[2] >= 0);
        assertEquals("the refused one is known first", Integer.valueOf(1), heard.order().get(0));
        assertEquals(3, heard.events.size());
        assertEquals(
            "the shared core, each alone, the shared core again without the refused one",
            java.util.Arrays.asList("3 refused", "1 ok", "1 ok", "1 refused", "2 ok"),
            checksSorted(cores.starts, 3)
        );
        for (MeasuringCore core : cores.made) assertFalse("every core is stopped", core.running);
        assertFalse(heard.late);
    }

    @Test
    public void whenNoCandidateIsToBlameOrTheRestIsRefusedTooTheCallRejects() throws Exception {
        // name, the core's rule, the candidates, the starts expected
        Object[][] cases = {
            {
                "refuses any two together, none alone",
                (RefusingCores.Rule) (config, start) -> config.getJSONArray("inbounds").length() > 1,
                new String[] { candidate(server(0)), candidate(server(0)) },
                java.util.Arrays.asList("2 refused", "1 ok", "1 ok"),
            },
            {
                "refuses the bad one alone and the rest together",
                (RefusingCores.Rule) (config, start) -> holdsBadCipher(config) || config.getJSONArray("inbounds").length() > 1,
                new String[] { candidate(server(0)), BAD_CIPHER, candidate(server(0)) },
                java.util.Arrays.asList("3 refused", "1 ok", "1 ok", "1 refused", "2 refused"),
            },
        };
        for (Object[] c : cases) {
            RefusingCores cores = new RefusingCores((RefusingCores.Rule) c[1]);
            try {
                new DelayMeasurement(cores, fd -> true).run(options(3000, (String[]) c[2]), new Heard());
                fail(c[0] + ": measured");
            } catch (TunnelException e) {
                assertEquals(c[0].toString(), DelayMeasurement.CORE_FAILED + ": The core refused to start: unknown cipher method: rc4-md5", e.getMessage());
            }
            assertEquals(c[0].toString(), c[3], checksSorted(cores.starts, ((String[]) c[2]).length));
            for (MeasuringCore core : cores.made) assertFalse(c[0] + ": every core is stopped", core.running);
        }
    }

    @Test
    public void withoutALinkedCoreTheCallRejects() throws Exception {
        LinkedEngines none = new LinkedEngines("", "", getClass().getClassLoader());
        try {
            new DelayMeasurement(none, fd -> true).run(options(1000, candidate(server(0))), new Heard());
            fail("measured without a core");
        } catch (TunnelException e) {
            assertEquals(LinkedEngines.MISSING_CORE, e.getMessage());
        }
    }

    @Test
    public void aRunningTunnelIsLeftAloneAndTheMeasuringCoreIsKeptOutOfIt() throws Exception {
        ManualExecutor worker = new ManualExecutor();
        FakeCore tunnelCore = new FakeCore();
        TunnelController controller = new TunnelController(() -> new Engines(tunnelCore, new FakeBridge()), worker, new FakeClock());
        Recorder recorder = new Recorder();
        controller.setListener(recorder);
        JSONObject start = new JSONObject().put("config", TunnelFakes.CONFIG).put("routedSubnets", new JSONArray().put("0.0.0.0/0"));
        controller.start(TunnelOptions.fromJson(start), "com.plimvpn.app", () -> {});
        FakeHost host = new FakeHost();
        controller.hostReady(host);
        worker.runAll();
        StatusEvent before = controller.currentStatus();
        int eventsBefore = recorder.events.size();
        List<String> tunnelCoreCalls = new ArrayList<>(tunnelCore.calls);

        MeasuringCore core = new MeasuringCore();
        long[] delays = new DelayMeasurement(() -> core, controller::protectOutside).run(options(2000, candidate(server(0))), new Heard());

        assertTrue(delays[0] >= 0);
        assertNotSame(tunnelCore, core);
        assertTrue("the measuring core's socket was protected by the VPN service", host.calls.contains("protect 99"));
        assertEquals("no status word from measuring", eventsBefore, recorder.events.size());
        assertEquals(before.toFields().get("state"), controller.currentStatus().toFields().get("state"));
        assertEquals("the tunnel's core is untouched", tunnelCoreCalls, tunnelCore.calls);
        assertTrue("the tunnel is still connected", controller.connectedPlan() != null);

        // With no service of ours up there is no interface to escape.
        TunnelController idle = new TunnelController(() -> new Engines(new FakeCore(), new FakeBridge()), worker, new FakeClock());
        assertTrue(idle.protectOutside(5));
    }
}
