package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.TunnelFakes.FakeBridge;
import com.plimvpn.app.tunnel.TunnelFakes.FakeClock;
import com.plimvpn.app.tunnel.TunnelFakes.FakeCore;
import com.plimvpn.app.tunnel.TunnelFakes.FakeHost;
import com.plimvpn.app.tunnel.TunnelFakes.ManualExecutor;
import com.sun.net.httpserver.HttpServer;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The delay through a real SOCKS5 server on loopback to a real HTTP server on loopback. */
public class DelayMeterTest {
    private HttpServer http;
    private LoopbackSocksServer socks;
    private final CountDownLatch release = new CountDownLatch(1);
    private TunnelController controller;

    @Before
    public void setUp() throws Exception {
        http = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        http.createContext("/generate_204", exchange -> {
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        http.createContext("/missing", exchange -> {
            exchange.sendResponseHeaders(404, -1);
            exchange.close();
        });
        http.createContext("/hang", exchange -> {
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException ignored) {
                Thread.currentThread().interrupt();
            }
            exchange.close();
        });
        http.setExecutor(java.util.concurrent.Executors.newCachedThreadPool());
        http.start();
        socks = new LoopbackSocksServer();
        controller = new TunnelController(() -> new Engines(new FakeCore(), new FakeBridge()), new ManualExecutor(), new FakeClock());
    }

    @After
    public void tearDown() throws Exception {
        release.countDown();
        http.stop(0);
        socks.close();
    }

    private void connect() throws Exception {
        ManualExecutor worker = new ManualExecutor();
        controller = new TunnelController(() -> new Engines(new FakeCore(), new FakeBridge()), worker, new FakeClock());
        JSONObject json = new JSONObject();
        json.put("config", TunnelFakes.CONFIG.replace("10807", Integer.toString(socks.port())));
        json.put("routedSubnets", new JSONArray().put("0.0.0.0/0"));
        controller.start(TunnelOptions.fromJson(json), "com.plimvpn.app", () -> {});
        controller.hostReady(new FakeHost());
        worker.runAll();
    }

    private String url(String path) {
        return "http://127.0.0.1:" + http.getAddress().getPort() + path;
    }

    @Test
    public void measuresThroughTheTunnelsSocksInbound() throws Exception {
        connect();
        long delay = new DelayMeter(controller, 2000).measure(url("/generate_204"));
        assertTrue("delay " + delay, delay >= 0 && delay < 2000);
        assertEquals("the request went through the inbound", 1, socks.connections.get());
    }

    @Test
    public void failuresAreNegative() throws Exception {
        DelayMeter meter = new DelayMeter(controller, 300);
        assertEquals("no tunnel, no measurement", -1, meter.measure(url("/generate_204")));
        assertEquals(0, socks.connections.get());

        connect();
        meter = new DelayMeter(controller, 300);
        assertEquals("an error status", -1, meter.measure(url("/missing")));
        assertEquals("no answer within the bound", -1, meter.measure(url("/hang")));
    }

    @Test
    public void onlyHttpAndHttpsAreMeasured() {
        for (String bad : new String[] { "ftp://127.0.0.1/", "not a url", "file:///etc/hosts" }) {
            try {
                new DelayMeter(controller, 300).measure(bad);
                fail(bad + " was measured");
            } catch (TunnelException e) {
                assertEquals(DelayMeter.NOT_HTTP, e.getMessage());
            }
        }
    }
}
