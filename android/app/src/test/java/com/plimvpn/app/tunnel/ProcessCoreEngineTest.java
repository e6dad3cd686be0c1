package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.EngineFixtures.CoreHost;
import com.plimvpn.app.tunnel.EngineFixtures.Recording;
import java.io.File;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.TimeUnit;
import org.junit.Assume;
import org.junit.BeforeClass;
import org.junit.Test;

/** ProcessCore over the real engine: the x86_64 build of this checkout, as a process. */
public class ProcessCoreEngineTest {
    private static File engine;

    @BeforeClass
    public static void findTheEngine() {
        engine = EngineFixtures.engineBuild();
        if (!engine.isFile()) {
            System.out.println("[android] ProcessCore against the engine skipped: no x86_64 build at " + engine.getPath() + " (npm run android:engine)");
        }
        Assume.assumeTrue(engine.isFile());
    }

    static String config(int port, String proxyProtocol) {
        return "{\"log\":{\"loglevel\":\"warning\"},"
            + "\"inbounds\":[{\"tag\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":" + port + ",\"protocol\":\"socks\",\"settings\":{\"auth\":\"noauth\",\"udp\":true}}],"
            + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"" + proxyProtocol + "\"},{\"tag\":\"direct\",\"protocol\":\"freedom\"},{\"tag\":\"blackhole\",\"protocol\":\"blackhole\"}]}";
    }

    private static Recording launcher() {
        return new Recording(new EngineBinary(engine));
    }

    @Test(timeout = 30_000)
    public void readyMeansTheInboundListensAndClosingTheLifelineEndsTheCore() throws Exception {
        Recording launcher = launcher();
        CoreHost host = new CoreHost();
        ProcessCore core = new ProcessCore(launcher, () -> "127.0.0.1:53");
        int port = EngineFixtures.freePort();
        core.start(config(port, "freedom"), host);
        try (Socket socks = new Socket()) {
            socks.connect(new InetSocketAddress("127.0.0.1", port), 1_000);
        }
        assertEquals(asList("core", "--resolver", "127.0.0.1:53"), launcher.arguments.get(0));

        core.stop();
        // Within the stop's grace: the core ended by itself once its standard input closed.
        launcher.awaitLastEndedByItself();
        assertNull(host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }

    @Test(timeout = 30_000)
    public void aRefusedConfigurationFailsTheStartWithTheEnginesReason() throws Exception {
        Recording launcher = launcher();
        // (A text that is not yet whole JSON is waited on: the configuration is read as a stream.)
        String[] refused = { config(EngineFixtures.freePort(), "no-such-protocol"), "{\"inbounds\": 5}", "[1, 2]" };
        for (String text : refused) {
            try {
                new ProcessCore(launcher, () -> null).start(text, new CoreHost());
                fail("started on " + text);
            } catch (TunnelException e) {
                assertTrue(e.getMessage(), e.getMessage().startsWith("The core refused to start: "));
            }
            assertNotEquals("an engine that refuses exits non-zero", 0, launcher.awaitLastExit());
        }
    }

    @Test(timeout = 30_000)
    public void aKilledCoreEndsTheTunnelWithCoreExited() throws Exception {
        Recording launcher = launcher();
        TunnelFakes.Recorder status = new TunnelFakes.Recorder();
        TunnelFakes.ManualExecutor worker = new TunnelFakes.ManualExecutor();
        final ProcessCore core = new ProcessCore(launcher, () -> null);
        TunnelController controller = new TunnelController(() -> new Engines(core, new TunnelFakes.FakeBridge()), worker, new TunnelFakes.FakeClock());
        controller.setListener(status);
        org.json.JSONObject options = new org.json.JSONObject();
        options.put("config", config(EngineFixtures.freePort(), "freedom"));
        options.put("routedSubnets", new org.json.JSONArray(asList("0.0.0.0/0", "::/0")));
        controller.start(TunnelOptions.fromJson(options), "com.plimvpn.app", () -> {});
        controller.hostReady(new TunnelFakes.FakeHost());
        worker.runAll();
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);

        launcher.last().real.destroyForcibly();
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (controller.currentStatus().state != TunnelState.DISCONNECTED && System.nanoTime() < deadline) Thread.sleep(10);
        assertEquals(asList("CONNECTING", "CONNECTED", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED coreExited"), status.reasons());
    }
}
