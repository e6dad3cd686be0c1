package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.EngineFixtures.Recording;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Assume;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * ProcessBridge over the real engine's bridge (the x86_64 build). The JVM cannot attach a
 * descriptor to a message, so the control socket here is Python's (socket.send_fds stands in
 * for LocalSocket.setFileDescriptorsForSend), and one end of a datagram socket pair stands in
 * for the VPN interface: packets keep their bounds on it as on a TUN device.
 */
public class ProcessBridgeEngineTest {
    /** Connects to the abstract name, says the listener's uid, sends the request line with a descriptor, then relays. */
    static final String CLIENT = String.join("\n",
        "import socket, struct, sys, time",
        "deadline = time.time() + 5",
        "while True:",
        "    s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)",
        "    try:",
        "        s.connect('\\0' + sys.argv[1])",
        "        break",
        "    except OSError as e:",
        "        s.close()",
        "        if time.time() > deadline:",
        "            print('refused', e, flush=True)",
        "            sys.exit(3)",
        "        time.sleep(0.01)",
        "pid, uid, gid = struct.unpack('3i', s.getsockopt(socket.SOL_SOCKET, socket.SO_PEERCRED, struct.calcsize('3i')))",
        "print('peer', uid, flush=True)",
        "line = sys.stdin.buffer.readline()",
        "tun, kept = socket.socketpair(socket.AF_UNIX, socket.SOCK_DGRAM)",
        "socket.send_fds(s, [line], [tun.fileno()])",
        "tun.close()",
        "while True:",
        "    data = s.recv(4096)",
        "    if not data:",
        "        break",
        "    sys.stdout.buffer.write(data)",
        "    sys.stdout.flush()",
        "");

    private static File engine;

    @BeforeClass
    public static void findTheEngineAndPython() throws Exception {
        engine = EngineFixtures.engineBuild();
        String missing = null;
        if (!engine.isFile()) {
            missing = "no x86_64 build at " + engine.getPath() + " (npm run android:engine)";
        } else {
            Process probe;
            try {
                probe = new ProcessBuilder("python3", "-c", "import socket; socket.send_fds").redirectErrorStream(true).start();
            } catch (IOException e) {
                probe = null;
            }
            if (probe == null || !probe.waitFor(10, TimeUnit.SECONDS) || probe.exitValue() != 0) missing = "no python3 with socket.send_fds to pass the descriptor";
        }
        if (missing != null) System.out.println("[android] ProcessBridge against the engine skipped: " + missing);
        Assume.assumeTrue(missing == null);
    }

    /** The control socket as Python's client, and everything the bridge wrote on it. */
    static final class PythonControls implements ProcessBridge.ControlSockets {
        final StringBuffer transcript = new StringBuffer();

        @Override
        public ProcessBridge.ControlSocket open() {
            return new ProcessBridge.ControlSocket() {
                private Process client;
                private int peer = -1;

                @Override
                public void connect(String abstractName) throws IOException {
                    client = new ProcessBuilder("python3", "-c", CLIENT, abstractName).redirectError(ProcessBuilder.Redirect.INHERIT).start();
                    String first = firstLine(client.getInputStream());
                    if (!first.startsWith("peer ")) {
                        client.destroy();
                        throw new IOException(first);
                    }
                    peer = Integer.parseInt(first.substring(5).trim());
                }

                @Override
                public int peerUid() {
                    return peer;
                }

                @Override
                public void sendWithDescriptor(byte[] bytes, int fd) throws IOException {
                    client.getOutputStream().write(bytes);
                    client.getOutputStream().flush();
                }

                @Override
                public InputStream input() {
                    final InputStream out = client.getInputStream();
                    return new InputStream() {
                        @Override
                        public int read() throws IOException {
                            int b = out.read();
                            if (b >= 0) transcript.append((char) b);
                            return b;
                        }

                        @Override
                        public int read(byte[] into, int offset, int length) throws IOException {
                            int n = out.read(into, offset, length);
                            if (n > 0) transcript.append(new String(into, offset, n, StandardCharsets.US_ASCII));
                            return n;
                        }
                    };
                }

                @Override
                public void setReadTimeout(int millis) {}

                @Override
                public void close() {
                    if (client != null) client.destroy();
                }
            };
        }

        private static String firstLine(InputStream in) throws IOException {
            StringBuilder line = new StringBuilder();
            int b;
            while ((b = in.read()) >= 0 && b != '\n') line.append((char) b);
            return line.toString();
        }

        void awaitStats() throws InterruptedException {
            long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
            while (!transcript.toString().contains("stats ") && System.nanoTime() < deadline) Thread.sleep(20);
            assertTrue("no stats line in: " + transcript, transcript.toString().contains("stats 0 0\n"));
        }
    }

    static final class BridgeHost implements PacketBridge.Host {
        final BlockingQueue<String> stopped = new LinkedBlockingQueue<>();

        @Override
        public void bridgeStopped(String reason) {
            stopped.add(reason);
        }
    }

    private static int ownUid() throws Exception {
        Process id = new ProcessBuilder("id", "-u").start();
        byte[] out = new byte[32];
        int n = id.getInputStream().read(out);
        id.waitFor();
        return Integer.parseInt(new String(out, 0, n, StandardCharsets.US_ASCII).trim());
    }

    @Test(timeout = 30_000)
    public void theBridgeTakesTheDescriptorSendsStatsAndEndsWithItsControlConnection() throws Exception {
        Recording launcher = new Recording(new EngineBinary(engine));
        PythonControls controls = new PythonControls();
        BridgeHost host = new BridgeHost();
        ProcessBridge bridge = new ProcessBridge(launcher, controls, ownUid(), new java.security.SecureRandom());
        bridge.start(42, 1500, "127.0.0.1", EngineFixtures.freePort(), host);
        assertTrue("ok: " + controls.transcript, controls.transcript.toString().startsWith("ok\n"));
        controls.awaitStats();
        assertEquals(0, bridge.bytesSent());

        bridge.stop();
        // Within the stop's grace: the bridge ended by itself once its control connection closed.
        launcher.awaitLastEndedByItself();
        assertEquals(null, host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }

    @Test(timeout = 30_000)
    public void aKilledBridgeEndsTheTunnelWithCoreExited() throws Exception {
        Recording launcher = new Recording(new EngineBinary(engine));
        final ProcessBridge bridge = new ProcessBridge(launcher, new PythonControls(), ownUid(), new java.security.SecureRandom());
        TunnelFakes.Recorder status = new TunnelFakes.Recorder();
        TunnelFakes.ManualExecutor worker = new TunnelFakes.ManualExecutor();
        TunnelController controller = new TunnelController(() -> new Engines(new TunnelFakes.FakeCore(), bridge), worker, new TunnelFakes.FakeClock());
        controller.setListener(status);
        controller.start(TunnelControllerTest.options(), "com.plimvpn.app", () -> {});
        controller.hostReady(new TunnelFakes.FakeHost());
        worker.runAll();
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);

        launcher.last().real.destroyForcibly();
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (controller.currentStatus().state != TunnelState.DISCONNECTED && System.nanoTime() < deadline) Thread.sleep(10);
        assertEquals(asList("CONNECTING", "CONNECTED", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED coreExited"), status.reasons());
    }

    @Test(timeout = 30_000)
    public void aBridgeOfAnotherUidGetsNoDescriptor() throws Exception {
        Recording launcher = new Recording(new EngineBinary(engine));
        PythonControls controls = new PythonControls();
        // We claim another uid than the listener runs as: our check refuses it, and the bridge
        // (told to take only that uid) would refuse us too.
        int other = ownUid() + 1;
        try {
            new ProcessBridge(launcher, controls, other, new java.security.SecureRandom()).start(42, 1500, "127.0.0.1", 1080, new BridgeHost());
            fail("sent the descriptor to a listener of another uid");
        } catch (TunnelException e) {
            assertEquals("The bridge's control socket belongs to another app (uid " + (other - 1) + ")", e.getMessage());
        }
        assertEquals("", controls.transcript.toString());
        launcher.awaitLastExit();
    }
}
