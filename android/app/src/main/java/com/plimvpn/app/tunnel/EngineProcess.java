package com.plimvpn.app.tunnel;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * One running engine process: its standard output read line by line, the last lines of its
 * standard error kept for the reason of an end, and its end reported once. Only the APIs of
 * API 23's Process are used (no timed waitFor, no isAlive): one thread waits for the end.
 */
final class EngineProcess {
    interface Lines {
        void line(String line);
    }

    interface Ended {
        void ended(int status, String errorTail);
    }

    /** How long the readers may take to drain what a process wrote before it ended. */
    private static final long DRAIN_MILLIS = 500;
    private static final int TAIL_LINES = 4;
    private static final int TAIL_LINE_CHARS = 300;

    private final Process process;
    private final CountDownLatch exited = new CountDownLatch(1);
    private final ArrayDeque<String> tail = new ArrayDeque<>();

    private EngineProcess(Process process) {
        this.process = process;
    }

    static EngineProcess launch(
        EngineLauncher launcher,
        List<String> arguments,
        Map<String, String> environment,
        String name,
        final Lines lines,
        final Ended ended
    ) throws IOException {
        final EngineProcess running = new EngineProcess(launcher.launch(arguments, environment));
        final Thread out = daemon(name + "-out", () -> running.read(running.process.getInputStream(), lines));
        final Thread err = daemon(name + "-err", () -> running.read(running.process.getErrorStream(), running::remember));
        daemon(name + "-wait", () -> {
            int status;
            while (true) {
                try {
                    status = running.process.waitFor();
                    break;
                } catch (InterruptedException e) {
                    // Only the end of the process ends this thread.
                }
            }
            try {
                out.join(DRAIN_MILLIS);
                err.join(DRAIN_MILLIS);
            } catch (InterruptedException ignored) {
                // The end is reported with whatever was read.
            }
            running.closeInput();
            running.exited.countDown();
            ended.ended(status, running.errorTail());
        });
        return running;
    }

    private static Thread daemon(String name, Runnable body) {
        Thread thread = new Thread(body, name);
        thread.setDaemon(true);
        thread.start();
        return thread;
    }

    private void read(InputStream stream, Lines lines) {
        try (BufferedReader reader = new BufferedReader(new InputStreamReader(stream, StandardCharsets.UTF_8))) {
            String line;
            while ((line = reader.readLine()) != null) lines.line(line);
        } catch (IOException ignored) {
            // The pipe ended with the process.
        }
    }

    private void remember(String line) {
        String trimmed = line.trim();
        if (trimmed.isEmpty()) return;
        synchronized (tail) {
            if (tail.size() == TAIL_LINES) tail.removeFirst();
            tail.addLast(trimmed.length() > TAIL_LINE_CHARS ? trimmed.substring(0, TAIL_LINE_CHARS) + "…" : trimmed);
        }
    }

    /** The last lines the process wrote to its standard error, joined; empty for none. */
    String errorTail() {
        synchronized (tail) {
            StringBuilder joined = new StringBuilder();
            for (String line : tail) {
                if (joined.length() > 0) joined.append(" | ");
                joined.append(line);
            }
            return joined.toString();
        }
    }

    OutputStream input() {
        return process.getOutputStream();
    }

    /** Closes the process's standard input: for the core, the end of its lifeline. */
    void closeInput() {
        try {
            process.getOutputStream().close();
        } catch (IOException ignored) {
            // Already closed, or the process is gone.
        }
    }

    boolean awaitExit(long millis) {
        try {
            return exited.await(millis, TimeUnit.MILLISECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return exited.getCount() == 0;
        }
    }

    boolean hasExited() {
        return exited.getCount() == 0;
    }

    /**
     * Waits up to {@code graceMillis} for the process to end after its lifeline was cut, then
     * has it destroyed (a signal, SIGTERM or SIGKILL by the runtime) and waits once more.
     */
    void end(long graceMillis) {
        closeInput();
        if (awaitExit(graceMillis)) return;
        process.destroy();
        awaitExit(graceMillis);
    }
}
