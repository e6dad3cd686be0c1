package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import com.plimvpn.app.tunnel.TunnelFakes.FakeBridge;
import com.plimvpn.app.tunnel.TunnelFakes.FakeClock;
import com.plimvpn.app.tunnel.TunnelFakes.FakeHost;
import com.plimvpn.app.tunnel.TunnelFakes.Recorder;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Assume;
import org.junit.Before;
import org.junit.Test;

/**
 * The service's own mending on the real engine: the tunnel's core runs a server that is gone (its
 * outbound points at a closed loopback port), the fallback one that answers. The monitor finds
 * the first dead, measures both with a core of its own and switches the tunnel's core over.
 */
public class TunnelHealthEngineTest {
    private File engine;
    private HttpServer answering;
    private ExecutorService worker;
    private ExecutorService healthWorker;
    private TunnelController controller;

    @Before
    public void setUp() throws IOException {
        engine = EngineFixtures.engineBuild();
        if (!engine.isFile()) {
            System.out.println("[android] mending on the engine skipped: no x86_64 build at " + engine.getPath() + " (npm run android:engine)");
        }
        Assume.assumeTrue(engine.isFile());
        answering = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        answering.createContext("/", exchange -> {
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        answering.start();
        worker = Executors.newSingleThreadExecutor();
        healthWorker = Executors.newCachedThreadPool();
    }

    @After
    public void tearDown() {
        if (controller != null) controller.stop();
        if (answering != null) answering.stop(0);
        if (worker != null) worker.shutdownNow();
        if (healthWorker != null) healthWorker.shutdownNow();
    }

    private static String tunnelConfig(int socksPort, int serverPort) {
        return "{\"inbounds\":[{\"tag\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":" + socksPort + ",\"protocol\":\"socks\",\"settings\":{\"udp\":true}}],"
            + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"freedom\",\"settings\":{\"redirect\":\"127.0.0.1:" + serverPort + "\"}},"
            + "{\"tag\":\"direct\",\"protocol\":\"freedom\"},{\"tag\":\"blackhole\",\"protocol\":\"blackhole\"}]}";
    }

    @Test(timeout = 60_000)
    public void aCoreWhoseServerIsGoneGivesWayToTheFallbackThatAnswers() throws Exception {
        int socks = EngineFixtures.freePort();
        String dead = tunnelConfig(socks, EngineFixtures.freePort());
        String live = tunnelConfig(socks, answering.getAddress().getPort());
        Engines.CoreSource cores = () -> new ProcessCore(new EngineBinary(engine), () -> null);
        FakeBridge bridge = new FakeBridge();
        FakeClock clock = new FakeClock();
        TunnelController[] made = new TunnelController[1];
        controller = new TunnelController(() -> new Engines(cores.openCore(), bridge), worker, clock, healthWorker, new EngineHealthPorts(cores, made));
        made[0] = controller;
        Recorder status = new Recorder();
        controller.setListener(status);

        JSONObject options = TunnelHealthTest.startOptions();
        options.put("config", dead);
        options.put("health", new JSONObject().put("probeUrls", new JSONArray(asList("http://probe.test/generate_204", "http://second.test/"))).put("connectDelayMs", 50));
        options.put("fallbackConfigs", new JSONArray(asList(live)));
        controller.start(TunnelOptions.fromJson(options), "com.plimvpn.app", () -> {});
        controller.hostReady(new FakeHost());

        List<String> seen = new ArrayList<>();
        long until = System.nanoTime() + 40_000_000_000L;
        while (System.nanoTime() < until) {
            StatusEvent last;
            synchronized (status) {
                last = status.events.isEmpty() ? null : status.last();
            }
            if (last != null && TunnelState.CONNECTED == last.state && "recovered".equals(last.reason)) break;
            if (last != null && last.state == TunnelState.CONNECTED || last != null && last.reason != null) {
                // The apps behind the interface keep sending; nothing comes back from a dead server.
                bridge.sent += 2_000;
                String line = last.state + " " + last.reason + " " + last.serverIndex;
                if (seen.isEmpty() || !seen.get(seen.size() - 1).equals(line)) seen.add(line);
                synchronized (controller) {
                    clock.advance(1_000);
                }
            }
            Thread.sleep(20);
        }
        StatusEvent end = status.last();
        assertEquals(seen.toString(), "recovered", end.reason);
        assertEquals(1, end.serverIndex);
        assertTrue(seen.toString(), seen.contains("CONNECTING unhealthy 0") || seen.contains("CONNECTING unhealthy 1"));
        assertFalse(status.words().contains("DISCONNECTED"));
        long delay = DelayMeter.throughSocks(new URL("http://probe.test/generate_204"), "127.0.0.1", socks, 3_000);
        assertTrue("the tunnel's own inbound carries again: " + delay, delay >= 0);
    }
}
