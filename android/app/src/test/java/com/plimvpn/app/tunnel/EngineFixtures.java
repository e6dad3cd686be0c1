package com.plimvpn.app.tunnel;

import java.io.File;
import java.io.IOException;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** Launchers that keep what they ran, the engine build of this checkout, and recording hosts. */
final class EngineFixtures {
    private EngineFixtures() {}

    /** Where `npm run android:engine` puts the x86_64 build, which runs on this machine. */
    static File engineBuild() {
        String named = System.getProperty("plimvpn.engine");
        if (named != null && !named.isEmpty()) return new File(named);
        // Under Gradle the tests run in android/app.
        for (String path : new String[] { "src/main/jniLibs/x86_64/libplimengine.so", "android/app/src/main/jniLibs/x86_64/libplimengine.so" }) {
            if (new File(path).isFile()) return new File(path);
        }
        return new File("android/app/src/main/jniLibs/x86_64/libplimengine.so");
    }

    /** A process as the launcher hands it out, which notes whether it was destroyed. */
    static final class Watched extends Process {
        final Process real;
        volatile boolean destroyed;

        Watched(Process real) {
            this.real = real;
        }

        @Override
        public java.io.OutputStream getOutputStream() {
            return real.getOutputStream();
        }

        @Override
        public java.io.InputStream getInputStream() {
            return real.getInputStream();
        }

        @Override
        public java.io.InputStream getErrorStream() {
            return real.getErrorStream();
        }

        @Override
        public int waitFor() throws InterruptedException {
            return real.waitFor();
        }

        @Override
        public int exitValue() {
            return real.exitValue();
        }

        @Override
        public void destroy() {
            destroyed = true;
            real.destroy();
        }
    }

    /** Runs a launcher and keeps each process and its arguments for the test to look at. */
    static class Recording implements EngineLauncher {
        final List<List<String>> arguments = Collections.synchronizedList(new ArrayList<List<String>>());
        final List<Map<String, String>> environments = Collections.synchronizedList(new ArrayList<Map<String, String>>());
        final List<Watched> processes = Collections.synchronizedList(new ArrayList<Watched>());
        private final EngineLauncher inner;

        Recording(EngineLauncher inner) {
            this.inner = inner;
        }

        @Override
        public void check() throws TunnelException {
            inner.check();
        }

        @Override
        public Process launch(List<String> args, Map<String, String> environment) throws IOException {
            arguments.add(new ArrayList<>(args));
            environments.add(new java.util.HashMap<>(environment));
            Watched process = new Watched(inner.launch(args, environment));
            processes.add(process);
            return process;
        }

        Watched last() {
            return processes.get(processes.size() - 1);
        }

        /** Waits for the last process to end, and gives its exit status. */
        int awaitLastExit() throws InterruptedException {
            Process process = last().real;
            if (!process.waitFor(5, TimeUnit.SECONDS)) throw new AssertionError("the engine process did not end");
            return process.exitValue();
        }

        /** Waits for the last process to end, which it must have done by itself. */
        void awaitLastEndedByItself() throws InterruptedException {
            awaitLastExit();
            if (last().destroyed) throw new AssertionError("the engine process had to be destroyed");
        }
    }

    /** A shell script in the engine's place, for the paths the real engine takes too rarely to test. */
    static Recording shell(final String script) {
        return new Recording(new EngineLauncher() {
            @Override
            public void check() {}

            @Override
            public Process launch(List<String> arguments, Map<String, String> environment) throws IOException {
                List<String> command = new ArrayList<>();
                command.add("/bin/sh");
                command.add("-c");
                command.add(script);
                command.add("engine");
                command.addAll(arguments);
                ProcessBuilder builder = new ProcessBuilder(command);
                builder.environment().putAll(environment);
                return builder.start();
            }
        });
    }

    static final class CoreHost implements ProxyCore.Host {
        final BlockingQueue<String> stopped = new LinkedBlockingQueue<>();

        @Override
        public boolean protect(int socketFd) {
            return true;
        }

        @Override
        public void coreStopped(String reason) {
            stopped.add(reason);
        }
    }

    static int freePort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0)) {
            return socket.getLocalPort();
        }
    }
}
