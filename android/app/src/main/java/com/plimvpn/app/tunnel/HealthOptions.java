package com.plimvpn.app.tunnel;

import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What the service needs to watch and mend the tunnel on its own: the probe targets, the delay
 * the app measured at connect time, and the other servers of the selection to fall back on.
 */
public final class HealthOptions {
    static final int MAX_PROBE_URLS = 4;
    static final int MAX_FALLBACKS = 10;
    static final String BAD_PROBES = "health needs 1 to 4 http or https probeUrls";
    static final String BAD_DELAY = "health needs a connectDelayMs of 0 to 60000";
    static final String BAD_FALLBACKS = "fallbackConfigs must be at most 10 JSON configurations";

    /** Probe deadlines stay within these, whatever the delay at connect time was. */
    static final int MIN_DEADLINE_MILLIS = 4_000;
    static final int MAX_DEADLINE_MILLIS = 15_000;
    /** The deadline when the app measured nothing at connect time. */
    static final int UNKNOWN_DELAY_DEADLINE_MILLIS = 10_000;

    public final List<URL> probeUrls;
    /** Milliseconds the app measured through this server when it connected; 0 when unknown. */
    public final long connectDelayMillis;
    /** The configurations to fall back on, in the app's order; index i is serverIndex i + 1. */
    public final List<String> fallbackConfigs;

    HealthOptions(List<URL> probeUrls, long connectDelayMillis, List<String> fallbackConfigs) {
        this.probeUrls = probeUrls;
        this.connectDelayMillis = connectDelayMillis;
        this.fallbackConfigs = fallbackConfigs;
    }

    /**
     * The options of a start or an update, or null when the app sent no {@code health}: then the
     * service watches nothing and the app's own monitor does the work, as before.
     */
    public static HealthOptions fromJson(JSONObject options) throws TunnelException {
        if (options.isNull("health")) return null;
        JSONObject health = options.optJSONObject("health");
        if (health == null) throw new TunnelException(BAD_PROBES);
        JSONArray urls = health.optJSONArray("probeUrls");
        if (urls == null || urls.length() == 0 || urls.length() > MAX_PROBE_URLS) throw new TunnelException(BAD_PROBES);
        List<URL> probes = new ArrayList<>();
        for (int i = 0; i < urls.length(); i++) {
            try {
                probes.add(MeasureOptions.httpUrl(urls.opt(i)));
            } catch (TunnelException e) {
                throw new TunnelException(BAD_PROBES, e);
            }
        }
        Object delay = health.opt("connectDelayMs");
        double millis = delay == null ? 0 : delay instanceof Number ? ((Number) delay).doubleValue() : Double.NaN;
        if (!(millis >= 0 && millis <= 60_000)) throw new TunnelException(BAD_DELAY);
        List<String> fallbacks = new ArrayList<>();
        if (!options.isNull("fallbackConfigs")) {
            JSONArray configs = options.optJSONArray("fallbackConfigs");
            if (configs == null || configs.length() > MAX_FALLBACKS) throw new TunnelException(BAD_FALLBACKS);
            for (int i = 0; i < configs.length(); i++) {
                try {
                    fallbacks.add(TunnelOptions.checkedConfig(configs.opt(i)));
                } catch (TunnelException e) {
                    throw new TunnelException(BAD_FALLBACKS, e);
                }
            }
        }
        return new HealthOptions(Collections.unmodifiableList(probes), (long) millis, Collections.unmodifiableList(fallbacks));
    }

    /**
     * How long one probe may take: a probe costs whole round trips (a TLS or ws server takes
     * three), so three times what the connect took plus room for queueing, within bounds.
     */
    public int probeDeadlineMillis() {
        return deadlineFor(connectDelayMillis);
    }

    /** The probe deadline for a whole probe's delay of {@code delayMillis}; 0 when unknown. */
    static int deadlineFor(long delayMillis) {
        if (delayMillis <= 0) return UNKNOWN_DELAY_DEADLINE_MILLIS;
        long derived = delayMillis * 3 + 2_000;
        return (int) Math.max(MIN_DEADLINE_MILLIS, Math.min(MAX_DEADLINE_MILLIS, derived));
    }
}
