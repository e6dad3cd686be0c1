package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.EngineFixtures.Recording;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/**
 * ProcessBridge's side of the control protocol. Android's LocalSocket (an abstract name, the
 * descriptor as SCM_RIGHTS) has no JVM counterpart, so the socket here is a stand-in behind the
 * same seam and a shell script takes the engine's place; the engine's own side of the protocol
 * is proved by its Go tests and the namespace run.
 */
public class ProcessBridgeTest {
    static final int OWN_UID = 10_123;
    static final String RUNS = "cat >/dev/null";

    /** Bytes the stand-in bridge writes to us, line by line, until it hangs up. */
    static final class Feed extends InputStream {
        private final BlockingQueue<byte[]> chunks = new LinkedBlockingQueue<>();
        private byte[] current;
        private int position;
        private boolean ended;

        void say(String text) {
            chunks.add(text.getBytes(StandardCharsets.UTF_8));
        }

        void hangUp() {
            chunks.add(new byte[0]);
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] into, int offset, int length) throws IOException {
            while (current == null || position >= current.length) {
                if (ended) return -1;
                try {
                    current = chunks.take();
                } catch (InterruptedException e) {
                    throw new IOException(e);
                }
                position = 0;
                if (current.length == 0) ended = true;
            }
            int n = Math.min(length, current.length - position);
            System.arraycopy(current, position, into, offset, n);
            position += n;
            return n;
        }
    }

    static final class Controls implements ProcessBridge.ControlSockets {
        final List<String> names = Collections.synchronizedList(new ArrayList<String>());
        final List<Control> opened = Collections.synchronizedList(new ArrayList<Control>());
        volatile int refusals;
        volatile int peerUid = OWN_UID;
        /** What the stand-in answers to the request; null for no answer. */
        volatile String answer = "ok\n";

        @Override
        public ProcessBridge.ControlSocket open() {
            Control control = new Control();
            opened.add(control);
            return control;
        }

        Control connected() {
            return opened.get(opened.size() - 1);
        }

        final class Control implements ProcessBridge.ControlSocket {
            final Feed feed = new Feed();
            final ByteArrayOutputStream sent = new ByteArrayOutputStream();
            volatile int sentFd = -1;
            volatile boolean closed;

            @Override
            public void connect(String abstractName) throws IOException {
                names.add(abstractName);
                if (refusals > 0) {
                    refusals--;
                    throw new IOException("Connection refused");
                }
            }

            @Override
            public int peerUid() {
                return peerUid;
            }

            @Override
            public void sendWithDescriptor(byte[] bytes, int fd) {
                sent.write(bytes, 0, bytes.length);
                sentFd = fd;
                if (answer != null) feed.say(answer);
                else feed.hangUp();
            }

            @Override
            public InputStream input() {
                return feed;
            }

            @Override
            public void setReadTimeout(int millis) {}

            @Override
            public void close() {
                closed = true;
                feed.hangUp();
            }
        }
    }

    static final class BridgeHost implements PacketBridge.Host {
        final BlockingQueue<String> stopped = new LinkedBlockingQueue<>();

        @Override
        public void bridgeStopped(String reason) {
            stopped.add(reason);
        }
    }

    private final Controls controls = new Controls();
    private final BridgeHost host = new BridgeHost();

    private ProcessBridge bridge(Recording engine) {
        return new ProcessBridge(engine, controls, OWN_UID, new Random(7));
    }

    private static void awaitTotals(ProcessBridge bridge, long sent, long received) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while ((bridge.bytesSent() != sent || bridge.bytesReceived() != received) && System.nanoTime() < deadline) Thread.sleep(5);
        assertEquals(sent, bridge.bytesSent());
        assertEquals(received, bridge.bytesReceived());
    }

    @Test(timeout = 20_000)
    public void theDescriptorGoesToAFreshNameOfOursAndTheTotalsComeFromStats() throws Exception {
        Recording engine = EngineFixtures.shell(RUNS);
        ProcessBridge bridge = bridge(engine);
        controls.refusals = 2;
        bridge.start(42, 1500, "127.0.0.1", 10807, host);

        String name = controls.names.get(0);
        assertTrue(name, name.matches("plimvpn-bridge-[0-9a-f]{32}"));
        assertEquals("the bridge not listening yet is tried again, on the same name", asList(name, name, name), controls.names);
        assertEquals(asList("bridge", "--control", "@" + name, "--socks", "127.0.0.1:10807", "--peer-uid", "10123"), engine.arguments.get(0));
        Controls.Control control = controls.connected();
        assertEquals("tun mtu=1500\n", control.sent.toString("US-ASCII"));
        assertEquals(42, control.sentFd);

        assertEquals(0, bridge.bytesSent());
        control.feed.say("stats 100 2000\n");
        awaitTotals(bridge, 100, 2000);
        control.feed.say("stats 1 2 3\nnoise\nstats 150 2500\n");
        awaitTotals(bridge, 150, 2500);

        bridge.stop();
        assertTrue(control.closed);
        engine.awaitLastEndedByItself();
        assertEquals("totals belong to a run", 0, bridge.bytesSent());

        // The next start (an update moved the inbound) listens on a name of its own, over IPv6 here.
        bridge.start(42, 1400, "::1", 10808, host);
        String next = controls.names.get(controls.names.size() - 1);
        assertNotEquals(name, next);
        assertEquals("[::1]:10808", engine.arguments.get(1).get(4));
        bridge.stop();
        assertNull("a stop is no end to report", host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }

    @Test(timeout = 30_000)
    public void aStartTheBridgeCannotTakeFailsWithTheReasonAndLeavesNoProcess() throws Exception {
        Object[][] cases = {
            { RUNS, "error tun: not a TUN device\n", OWN_UID, "The bridge cannot use the interface: tun: not a TUN device" },
            { RUNS, "ok\n", 0, "The bridge's control socket belongs to another app (uid 0)" },
            { RUNS, null, OWN_UID, "The bridge closed its control socket before it answered" },
            { "echo 'error control socket: address already in use' >&2; exit 1", "ok\n", OWN_UID, "The bridge ended before it listened: error control socket: address already in use" },
        };
        for (Object[] c : cases) {
            Recording engine = EngineFixtures.shell((String) c[0]);
            controls.answer = (String) c[1];
            controls.peerUid = (Integer) c[2];
            // The one that ends never listens.
            controls.refusals = c[0] == RUNS ? 0 : Integer.MAX_VALUE;
            try {
                bridge(engine).start(42, 1500, "127.0.0.1", 10807, host);
                fail("started: " + c[3]);
            } catch (TunnelException e) {
                assertEquals(e.getMessage(), c[3], e.getMessage());
            }
            engine.awaitLastExit();
        }
        assertEquals("the descriptor never went to a listener of another uid", "", controls.opened.get(1).sent.toString("US-ASCII"));
        assertNull(host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }

    @Test(timeout = 20_000)
    public void theEndOfTheSocketOrOfTheProcessIsReportedOnceWithItsReason() throws Exception {
        // The socket ends first, after a last word of the bridge.
        Recording engine = EngineFixtures.shell(RUNS);
        ProcessBridge bridge = bridge(engine);
        bridge.start(42, 1500, "127.0.0.1", 10807, host);
        controls.connected().feed.say("error tun: read: input/output error\n");
        controls.connected().feed.hangUp();
        assertEquals("The bridge's control socket closed: tun: read: input/output error", host.stopped.poll(5, TimeUnit.SECONDS));
        bridge.stop();
        assertNull("said once", host.stopped.poll(200, TimeUnit.MILLISECONDS));

        // The process ends first.
        engine = EngineFixtures.shell("read line; echo 'bridge: out of memory' >&2; exit 5");
        bridge = bridge(engine);
        bridge.start(42, 1500, "127.0.0.1", 10807, host);
        engine.last().real.getOutputStream().close();
        assertEquals("The bridge exited with status 5: bridge: out of memory", host.stopped.poll(5, TimeUnit.SECONDS));
        bridge.stop();
        assertNull("said once", host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }
}
