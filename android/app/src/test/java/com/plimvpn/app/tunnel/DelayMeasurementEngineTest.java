package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.Assume;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * measureDelays on the real engine. Each candidate's proxy is a freedom outbound redirected to a
 * loopback server of its own: an HTTP server that answers, or one that takes the connection and
 * never says a word; a shadowsocks candidate with a cipher the core does not know is refused.
 */
public class DelayMeasurementEngineTest {
    private static File engine;
    private static HttpServer answering;
    private static ServerSocket silent;
    private static final List<Socket> held = Collections.synchronizedList(new ArrayList<Socket>());

    @BeforeClass
    public static void findTheEngine() throws IOException {
        engine = EngineFixtures.engineBuild();
        if (!engine.isFile()) {
            System.out.println("[android] measuring on the engine skipped: no x86_64 build at " + engine.getPath() + " (npm run android:engine)");
        }
        Assume.assumeTrue(engine.isFile());
        answering = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        answering.createContext("/", exchange -> {
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        answering.start();
        silent = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread accept = new Thread(() -> {
            try {
                while (true) held.add(silent.accept());
            } catch (IOException ignored) {
                // Closed at the end.
            }
        });
        accept.setDaemon(true);
        accept.start();
    }

    @AfterClass
    public static void closeServers() throws IOException {
        if (answering != null) answering.stop(0);
        if (silent != null) silent.close();
        for (Socket socket : held) socket.close();
    }

    private static String redirectedTo(int port) {
        return "{\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"freedom\",\"settings\":{\"redirect\":\"127.0.0.1:" + port + "\"}},"
            + "{\"tag\":\"direct\",\"protocol\":\"freedom\"}]}";
    }

    private static final String GOOD = "good";
    private static final String SILENT = "silent";
    private static final String BAD_CIPHER = "{\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"shadowsocks\",\"settings\":{\"servers\":"
        + "[{\"address\":\"127.0.0.1\",\"port\":8388,\"method\":\"rc4-md5\",\"password\":\"x\"}]}}]}";

    private static long[] measure(long timeoutMs, String... kinds) throws Exception {
        JSONArray configs = new JSONArray();
        for (String kind : kinds) {
            configs.put(GOOD.equals(kind) ? redirectedTo(answering.getAddress().getPort()) : SILENT.equals(kind) ? redirectedTo(silent.getLocalPort()) : kind);
        }
        MeasureOptions options = MeasureOptions.fromJson(
            new JSONObject()
                .put("measurementId", "m")
                .put("configs", configs)
                .put("url", "http://probe.test/generate_204")
                .put("timeoutMs", timeoutMs)
        );
        final List<long[]> heard = Collections.synchronizedList(new ArrayList<long[]>());
        long[] delays = new DelayMeasurement(() -> new ProcessCore(new EngineBinary(engine), () -> null), fd -> true)
            .run(options, (index, delay) -> heard.add(new long[] { index, delay }));
        assertEquals("each candidate reported once", kinds.length, heard.size());
        return delays;
    }

    @Test(timeout = 60_000)
    public void aCandidateWithACipherTheCoreRefusesLeavesBothGoodOnesMeasured() throws Exception {
        long[] delays = measure(5000, GOOD, BAD_CIPHER, GOOD);
        assertTrue(Arrays.toString(delays), delays[0] >= 0 && delays[2] >= 0);
        assertEquals(-1, delays[1]);
    }

    @Test(timeout = 60_000)
    public void tenSilentServersAheadOfAGoodOneDoNotHideIt() throws Exception {
        String[] kinds = new String[11];
        Arrays.fill(kinds, SILENT);
        kinds[10] = GOOD;
        long[] delays = measure(1500, kinds);
        for (int i = 0; i < 10; i++) assertEquals(-1, delays[i]);
        assertTrue(Arrays.toString(delays), delays[10] >= 0);
    }
}
