package com.plimvpn.app.tunnel;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** The options of one start, read and checked before the service is asked for anything. */
public final class TunnelOptions {
    static final String NOT_JSON = "The provided string is not valid JSON";
    static final String DEFAULT_DISCONNECT_LABEL = "Disconnect";

    public final String config;
    /** Null for the service's own DNS servers. */
    public final List<String> dnsServers;
    public final String remark;
    public final String serverAddress;
    public final List<String> routedSubnets;
    public final List<String> blockedApps;
    public final String disconnectLabel;
    /** Null when the app watches the tunnel itself. */
    public final HealthOptions health;

    private TunnelOptions(
        String config,
        List<String> dnsServers,
        String remark,
        String serverAddress,
        List<String> routedSubnets,
        List<String> blockedApps,
        String disconnectLabel,
        HealthOptions health
    ) {
        this.config = config;
        this.dnsServers = dnsServers;
        this.remark = remark;
        this.serverAddress = serverAddress;
        this.routedSubnets = routedSubnets;
        this.blockedApps = blockedApps;
        this.disconnectLabel = disconnectLabel;
        this.health = health;
    }

    public static TunnelOptions fromJson(JSONObject options) throws TunnelException {
        String config = checkedConfig(options.opt("config"));
        if (options.optBoolean("proxyOnly", false)) {
            throw new TunnelException("Proxy-only mode is not offered: the tunnel always runs a VPN interface");
        }
        List<String> routes = texts(options, "routedSubnets");
        if (routes == null || routes.isEmpty()) {
            throw new TunnelException("routedSubnets must name at least one subnet");
        }
        List<String> blocked = texts(options, "blockedApps");
        String label = options.optString("notificationDisconnectButtonName", "").trim();
        return new TunnelOptions(
            config,
            texts(options, "dnsServers"),
            options.optString("remark", ""),
            options.optString("serverAddress", ""),
            routes,
            blocked == null ? Collections.<String>emptyList() : blocked,
            label.isEmpty() ? DEFAULT_DISCONNECT_LABEL : label,
            HealthOptions.fromJson(options)
        );
    }

    /** The server as the screen names it: the remark, else the server's label; may be empty. */
    public String server() {
        String named = remark.trim();
        return named.isEmpty() ? serverAddress.trim() : named;
    }

    /** The configuration text, when it is a JSON object; start and update refuse anything else. */
    public static String checkedConfig(Object value) throws TunnelException {
        if (!(value instanceof String)) throw new TunnelException(NOT_JSON);
        String text = (String) value;
        try {
            JSONTokener tokener = new JSONTokener(text);
            Object parsed = tokener.nextValue();
            if (!(parsed instanceof JSONObject) || tokener.nextClean() != '\0') throw new TunnelException(NOT_JSON);
        } catch (JSONException e) {
            throw new TunnelException(NOT_JSON, e);
        }
        return text;
    }

    /** A list of texts, or null when the option is absent or null. */
    private static List<String> texts(JSONObject options, String name) throws TunnelException {
        if (options.isNull(name)) return null;
        JSONArray array = options.optJSONArray(name);
        if (array == null) throw new TunnelException(name + " must be a list of texts");
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof String)) throw new TunnelException(name + " must be a list of texts");
            out.add(((String) item).trim());
        }
        return Collections.unmodifiableList(out);
    }
}
