package com.plimvpn.app.tunnel;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the embedded proxy core honours, reported with initialize so that the app refuses a link
 * that asks for more. The engine embeds V2Ray 4.34: it sends a "reality" link as plain VLESS and
 * ignores every flow and TLS fingerprint, so those are not in the set
 * (docs/tunnel_plugin_contract.md).
 */
final class CoreCapabilities {
    static final String KIND = "v2ray";
    static final String VERSION = "4.34.0";
    static final List<String> SECURITIES = Collections.unmodifiableList(Arrays.asList("none", "tls"));
    static final List<String> FLOWS = Collections.emptyList();
    static final List<String> TRANSPORTS =
        Collections.unmodifiableList(Arrays.asList("tcp", "kcp", "ws", "h2", "quic"));
    static final List<String> SHADOWSOCKS_CIPHERS = Collections.unmodifiableList(
        Arrays.asList("aes-128-gcm", "aes-256-gcm", "chacha20-poly1305", "chacha20-ietf-poly1305", "none", "plain"));
    static final boolean FINGERPRINTS = false;
    static final boolean TEXT_IDS = false;

    private CoreCapabilities() {}

    /** The "core" member of initialize's answer. */
    static JSONObject toJson() throws JSONException {
        return new JSONObject()
            .put("kind", KIND)
            .put("version", VERSION)
            .put("securities", new JSONArray(SECURITIES))
            .put("flows", new JSONArray(FLOWS))
            .put("transports", new JSONArray(TRANSPORTS))
            .put("shadowsocksCiphers", new JSONArray(SHADOWSOCKS_CIPHERS))
            .put("fingerprints", FINGERPRINTS)
            .put("textIds", TEXT_IDS);
    }
}
