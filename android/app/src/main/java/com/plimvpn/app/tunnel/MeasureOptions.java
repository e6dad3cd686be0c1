package com.plimvpn.app.tunnel;

import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** The options of one measureDelays call, held to the same bounds as the desktop host's. */
public final class MeasureOptions {
    static final int MAX_CONFIGS = 32;
    static final long MAX_TIMEOUT_MILLIS = 10_000;
    static final int MAX_ID_LENGTH = 64;

    static final String BAD_ID = "measureDelays needs a measurementId of 1 to 64 characters";
    static final String BAD_CONFIGS = "measureDelays needs 1 to 32 configurations as text";
    static final String BAD_URL = "measureDelays accepts only http and https URLs";
    static final String BAD_TIMEOUT = "measureDelays needs a timeoutMs above 0 and at most 10000";

    public final String measurementId;
    public final List<String> configs;
    public final URL url;
    /** The whole call's limit in nanoseconds. */
    public final long timeoutNanos;

    private MeasureOptions(String measurementId, List<String> configs, URL url, long timeoutNanos) {
        this.measurementId = measurementId;
        this.configs = configs;
        this.url = url;
        this.timeoutNanos = timeoutNanos;
    }

    public static MeasureOptions fromJson(JSONObject options) throws TunnelException {
        Object id = options.opt("measurementId");
        if (!(id instanceof String) || ((String) id).isEmpty() || ((String) id).length() > MAX_ID_LENGTH) {
            throw new TunnelException(BAD_ID);
        }
        JSONArray array = options.optJSONArray("configs");
        if (array == null || array.length() == 0 || array.length() > MAX_CONFIGS) throw new TunnelException(BAD_CONFIGS);
        List<String> configs = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof String)) throw new TunnelException(BAD_CONFIGS);
            configs.add((String) item);
        }
        Object timeout = options.opt("timeoutMs");
        double millis = timeout instanceof Number ? ((Number) timeout).doubleValue() : Double.NaN;
        // NaN fails both comparisons, so a missing or unreadable limit is refused too.
        if (!(millis > 0 && millis <= MAX_TIMEOUT_MILLIS)) throw new TunnelException(BAD_TIMEOUT);
        return new MeasureOptions((String) id, Collections.unmodifiableList(configs), httpUrl(options.opt("url")), (long) (millis * 1_000_000));
    }

    static URL httpUrl(Object value) throws TunnelException {
        if (!(value instanceof String)) throw new TunnelException(BAD_URL);
        final URL url;
        try {
            url = new URL((String) value);
        } catch (MalformedURLException e) {
            throw new TunnelException(BAD_URL, e);
        }
        if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) throw new TunnelException(BAD_URL);
        if (url.getHost() == null || url.getHost().isEmpty()) throw new TunnelException(BAD_URL);
        return url;
    }
}
