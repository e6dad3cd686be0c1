package com.plimvpn.app.tunnel;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The VPN interface one start asks for, worked out from its options and configuration. */
public final class InterfacePlan {
    public static final int MTU = 1500;
    static final String SESSION = "PlimVPN";
    // Private ranges that no ordinary network hands out, so the interface never shadows a LAN.
    static final Cidr ADDRESS_V4 = new Cidr("10.111.222.1", 30);
    static final Cidr ADDRESS_V6 = new Cidr("fd6c:696d:7670::1", 126);
    static final List<String> DEFAULT_DNS = Collections.unmodifiableList(Arrays.asList("1.1.1.1", "8.8.8.8"));
    static final Cidr ALL_V4 = new Cidr("0.0.0.0", 0);
    static final Cidr ALL_V6 = new Cidr("::", 0);
    static final String DEFAULT_SOCKS_HOST = "127.0.0.1";
    static final int DEFAULT_SOCKS_PORT = 10807;

    /** An address or subnet with its prefix length. */
    public static final class Cidr {
        public final String address;
        public final int prefix;

        Cidr(String address, int prefix) {
            this.address = address;
            this.prefix = prefix;
        }

        boolean isIpv6() {
            return address.indexOf(':') >= 0;
        }

        @Override
        public boolean equals(Object other) {
            return other instanceof Cidr && ((Cidr) other).address.equals(address) && ((Cidr) other).prefix == prefix;
        }

        @Override
        public int hashCode() {
            return address.hashCode() * 131 + prefix;
        }

        @Override
        public String toString() {
            return address + "/" + prefix;
        }

        static Cidr parse(String text) throws TunnelException {
            int slash = text.indexOf('/');
            if (slash <= 0) throw new TunnelException("Not a subnet: " + text);
            String address = text.substring(0, slash);
            int prefix;
            try {
                prefix = Integer.parseInt(text.substring(slash + 1));
            } catch (NumberFormatException e) {
                throw new TunnelException("Not a subnet: " + text, e);
            }
            int max = IpText.isIpv4(address) ? 32 : IpText.isIpv6(address) ? 128 : -1;
            if (max < 0 || prefix < 0 || prefix > max) throw new TunnelException("Not a subnet: " + text);
            return new Cidr(address, prefix);
        }
    }

    /** The calls a VPN interface builder offers; the service adapts the platform's builder. */
    public interface Builder {
        void setSession(String session);

        void setMtu(int mtu);

        void addAddress(String address, int prefix);

        void addRoute(String address, int prefix);

        void addDnsServer(String address);

        void addDisallowedApplication(String packageName) throws Exception;
    }

    public final String session;
    public final int mtu;
    public final List<Cidr> addresses;
    public final List<Cidr> routes;
    public final List<String> dnsServers;
    public final List<String> disallowedApps;
    public final String socksHost;
    public final int socksPort;

    private InterfacePlan(
        String session,
        List<Cidr> addresses,
        List<Cidr> routes,
        List<String> dnsServers,
        List<String> disallowedApps,
        String socksHost,
        int socksPort
    ) {
        this.session = session;
        this.mtu = MTU;
        this.addresses = addresses;
        this.routes = routes;
        this.dnsServers = dnsServers;
        this.disallowedApps = disallowedApps;
        this.socksHost = socksHost;
        this.socksPort = socksPort;
    }

    public static InterfacePlan of(TunnelOptions options, String ownPackage) throws TunnelException {
        List<Cidr> routes = new ArrayList<>();
        boolean v6 = false;
        for (String subnet : options.routedSubnets) {
            Cidr route = canonical(Cidr.parse(subnet));
            if (!routes.contains(route)) routes.add(route);
            v6 |= route.isIpv6();
        }
        // All of IPv4 in the tunnel and IPv6 left out would let IPv6 go around it, unseen.
        if (routes.contains(ALL_V4) && !v6) {
            routes.add(ALL_V6);
            v6 = true;
        }
        List<Cidr> addresses = new ArrayList<>();
        addresses.add(ADDRESS_V4);
        // An IPv6 address only when IPv6 is routed in; without one the routes could not be added.
        if (v6) addresses.add(ADDRESS_V6);

        List<String> dns = options.dnsServers == null || options.dnsServers.isEmpty() ? DEFAULT_DNS : options.dnsServers;
        for (String server : dns) {
            if (!IpText.isIpv4(server) && !IpText.isIpv6(server)) {
                throw new TunnelException("Not a DNS server address: " + server);
            }
        }
        List<String> disallowed = new ArrayList<>();
        // The engine runs as processes of this app: kept out by uid, every socket of the core
        // (its outbound connections, its UDP, its name lookups) bypasses the interface it feeds.
        disallowed.add(ownPackage);
        for (String app : options.blockedApps) {
            if (!app.isEmpty() && !disallowed.contains(app)) disallowed.add(app);
        }
        String label = options.serverAddress.trim();
        String session = label.isEmpty() ? SESSION : SESSION + " " + label;
        String[] socks = socksInbound(options.config);
        return new InterfacePlan(
            session,
            Collections.unmodifiableList(addresses),
            Collections.unmodifiableList(routes),
            Collections.unmodifiableList(new ArrayList<>(dns)),
            Collections.unmodifiableList(disallowed),
            socks[0],
            Integer.parseInt(socks[1])
        );
    }

    /** "0.0.0.0/0" and "::/0" however they were written ("0:0::/0"), so each default route counts once. */
    private static Cidr canonical(Cidr route) {
        if (route.prefix != 0) return route;
        return route.isIpv6() ? ALL_V6 : ALL_V4;
    }

    /** The same interface fed from another SOCKS endpoint, after an update moved the inbound. */
    InterfacePlan withSocks(String host, int port) {
        return new InterfacePlan(session, addresses, routes, dnsServers, disallowedApps, host, port);
    }

    public void applyTo(Builder builder) throws Exception {
        builder.setSession(session);
        builder.setMtu(mtu);
        for (Cidr address : addresses) builder.addAddress(address.address, address.prefix);
        for (Cidr route : routes) builder.addRoute(route.address, route.prefix);
        for (String server : dnsServers) builder.addDnsServer(server);
        for (String app : disallowedApps) builder.addDisallowedApplication(app);
    }

    /** Host and port of the configuration's SOCKS inbound, which the bridge feeds. */
    static String[] socksInbound(String config) throws TunnelException {
        try {
            JSONArray inbounds = new JSONObject(config).optJSONArray("inbounds");
            for (int i = 0; inbounds != null && i < inbounds.length(); i++) {
                JSONObject inbound = inbounds.optJSONObject(i);
                if (inbound == null || !"socks".equals(inbound.optString("protocol"))) continue;
                int port = inbound.optInt("port", -1);
                if (port <= 0 || port > 65535) break;
                String listen = inbound.optString("listen", DEFAULT_SOCKS_HOST);
                if (listen.isEmpty() || "0.0.0.0".equals(listen)) listen = DEFAULT_SOCKS_HOST;
                return new String[] { listen, Integer.toString(port) };
            }
        } catch (JSONException e) {
            throw new TunnelException(TunnelOptions.NOT_JSON, e);
        }
        throw new TunnelException("The configuration has no local SOCKS inbound for the VPN interface");
    }
}
