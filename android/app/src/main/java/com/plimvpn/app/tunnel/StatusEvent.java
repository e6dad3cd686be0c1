package com.plimvpn.app.tunnel;

import java.util.LinkedHashMap;
import java.util.Map;

/** One status event: every field is text, every number an integer in decimal. */
public final class StatusEvent {
    public final TunnelState state;
    public final long durationSeconds;
    public final long uploadTotal;
    public final long downloadTotal;
    public final long uploadSpeed;
    public final long downloadSpeed;

    StatusEvent(TunnelState state, long durationSeconds, long uploadTotal, long downloadTotal, long uploadSpeed, long downloadSpeed) {
        this.state = state;
        this.durationSeconds = Math.max(0, durationSeconds);
        this.uploadTotal = Math.max(0, uploadTotal);
        this.downloadTotal = Math.max(0, downloadTotal);
        this.uploadSpeed = Math.max(0, uploadSpeed);
        this.downloadSpeed = Math.max(0, downloadSpeed);
    }

    static StatusEvent idle(TunnelState state) {
        return new StatusEvent(state, 0, 0, 0, 0, 0);
    }

    public Map<String, String> toFields() {
        Map<String, String> fields = new LinkedHashMap<>();
        fields.put("state", state.name());
        fields.put("duration", Long.toString(durationSeconds));
        fields.put("uploadTotal", Long.toString(uploadTotal));
        fields.put("downloadTotal", Long.toString(downloadTotal));
        fields.put("uploadSpeed", Long.toString(uploadSpeed));
        fields.put("downloadSpeed", Long.toString(downloadSpeed));
        return fields;
    }

    @Override
    public String toString() {
        return toFields().toString();
    }
}
