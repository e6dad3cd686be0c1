package com.plimvpn.app.tunnel;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.URL;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Times an HTTP GET through the running tunnel: through the core's own SOCKS inbound, the way
 * the tunnelled traffic goes, with a bound of its own so an answer never comes after the app has
 * stopped waiting.
 */
public class DelayMeter {
    /** The app waits 3 s per attempt; the answer must arrive before that. */
    public static final int BOUND_MILLIS = 2500;
    static final String NOT_HTTP = "connectedServerDelay accepts only http and https URLs";

    private final TunnelController controller;
    private final int boundMillis;

    public DelayMeter(TunnelController controller, int boundMillis) {
        this.controller = controller;
        this.boundMillis = boundMillis;
    }

    /** Milliseconds to the answer's status line, or -1 when the tunnel or the URL failed. */
    public long measure(String url) throws TunnelException {
        final URL target;
        try {
            target = new URL(url);
        } catch (IOException e) {
            throw new TunnelException(NOT_HTTP, e);
        }
        if (!"http".equals(target.getProtocol()) && !"https".equals(target.getProtocol())) {
            throw new TunnelException(NOT_HTTP);
        }
        InterfacePlan plan = controller.connectedPlan();
        if (plan == null) return -1;
        return throughSocks(target, plan.socksHost, plan.socksPort, boundMillis);
    }

    /** Milliseconds to the answer's status line through a SOCKS inbound, or -1; never longer than the bound. */
    static long throughSocks(URL target, String socksHost, int socksPort, final int boundMillis) {
        Proxy proxy = new Proxy(Proxy.Type.SOCKS, InetSocketAddress.createUnresolved(socksHost, socksPort));
        return timed(target, proxy, boundMillis);
    }

    private static long timed(final URL target, final Proxy proxy, final int boundMillis) {
        final AtomicReference<HttpURLConnection> open = new AtomicReference<>();
        final long[] result = { -1 };
        final long started = System.nanoTime();
        Thread request = new Thread(
            () -> {
                HttpURLConnection connection = null;
                try {
                    connection = (HttpURLConnection) target.openConnection(proxy);
                    open.set(connection);
                    connection.setConnectTimeout(boundMillis);
                    connection.setReadTimeout(boundMillis);
                    connection.setInstanceFollowRedirects(false);
                    connection.setUseCaches(false);
                    int status = connection.getResponseCode();
                    long millis = (System.nanoTime() - started) / 1_000_000;
                    synchronized (result) {
                        result[0] = status > 0 && status < 400 ? Math.max(0, millis) : -1;
                    }
                    drain(connection, status);
                } catch (IOException | RuntimeException e) {
                    synchronized (result) {
                        result[0] = -1;
                    }
                } finally {
                    if (connection != null) connection.disconnect();
                }
            },
            "plim-delay"
        );
        request.setDaemon(true);
        request.start();
        try {
            request.join(boundMillis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        if (request.isAlive()) {
            HttpURLConnection connection = open.get();
            if (connection != null) connection.disconnect();
            return -1;
        }
        synchronized (result) {
            return result[0];
        }
    }

    private static void drain(HttpURLConnection connection, int status) {
        try (InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream()) {
            if (body == null) return;
            byte[] buffer = new byte[4096];
            int total = 0;
            // Enough of the body to finish the exchange, never a large download.
            while (total < 65536) {
                int read = body.read(buffer);
                if (read < 0) break;
                total += read;
            }
        } catch (IOException ignored) {
            // The status line has been timed already.
        }
    }
}
