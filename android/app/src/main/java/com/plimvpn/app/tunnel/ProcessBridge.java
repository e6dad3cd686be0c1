package com.plimvpn.app.tunnel;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;

/**
 * The packet bridge as a process of its own: {@code libplimengine.so bridge}. It listens on an
 * abstract socket whose name is fresh and random for each start, takes the one connection of our
 * uid, and we check in turn that the listener is ours before the interface's descriptor goes
 * over it. The totals come from its "stats" lines; the end of the process or of the socket is
 * reported once.
 */
public final class ProcessBridge implements PacketBridge {
    /** How long the bridge may take to listen after its launch. */
    static final long CONNECT_BOUND_MILLIS = 5_000;
    static final long CONNECT_RETRY_MILLIS = 10;
    static final int ANSWER_BOUND_MILLIS = 5_000;
    /** The engine ends within 1 s once its control connection closes. */
    static final long EXIT_GRACE_MILLIS = 1_500;
    static final String STOPPED = "The bridge was stopped while it started";

    /** A stream socket to the bridge's control name, as the platform offers one. */
    public interface ControlSocket {
        /** Connects to the abstract name; throws when nothing listens there (yet). */
        void connect(String abstractName) throws IOException;

        /** The uid of the process at the other end. */
        int peerUid() throws IOException;

        /** Writes the bytes with the descriptor attached to them (SCM_RIGHTS). */
        void sendWithDescriptor(byte[] bytes, int fd) throws IOException;

        InputStream input() throws IOException;

        /** 0 for none. */
        void setReadTimeout(int millis) throws IOException;

        void close();
    }

    public interface ControlSockets {
        ControlSocket open() throws IOException;
    }

    private final EngineLauncher launcher;
    private final ControlSockets sockets;
    private final int ownUid;
    private final Random random;
    private final Object lock = new Object();
    private Run current;

    /** As LinkedEngines makes it for the app. */
    public ProcessBridge(EngineEnvironment environment) {
        this(environment.launcher, environment.sockets, environment.ownUid, new SecureRandom());
    }

    ProcessBridge(EngineLauncher launcher, ControlSockets sockets, int ownUid, Random random) {
        this.launcher = launcher;
        this.sockets = sockets;
        this.ownUid = ownUid;
        this.random = random;
    }

    /** A name no other start used, not to be guessed by another app. */
    String freshName() {
        byte[] bytes = new byte[16];
        random.nextBytes(bytes);
        StringBuilder name = new StringBuilder("plimvpn-bridge-");
        for (byte b : bytes) name.append(String.format("%02x", b & 0xff));
        return name.toString();
    }

    static List<String> arguments(String abstractName, String socksHost, int socksPort, int peerUid) {
        List<String> arguments = new ArrayList<>();
        arguments.add("bridge");
        arguments.add("--control");
        arguments.add("@" + abstractName);
        arguments.add("--socks");
        arguments.add(EngineText.hostPort(socksHost, socksPort));
        arguments.add("--peer-uid");
        arguments.add(Integer.toString(peerUid));
        return arguments;
    }

    @Override
    public void start(int tunFd, int mtu, String socksHost, int socksPort, Host host) throws Exception {
        Run run = new Run(host);
        Run previous;
        synchronized (lock) {
            previous = current;
            current = run;
        }
        if (previous != null) previous.end();
        try {
            run.begin(tunFd, mtu, freshName(), socksHost, socksPort);
        } catch (Exception e) {
            synchronized (lock) {
                if (current == run) current = null;
            }
            run.end();
            throw e;
        }
    }

    @Override
    public void stop() {
        Run run;
        synchronized (lock) {
            run = current;
            current = null;
        }
        if (run != null) run.end();
    }

    @Override
    public long bytesSent() {
        Run run = running();
        return run == null ? 0 : run.sent;
    }

    @Override
    public long bytesReceived() {
        Run run = running();
        return run == null ? 0 : run.received;
    }

    private Run running() {
        synchronized (lock) {
            return current;
        }
    }

    /** One bridge process and its control connection, from the launch to the end. */
    private final class Run {
        private final Host host;
        volatile long sent;
        volatile long received;
        private EngineProcess process;
        private ControlSocket control;
        private boolean stopping;
        private boolean running;
        private boolean reported;
        private String refusal;

        Run(Host host) {
            this.host = host;
        }

        void begin(int tunFd, int mtu, String name, String socksHost, int socksPort) throws Exception {
            EngineProcess started;
            try {
                started = EngineProcess.launch(launcher, arguments(name, socksHost, socksPort, ownUid), java.util.Collections.<String, String>emptyMap(), "plim-bridge", this::line, this::ended);
            } catch (IOException e) {
                throw new TunnelException("The bridge could not be run: " + e.getMessage(), e);
            }
            synchronized (this) {
                process = started;
                if (stopping) throw new TunnelException(STOPPED);
            }
            ControlSocket socket = connect(name, started);
            int peer = socket.peerUid();
            if (peer != ownUid) {
                throw new TunnelException("The bridge's control socket belongs to another app (uid " + peer + ")");
            }
            socket.sendWithDescriptor(("tun mtu=" + mtu + "\n").getBytes(StandardCharsets.US_ASCII), tunFd);
            socket.setReadTimeout(ANSWER_BOUND_MILLIS);
            final BufferedReader reader = new BufferedReader(new InputStreamReader(socket.input(), StandardCharsets.UTF_8));
            String answer;
            try {
                answer = reader.readLine();
            } catch (IOException e) {
                throw new TunnelException(stoppedOr("The bridge did not answer for the interface: " + e.getMessage()), e);
            }
            if (answer == null) throw new TunnelException(stoppedOr(endedWhy("The bridge closed its control socket before it answered")));
            if (!"ok".equals(answer.trim())) {
                String error = EngineText.error(answer);
                throw new TunnelException("The bridge cannot use the interface: " + (error != null ? error : answer.trim()));
            }
            socket.setReadTimeout(0);
            synchronized (this) {
                if (stopping) throw new TunnelException(STOPPED);
                running = true;
            }
            Thread reading = new Thread(() -> {
                try {
                    String line;
                    while ((line = reader.readLine()) != null) line(line);
                } catch (IOException ignored) {
                    // The socket ended; said below.
                }
                lost("The bridge's control socket closed");
            }, "plim-bridge-control");
            reading.setDaemon(true);
            reading.start();
        }

        /** Connects once the bridge listens, within the bound, unless it ended or a stop came. */
        private ControlSocket connect(String name, EngineProcess started) throws Exception {
            long deadline = System.nanoTime() + CONNECT_BOUND_MILLIS * 1_000_000L;
            IOException last = null;
            while (true) {
                ControlSocket socket = sockets.open();
                synchronized (this) {
                    if (stopping) {
                        socket.close();
                        throw new TunnelException(STOPPED);
                    }
                    control = socket;
                }
                try {
                    socket.connect(name);
                    return socket;
                } catch (IOException e) {
                    last = e;
                    socket.close();
                }
                if (started.hasExited()) throw new TunnelException(stoppedOr(endedWhy("The bridge ended before it listened")));
                if (System.nanoTime() - deadline > 0) {
                    throw new TunnelException("The bridge did not listen within " + CONNECT_BOUND_MILLIS / 1000 + " s: " + last.getMessage(), last);
                }
                Thread.sleep(CONNECT_RETRY_MILLIS);
            }
        }

        void line(String line) {
            long[] totals = EngineText.stats(line);
            if (totals != null) {
                sent = totals[0];
                received = totals[1];
                return;
            }
            String error = EngineText.error(line);
            if (error != null) {
                synchronized (this) {
                    if (refusal == null) refusal = error;
                }
            }
        }

        void ended(int status, String errorTail) {
            lost("The bridge exited with status " + status + (errorTail.isEmpty() ? "" : ": " + errorTail));
        }

        private synchronized String endedWhy(String what) {
            if (process != null && process.hasExited()) {
                String tail = process.errorTail();
                if (refusal != null) return what + ": " + refusal;
                if (!tail.isEmpty()) return what + ": " + tail;
            }
            return what;
        }

        private synchronized String stoppedOr(String reason) {
            return stopping ? STOPPED : reason;
        }

        /** The process or the socket ended on its own: said once, and only for a running bridge. */
        private void lost(String reason) {
            synchronized (this) {
                if (!running || stopping || reported) return;
                reported = true;
            }
            host.bridgeStopped(refusal != null ? reason + ": " + refusal : reason);
        }

        /** Closes the control connection, which ends the bridge, and waits for that. */
        void end() {
            ControlSocket closing;
            EngineProcess ending;
            synchronized (this) {
                stopping = true;
                closing = control;
                ending = process;
            }
            if (closing != null) closing.close();
            if (ending != null) ending.end(EXIT_GRACE_MILLIS);
        }
    }
}
