package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Collections;
import org.junit.Test;

/** The engine's command lines and the lines it writes. */
public class EngineTextTest {
    @Test
    public void theCoresResolverIsTheNetworksFirstUsableServer() {
        Object[][] cases = {
            { asList("192.168.1.1", "2001:db8::53"), "192.168.1.1:53" },
            { asList("2001:db8::53", "192.168.1.1"), "[2001:db8::53]:53" },
            { asList("fe80::1%wlan0", "10.0.0.1"), "10.0.0.1:53" },
            { asList("169.254.0.1", "fe80::1%wlan0"), "169.254.0.1:53" },
            { asList("fe80::1%wlan0"), "[fe80::1%wlan0]:53" },
            { asList(" 8.8.8.8 "), "8.8.8.8:53" },
            { asList("dns.example", "", "1.1.1.1"), "1.1.1.1:53" },
            { Collections.emptyList(), null },
            { asList("not an address"), null },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            java.util.List<String> servers = (java.util.List<String>) c[0];
            assertEquals(servers.toString(), c[1], EngineText.resolver(servers));
        }
    }

    @Test
    public void theCoresArgumentsCarryTheResolverOnlyWhenThereIsOne() {
        assertEquals(asList("core", "--resolver", "192.168.1.1:53"), ProcessCore.arguments("192.168.1.1:53"));
        assertEquals(asList("core"), ProcessCore.arguments(null));
        assertEquals(asList("core"), ProcessCore.arguments(""));
    }

    @Test
    public void statsLinesGiveTheTotalsAndNothingElseDoes() {
        assertArrayEquals(new long[] { 0, 0 }, EngineText.stats("stats 0 0"));
        assertArrayEquals(new long[] { 52_428_800L, 9_007_199_254_740_993L }, EngineText.stats("stats 52428800 9007199254740993\r"));
        for (String other : asList("stats", "stats 1", "stats 1 2 3", "stats -1 2", "stats +1 2", "stats 1 x", "stats 99999999999999999999 1", "ok", "Stats 1 2", "")) {
            assertNull(other, EngineText.stats(other));
        }
    }

    @Test
    public void errorLinesGiveTheirReason() {
        Object[][] cases = {
            { "error bad config: unknown protocol", "bad config: unknown protocol" },
            { "error: listen tcp 127.0.0.1:10807: address already in use", "listen tcp 127.0.0.1:10807: address already in use" },
            { "error", "no reason given" },
            { "errors are fine", null },
            { "ready", null },
        };
        for (Object[] c : cases) assertEquals((String) c[0], c[1], EngineText.error((String) c[0]));
    }

    @Test
    public void socksEndpointsAreWrittenAsTheEngineParsesThem() {
        assertEquals("127.0.0.1:10807", EngineText.hostPort("127.0.0.1", 10807));
        assertEquals("[::1]:10807", EngineText.hostPort("::1", 10807));
    }
}
