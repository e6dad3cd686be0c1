package com.plimvpn.app.tunnel;

/** Time and timers of the tunnel, so tests can drive them. */
public interface TunnelClock {
    /** Milliseconds of a clock that never jumps (not the wall clock). */
    long elapsedMillis();

    /** Runs {@code task} every {@code periodMillis} until the returned handle is cancelled. */
    Cancellable every(long periodMillis, Runnable task);

    interface Cancellable {
        void cancel();
    }
}
