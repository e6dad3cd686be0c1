package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.mockito.Mockito.inOrder;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.verifyNoMoreInteractions;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.mockito.InOrder;

public class InterfacePlanTest {
    private static JSONObject startOptions() throws Exception {
        JSONObject json = new JSONObject();
        json.put("config", TunnelFakes.CONFIG);
        json.put("dnsServers", new JSONArray(asList("1.1.1.1", "2606:4700:4700::1111")));
        json.put("remark", "🇳🇱 Netherlands");
        json.put("serverAddress", "Amsterdam");
        json.put("routedSubnets", new JSONArray(asList("0.0.0.0/0", "::/0")));
        json.put("blockedApps", JSONObject.NULL);
        json.put("proxyOnly", false);
        json.put("notificationDisconnectButtonName", "Disconnect");
        return json;
    }

    @Test
    public void theInterfaceIsBuiltFromTheStartOptions() throws Exception {
        InterfacePlan plan = InterfacePlan.of(TunnelOptions.fromJson(startOptions()), "com.plimvpn.app");
        InterfacePlan.Builder builder = mock(InterfacePlan.Builder.class);
        plan.applyTo(builder);

        InOrder order = inOrder(builder);
        order.verify(builder).setSession("PlimVPN Amsterdam");
        order.verify(builder).setMtu(1500);
        order.verify(builder).addAddress("10.111.222.1", 30);
        order.verify(builder).addAddress("fd6c:696d:7670::1", 126);
        order.verify(builder).addRoute("0.0.0.0", 0);
        order.verify(builder).addRoute("::", 0);
        order.verify(builder).addDnsServer("1.1.1.1");
        order.verify(builder).addDnsServer("2606:4700:4700::1111");
        order.verify(builder).addDisallowedApplication("com.plimvpn.app");
        verifyNoMoreInteractions(builder);
        assertEquals("127.0.0.1", plan.socksHost);
        assertEquals(10807, plan.socksPort);
    }

    @Test
    public void defaultsAndExcludedApps() throws Exception {
        JSONObject json = startOptions();
        json.put("dnsServers", JSONObject.NULL);
        json.put("routedSubnets", new JSONArray(asList("0.0.0.0/0", "0.0.0.0/0")));
        json.put("blockedApps", new JSONArray(asList("org.example.bank", "com.plimvpn.app", "org.example.bank")));
        json.put("serverAddress", "  ");
        json.put("notificationDisconnectButtonName", "");
        TunnelOptions options = TunnelOptions.fromJson(json);
        InterfacePlan plan = InterfacePlan.of(options, "com.plimvpn.app");

        assertEquals(InterfacePlan.DEFAULT_DNS, plan.dnsServers);
        assertEquals("PlimVPN", plan.session);
        assertEquals("all of IPv4 routed in takes all of IPv6 with it, so none leaks around the tunnel", asList(InterfacePlan.ALL_V4, InterfacePlan.ALL_V6), plan.routes);
        assertEquals(asList(InterfacePlan.ADDRESS_V4, InterfacePlan.ADDRESS_V6), plan.addresses);
        assertEquals("our own package (the engine's processes) first, each app once", asList("com.plimvpn.app", "org.example.bank"), plan.disallowedApps);
        assertEquals("Disconnect", options.disconnectLabel);
    }

    @Test
    public void routesWrittenOtherwiseCountOnceAndAPartOfIpv4AddsNoIpv6() throws Exception {
        Object[][] cases = {
            { asList("0.0.0.0/0", "0:0::0/0", "::/0"), asList("0.0.0.0/0", "::/0"), 2 },
            { asList("::/0"), asList("::/0"), 2 },
            { asList("10.0.0.0/8"), asList("10.0.0.0/8"), 1 },
        };
        for (Object[] c : cases) {
            JSONObject json = startOptions();
            json.put("routedSubnets", new JSONArray((java.util.List<?>) c[0]));
            InterfacePlan plan = InterfacePlan.of(TunnelOptions.fromJson(json), "com.plimvpn.app");
            assertEquals(c[0].toString(), c[1].toString(), plan.routes.toString());
            assertEquals(c[0].toString(), c[2], plan.addresses.size());
        }
    }

    @Test
    public void faultyOptionsAreRefusedWithTheirReason() throws Exception {
        Object[][] cases = {
            { "config", "{\"inbounds\": [", TunnelOptions.NOT_JSON },
            { "config", "[1, 2]", TunnelOptions.NOT_JSON },
            { "config", "{} trailing", TunnelOptions.NOT_JSON },
            { "config", 42, TunnelOptions.NOT_JSON },
            { "config", "{\"inbounds\":[{\"protocol\":\"http\",\"port\":8080}]}", "no local SOCKS inbound" },
            { "proxyOnly", true, "Proxy-only mode" },
            { "routedSubnets", new JSONArray(), "at least one subnet" },
            { "routedSubnets", new JSONArray(asList("10.0.0.0/33")), "Not a subnet" },
            { "routedSubnets", new JSONArray(asList("example.com/8")), "Not a subnet" },
            { "routedSubnets", new JSONArray(asList("::/129")), "Not a subnet" },
            { "routedSubnets", "0.0.0.0/0", "list of texts" },
            { "dnsServers", new JSONArray(asList("dns.google")), "Not a DNS server address" },
            { "dnsServers", new JSONArray(asList("1.1.1.256")), "Not a DNS server address" },
            { "blockedApps", new JSONArray(asList(1)), "list of texts" },
        };
        for (Object[] c : cases) {
            JSONObject json = startOptions();
            json.put((String) c[0], c[1]);
            try {
                InterfacePlan.of(TunnelOptions.fromJson(json), "com.plimvpn.app");
                fail(c[0] + " = " + c[1] + " was accepted");
            } catch (TunnelException e) {
                assertTrue(c[0] + " = " + c[1] + ": " + e.getMessage(), e.getMessage().contains((String) c[2]));
            }
        }
    }

    @Test
    public void addressLiteralsAreReadWithoutTheResolver() {
        for (String good : asList("0.0.0.0", "255.255.255.255", "::", "::1", "fd00::", "2001:db8::8a2e:370:7334", "::ffff:192.0.2.1", "1:2:3:4:5:6:7:8")) {
            assertTrue(good, IpText.isIpv4(good) || IpText.isIpv6(good));
        }
        for (String bad : asList("", "1.2.3", "1.2.3.4.5", "01234.1.1.1", "256.0.0.1", "a.b.c.d", "1::2::3", "1:2:3:4:5:6:7:8:9", "12345::", "g::1", "localhost", "١.١.١.١")) {
            assertTrue(bad, !IpText.isIpv4(bad) && !IpText.isIpv6(bad));
        }
    }
}
