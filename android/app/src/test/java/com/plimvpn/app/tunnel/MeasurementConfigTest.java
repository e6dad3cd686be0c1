package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/** The configuration the measuring core runs, merged from the candidates' proxy outbounds. */
public class MeasurementConfigTest {
    private static String app(String outbounds) {
        return "{\"inbounds\":[{\"tag\":\"socks\",\"port\":10807,\"protocol\":\"socks\"}],\"outbounds\":" + outbounds + "}";
    }

    @Test
    public void theProxyOutboundIsTakenElseTheFirst() throws Exception {
        String tagged = app("[{\"tag\":\"direct\",\"protocol\":\"freedom\"},{\"tag\":\"proxy\",\"protocol\":\"vless\"}]");
        assertEquals("vless", MeasurementConfig.candidateOutbound(tagged).getString("protocol"));
        String untagged = app("[{\"tag\":\"a\",\"protocol\":\"trojan\"},{\"tag\":\"b\",\"protocol\":\"vmess\"}]");
        assertEquals("trojan", MeasurementConfig.candidateOutbound(untagged).getString("protocol"));

        String[][] refused = {
            { "not json", TunnelOptions.NOT_JSON },
            { "[1]", TunnelOptions.NOT_JSON },
            { app("[]"), MeasurementConfig.NO_OUTBOUND },
            { "{}", MeasurementConfig.NO_OUTBOUND },
            { app("[1, \"x\"]"), MeasurementConfig.NO_OUTBOUND },
        };
        for (String[] row : refused) {
            try {
                MeasurementConfig.candidateOutbound(row[0]);
                fail(row[0] + " gave an outbound");
            } catch (TunnelException e) {
                assertEquals(row[0], row[1], e.getMessage());
            }
        }
    }

    @Test
    public void eachCandidateGetsItsOwnInboundRoutedToItsOwnOutbound() throws Exception {
        int[] ports = MeasurementConfig.freePorts(3);
        assertEquals("ports are distinct", 3, new HashSet<>(Arrays.asList(ports[0], ports[1], ports[2])).size());
        // Indices need not be dense: a refused candidate leaves a gap.
        int[] indices = { 0, 2, 5 };
        java.util.List<MeasurementConfig.Candidate> candidates = new java.util.ArrayList<>();
        for (int i = 0; i < 3; i++) {
            JSONObject outbound = new JSONObject().put("tag", "proxy").put("protocol", "vless").put("marker", indices[i]);
            candidates.add(new MeasurementConfig.Candidate(indices[i], outbound, ports[i]));
        }
        JSONObject config = new JSONObject(MeasurementConfig.build(candidates));

        JSONArray inbounds = config.getJSONArray("inbounds");
        JSONArray outbounds = config.getJSONArray("outbounds");
        JSONArray rules = config.getJSONObject("routing").getJSONArray("rules");
        assertEquals(3, inbounds.length());
        assertEquals("the default outbound drops", "blackhole", outbounds.getJSONObject(0).getString("protocol"));
        assertEquals(4, outbounds.length());
        assertEquals(3, rules.length());

        Set<String> tags = new HashSet<>();
        for (int i = 0; i < 3; i++) {
            JSONObject inbound = inbounds.getJSONObject(i);
            assertEquals("socks", inbound.getString("protocol"));
            assertEquals("127.0.0.1", inbound.getString("listen"));
            assertEquals(ports[i], inbound.getInt("port"));
            tags.add(inbound.getString("tag"));
            tags.add(outbounds.getJSONObject(i + 1).getString("tag"));

            JSONObject rule = rules.getJSONObject(i);
            assertEquals(1, rule.getJSONArray("inboundTag").length());
            String inboundTag = rule.getJSONArray("inboundTag").getString(0);
            String outboundTag = rule.getString("outboundTag");
            int port = -1;
            for (int k = 0; k < inbounds.length(); k++) {
                if (inbounds.getJSONObject(k).getString("tag").equals(inboundTag)) port = inbounds.getJSONObject(k).getInt("port");
            }
            JSONObject target = null;
            for (int k = 0; k < outbounds.length(); k++) {
                if (outbounds.getJSONObject(k).getString("tag").equals(outboundTag)) target = outbounds.getJSONObject(k);
            }
            // Following the rule from a port must land on that port's own candidate.
            int candidate = indexOfPort(ports, port);
            assertNotEquals("the rule names a real inbound", -1, candidate);
            assertNotEquals("the rule names a real outbound", null, target);
            assertEquals(indices[candidate], target.getInt("marker"));
            assertNotEquals("proxy", target.getString("tag"));
        }
        assertEquals("every tag is its own", 6, tags.size());
    }

    private static int indexOfPort(int[] ports, int port) {
        for (int i = 0; i < ports.length; i++) if (ports[i] == port) return i;
        return -1;
    }
}
