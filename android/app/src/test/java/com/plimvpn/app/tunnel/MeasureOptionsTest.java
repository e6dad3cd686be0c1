package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/** The options of measureDelays, checked as the desktop host checks them. */
public class MeasureOptionsTest {
    private static JSONObject valid() throws Exception {
        return new JSONObject()
            .put("measurementId", "m1")
            .put("configs", new JSONArray().put(TunnelFakes.CONFIG).put("not json is measured as failed"))
            .put("url", "https://probe.example/generate_204")
            .put("timeoutMs", 1500);
    }

    private static JSONArray configs(int count) {
        JSONArray array = new JSONArray();
        for (int i = 0; i < count; i++) array.put(TunnelFakes.CONFIG);
        return array;
    }

    private static String repeat(char c, int count) {
        return new String(new char[count]).replace('\0', c);
    }

    @Test
    public void validOptionsAreRead() throws Exception {
        MeasureOptions options = MeasureOptions.fromJson(valid());
        assertEquals("m1", options.measurementId);
        assertEquals(2, options.configs.size());
        assertEquals("probe.example", options.url.getHost());
        assertEquals(1_500_000_000L, options.timeoutNanos);

        JSONObject edges = valid().put("measurementId", repeat('x', 64)).put("configs", configs(32)).put("timeoutMs", 10000);
        assertEquals(32, MeasureOptions.fromJson(edges).configs.size());
        assertEquals(500_000L, MeasureOptions.fromJson(valid().put("timeoutMs", 0.5)).timeoutNanos);
    }

    @Test
    public void badOptionsAreRefusedWithTheirReason() throws Exception {
        Object[][] cases = {
            { "measurementId", null, MeasureOptions.BAD_ID },
            { "measurementId", "", MeasureOptions.BAD_ID },
            { "measurementId", repeat('x', 65), MeasureOptions.BAD_ID },
            { "measurementId", 7, MeasureOptions.BAD_ID },
            { "configs", null, MeasureOptions.BAD_CONFIGS },
            { "configs", new JSONArray(), MeasureOptions.BAD_CONFIGS },
            { "configs", configs(33), MeasureOptions.BAD_CONFIGS },
            { "configs", new JSONArray().put(TunnelFakes.CONFIG).put(3), MeasureOptions.BAD_CONFIGS },
            { "configs", new JSONArray().put(new JSONObject()), MeasureOptions.BAD_CONFIGS },
            { "configs", TunnelFakes.CONFIG, MeasureOptions.BAD_CONFIGS },
            { "url", null, MeasureOptions.BAD_URL },
            { "url", "ftp://probe.example/", MeasureOptions.BAD_URL },
            { "url", "file:///etc/hosts", MeasureOptions.BAD_URL },
            { "url", "not a url", MeasureOptions.BAD_URL },
            { "url", "http://", MeasureOptions.BAD_URL },
            { "timeoutMs", null, MeasureOptions.BAD_TIMEOUT },
            { "timeoutMs", 0, MeasureOptions.BAD_TIMEOUT },
            { "timeoutMs", -5, MeasureOptions.BAD_TIMEOUT },
            { "timeoutMs", 10001, MeasureOptions.BAD_TIMEOUT },
            { "timeoutMs", true, MeasureOptions.BAD_TIMEOUT },
            { "timeoutMs", "1500", MeasureOptions.BAD_TIMEOUT },
        };
        for (Object[] row : cases) {
            JSONObject options = valid();
            options.remove((String) row[0]);
            if (row[1] != null) options.put((String) row[0], row[1]);
            try {
                MeasureOptions.fromJson(options);
                fail(row[0] + " = " + row[1] + " was accepted");
            } catch (TunnelException e) {
                assertEquals(row[0] + " = " + row[1], row[2], e.getMessage());
            }
        }
    }
}
