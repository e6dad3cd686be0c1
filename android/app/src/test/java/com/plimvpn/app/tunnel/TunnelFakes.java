package com.plimvpn.app.tunnel;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Queue;
import java.util.concurrent.Executor;

/** Hand-driven stand-ins for the service, the engines, the worker and the clock. */
final class TunnelFakes {
    private TunnelFakes() {}

    static final String CONFIG = "{\"inbounds\":[{\"tag\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":10807,\"protocol\":\"socks\"}],\"outbounds\":[{\"tag\":\"proxy\"},{\"tag\":\"direct\"},{\"tag\":\"blackhole\"}]}";
    static final String OTHER_CONFIG = CONFIG.replace("\"proxy\"", "\"proxy\",\"protocol\":\"vless\"");

    /** Runs nothing until the test says so, so a test can put a stop between any two steps. */
    static final class ManualExecutor implements Executor {
        final Queue<Runnable> tasks = new ArrayDeque<>();

        @Override
        public void execute(Runnable task) {
            tasks.add(task);
        }

        void runAll() {
            Runnable task;
            while ((task = tasks.poll()) != null) task.run();
        }
    }

    static final class FakeClock implements TunnelClock {
        long now = 5_000;
        final List<long[]> schedules = new ArrayList<>();
        final List<Runnable> tasks = new ArrayList<>();
        final List<boolean[]> cancelled = new ArrayList<>();

        @Override
        public long elapsedMillis() {
            return now;
        }

        @Override
        public Cancellable every(long periodMillis, Runnable task) {
            schedules.add(new long[] { now + periodMillis, periodMillis });
            tasks.add(task);
            final boolean[] off = { false };
            cancelled.add(off);
            return () -> off[0] = true;
        }

        int activeTimers() {
            int active = 0;
            for (boolean[] off : cancelled) if (!off[0]) active++;
            return active;
        }

        void advance(long millis) {
            long end = now + millis;
            while (true) {
                int next = -1;
                for (int i = 0; i < tasks.size(); i++) {
                    if (cancelled.get(i)[0] || schedules.get(i)[0] > end) continue;
                    if (next < 0 || schedules.get(i)[0] < schedules.get(next)[0]) next = i;
                }
                if (next < 0) break;
                long[] schedule = schedules.get(next);
                now = schedule[0];
                schedule[0] += schedule[1];
                tasks.get(next).run();
            }
            now = end;
        }
    }

    static final class FakeInterface implements TunnelInterface {
        boolean closed;

        @Override
        public int fd() {
            return 42;
        }

        @Override
        public void close() {
            closed = true;
        }
    }

    static final class FakeHost implements TunnelHost {
        final List<String> calls = new ArrayList<>();
        final List<FakeInterface> interfaces = new ArrayList<>();
        InterfacePlan plan;
        boolean giveNoInterface;

        @Override
        public TunnelInterface establish(InterfacePlan plan) {
            this.plan = plan;
            calls.add("establish");
            if (giveNoInterface) return null;
            FakeInterface made = new FakeInterface();
            interfaces.add(made);
            return made;
        }

        @Override
        public boolean protect(int socketFd) {
            calls.add("protect " + socketFd);
            return true;
        }

        @Override
        public void enterForeground(String server, String disconnectLabel) {
            calls.add("foreground " + server + " [" + disconnectLabel + "]");
        }

        @Override
        public void showPhase(String server, Phase phase) {
            calls.add("phase " + server + " " + phase);
        }

        @Override
        public void finish() {
            calls.add("finish");
        }
    }

    static class FakeCore implements ProxyCore {
        final List<String> calls = new ArrayList<>();
        final List<Host> hosts = new ArrayList<>();
        Runnable duringStart;
        RuntimeException failStart;
        /** A configuration whose start fails. */
        String failOn;

        @Override
        public void start(String configJson, Host host) {
            calls.add("start " + (configJson.equals(CONFIG) ? "CONFIG" : configJson.equals(OTHER_CONFIG) ? "OTHER_CONFIG" : configJson));
            hosts.add(host);
            host.protect(7);
            if (duringStart != null) {
                Runnable hook = duringStart;
                duringStart = null;
                hook.run();
            }
            if (failStart != null) throw failStart;
            if (configJson.equals(failOn)) throw new IllegalStateException("configuration refused");
        }

        @Override
        public void stop() {
            calls.add("stop");
        }
    }

    static class FakeBridge implements PacketBridge {
        final List<String> calls = new ArrayList<>();
        long sent;
        long received;
        Host host;

        @Override
        public void start(int tunFd, int mtu, String socksHost, int socksPort, Host host) {
            calls.add("start fd " + tunFd + " mtu " + mtu + " " + socksHost + ":" + socksPort);
            this.host = host;
        }

        @Override
        public void stop() {
            calls.add("stop");
        }

        @Override
        public long bytesSent() {
            return sent;
        }

        @Override
        public long bytesReceived() {
            return received;
        }
    }

    static final class Recorder implements TunnelController.StatusListener {
        final List<StatusEvent> events = new ArrayList<>();

        @Override
        public void onStatus(StatusEvent event) {
            events.add(event);
        }

        List<String> words() {
            List<String> words = new ArrayList<>();
            for (StatusEvent event : events) words.add(event.state.name());
            return words;
        }

        StatusEvent last() {
            return events.get(events.size() - 1);
        }

        /** The reason of each event that has one, in order. */
        List<String> reasons() {
            List<String> reasons = new ArrayList<>();
            for (StatusEvent event : events) if (event.reason != null) reasons.add(event.state.name() + " " + event.reason);
            return reasons;
        }
    }

    static final class Outcome implements TunnelController.Completion {
        Boolean ok;
        Exception error;

        @Override
        public void succeeded() {
            ok = true;
        }

        @Override
        public void failed(Exception error) {
            ok = false;
            this.error = error;
        }
    }

    static <T> int count(List<T> items, T wanted) {
        int n = 0;
        for (Iterator<T> it = items.iterator(); it.hasNext();) if (it.next().equals(wanted)) n++;
        return n;
    }
}
