package com.plimvpn.app.tunnel;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The one configuration the measuring core runs: inbound i on its own loopback port goes to
 * candidate i's proxy outbound, and nothing else goes anywhere (the first outbound, the default,
 * drops).
 */
final class MeasurementConfig {
    static final String NO_OUTBOUND = "The configuration has no outbound";

    /** One candidate that made it into the merged configuration. */
    static final class Candidate {
        final int index;
        final JSONObject outbound;
        final int port;

        Candidate(int index, JSONObject outbound, int port) {
            this.index = index;
            this.outbound = outbound;
            this.port = port;
        }
    }

    private MeasurementConfig() {}

    static String inboundTag(int index) {
        return "measure_in_" + index;
    }

    static String outboundTag(int index) {
        return "measure_out_" + index;
    }

    /** The proxy outbound of one app configuration (tag "proxy", else the first), as a copy. */
    static JSONObject candidateOutbound(String configText) throws TunnelException {
        TunnelOptions.checkedConfig(configText);
        try {
            JSONObject config = (JSONObject) new JSONTokener(configText).nextValue();
            JSONArray outbounds = config.optJSONArray("outbounds");
            JSONObject first = null;
            if (outbounds != null) {
                for (int i = 0; i < outbounds.length(); i++) {
                    JSONObject outbound = outbounds.optJSONObject(i);
                    if (outbound == null) continue;
                    if (first == null) first = outbound;
                    if ("proxy".equals(outbound.opt("tag"))) return copy(outbound);
                }
            }
            if (first == null) throw new TunnelException(NO_OUTBOUND);
            return copy(first);
        } catch (JSONException e) {
            throw new TunnelException(TunnelOptions.NOT_JSON, e);
        }
    }

    private static JSONObject copy(JSONObject outbound) throws JSONException {
        return new JSONObject(outbound.toString());
    }

    static String build(List<Candidate> candidates) throws TunnelException {
        try {
            JSONArray inbounds = new JSONArray();
            JSONArray outbounds = new JSONArray();
            JSONArray rules = new JSONArray();
            outbounds.put(new JSONObject().put("tag", "measure_drop").put("protocol", "blackhole"));
            for (Candidate candidate : candidates) {
                inbounds.put(
                    new JSONObject()
                        .put("tag", inboundTag(candidate.index))
                        .put("port", candidate.port)
                        .put("protocol", "socks")
                        .put("listen", "127.0.0.1")
                        .put("settings", new JSONObject().put("auth", "noauth").put("udp", false))
                );
                outbounds.put(copy(candidate.outbound).put("tag", outboundTag(candidate.index)));
                rules.put(
                    new JSONObject()
                        .put("type", "field")
                        .put("inboundTag", new JSONArray().put(inboundTag(candidate.index)))
                        .put("outboundTag", outboundTag(candidate.index))
                );
            }
            return new JSONObject()
                .put("log", new JSONObject().put("loglevel", "error"))
                .put("inbounds", inbounds)
                .put("outbounds", outbounds)
                .put("routing", new JSONObject().put("domainStrategy", "AsIs").put("rules", rules))
                .toString();
        } catch (JSONException e) {
            throw new TunnelException("The measurement configuration could not be written", e);
        }
    }

    /**
     * Distinct free loopback ports. Every socket stays open until all are picked, so the system
     * cannot hand out one port twice.
     */
    static int[] freePorts(int count) throws TunnelException {
        List<ServerSocket> held = new ArrayList<>();
        try {
            int[] ports = new int[count];
            for (int i = 0; i < count; i++) {
                ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
                held.add(socket);
                ports[i] = socket.getLocalPort();
            }
            return ports;
        } catch (IOException e) {
            throw new TunnelException("No free loopback port for the measurement", e);
        } finally {
            for (ServerSocket socket : held) {
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // A port we never used.
                }
            }
        }
    }
}
