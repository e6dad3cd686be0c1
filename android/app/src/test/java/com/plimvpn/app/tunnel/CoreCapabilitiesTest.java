package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import org.json.JSONObject;
import org.junit.Test;

/** The capabilities initialize reports, in the shape the app reads (src/platform/core_capabilities.ts). */
public class CoreCapabilitiesTest {
    @Test
    public void reportsTheV2Ray434Set() throws Exception {
        JSONObject core = CoreCapabilities.toJson();
        assertEquals("v2ray", core.getString("kind"));
        assertEquals("4.34.0", core.getString("version"));
        assertEquals("[\"none\",\"tls\"]", core.getJSONArray("securities").toString());
        assertEquals(0, core.getJSONArray("flows").length());
        assertEquals("[\"tcp\",\"kcp\",\"ws\",\"h2\",\"quic\"]", core.getJSONArray("transports").toString());
        assertEquals(6, core.getJSONArray("shadowsocksCiphers").length());
        assertFalse(core.getBoolean("fingerprints"));
        assertFalse(core.getBoolean("textIds"));
    }
}
