package com.plimvpn.app.tunnel;

import java.util.LinkedHashMap;
import java.util.Map;

/** One status event: every field is text, every number an integer in decimal. */
public final class StatusEvent {
    /** The app or the notification's Disconnect button asked for the stop. */
    public static final String STOPPED_BY_USER = "stoppedByUser";
    /** The system took the interface away: another VPN app, or the permission withdrawn. */
    public static final String REVOKED = "revoked";
    /** The core, the bridge or the bridge's control socket ended on its own. */
    public static final String CORE_EXITED = "coreExited";
    /** The start (or the switch of an update) failed. */
    public static final String START_FAILED = "startFailed";
    /** The service found the tunnel failing and is mending it ("CONNECTING"; the interface stays). */
    public static final String UNHEALTHY = "unhealthy";
    /** Mending waits: the device has no network ("CONNECTING"). */
    public static final String WAITING_FOR_NETWORK = "waitingForNetwork";
    /** The first "CONNECTED" after the service mended the tunnel on its own. */
    public static final String RECOVERED = "recovered";

    public final TunnelState state;
    public final long durationSeconds;
    public final long uploadTotal;
    public final long downloadTotal;
    public final long uploadSpeed;
    public final long downloadSpeed;
    /** Why the tunnel ended, or what the service's own monitor is doing; null otherwise. */
    public final String reason;
    /** The configuration that runs: 0 the start's (or update's), i the i-th fallback; -1 unsaid. */
    public final int serverIndex;
    /** Seconds until the next attempt while mending waits out a backoff; -1 unsaid. */
    public final long retryIn;

    StatusEvent(TunnelState state, long durationSeconds, long uploadTotal, long downloadTotal, long uploadSpeed, long downloadSpeed) {
        this(state, durationSeconds, uploadTotal, downloadTotal, uploadSpeed, downloadSpeed, null, -1, -1);
    }

    /** An event of a tunnel that the service watches itself: it names the server that runs. */
    StatusEvent withHealth(String healthReason, int index, long retrySeconds) {
        return new StatusEvent(state, durationSeconds, uploadTotal, downloadTotal, uploadSpeed, downloadSpeed, healthReason, index, retrySeconds);
    }

    private StatusEvent(
        TunnelState state,
        long durationSeconds,
        long uploadTotal,
        long downloadTotal,
        long uploadSpeed,
        long downloadSpeed,
        String reason,
        int serverIndex,
        long retryIn
    ) {
        this.state = state;
        this.durationSeconds = Math.max(0, durationSeconds);
        this.uploadTotal = Math.max(0, uploadTotal);
        this.downloadTotal = Math.max(0, downloadTotal);
        this.uploadSpeed = Math.max(0, uploadSpeed);
        this.downloadSpeed = Math.max(0, downloadSpeed);
        this.reason = reason;
        this.serverIndex = serverIndex;
        this.retryIn = retryIn;
    }

    static StatusEvent idle(TunnelState state) {
        return new StatusEvent(state, 0, 0, 0, 0, 0);
    }

    /** The "DISCONNECTED" that ends a tunnel (or a start), with the reason it ended. */
    static StatusEvent ended(String reason) {
        return new StatusEvent(TunnelState.DISCONNECTED, 0, 0, 0, 0, 0, reason, -1, -1);
    }

    public Map<String, String> toFields() {
        Map<String, String> fields = new LinkedHashMap<>();
        fields.put("state", state.name());
        fields.put("duration", Long.toString(durationSeconds));
        fields.put("uploadTotal", Long.toString(uploadTotal));
        fields.put("downloadTotal", Long.toString(downloadTotal));
        fields.put("uploadSpeed", Long.toString(uploadSpeed));
        fields.put("downloadSpeed", Long.toString(downloadSpeed));
        if (reason != null) fields.put("reason", reason);
        if (serverIndex >= 0) fields.put("serverIndex", Integer.toString(serverIndex));
        if (retryIn >= 0) fields.put("retryIn", Long.toString(retryIn));
        return fields;
    }

    @Override
    public String toString() {
        return toFields().toString();
    }
}
