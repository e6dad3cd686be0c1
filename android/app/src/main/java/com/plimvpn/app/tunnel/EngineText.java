package com.plimvpn.app.tunnel;

import java.util.List;

/** The engine's command lines and the lines it writes, read and written without the platform. */
final class EngineText {
    static final int DNS_PORT = 53;

    private EngineText() {}

    /** "HOST:PORT", with an IPv6 literal in brackets as the engine parses it. */
    static String hostPort(String host, int port) {
        return (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
    }

    /**
     * The DNS server for the core's own lookups, as "IP:53", from the underlying network's servers
     * in the system's order: the first that is not link-local, else the first (its scope kept);
     * null when there is none, and the core then has no resolver of its own to ask.
     */
    static String resolver(List<String> servers) {
        String fallback = null;
        for (String server : servers) {
            if (server == null) continue;
            String address = server.trim();
            int scope = address.indexOf('%');
            String bare = scope >= 0 ? address.substring(0, scope) : address;
            if (!IpText.isIpv4(bare) && !IpText.isIpv6(bare)) continue;
            if (!isLinkLocal(bare)) return hostPort(bare, DNS_PORT);
            if (fallback == null) fallback = hostPort(address, DNS_PORT);
        }
        return fallback;
    }

    private static boolean isLinkLocal(String address) {
        String lower = address.toLowerCase(java.util.Locale.ROOT);
        return lower.startsWith("169.254.") || lower.startsWith("fe8") || lower.startsWith("fe9") || lower.startsWith("fea") || lower.startsWith("feb");
    }

    /** The totals of a "stats SENT RECEIVED" line, or null for any other line. */
    static long[] stats(String line) {
        String[] words = line.trim().split(" +");
        if (words.length != 3 || !"stats".equals(words[0])) return null;
        try {
            long sent = Long.parseLong(words[1]);
            long received = Long.parseLong(words[2]);
            if (sent < 0 || received < 0 || words[1].startsWith("+") || words[2].startsWith("+")) return null;
            return new long[] { sent, received };
        } catch (NumberFormatException e) {
            return null;
        }
    }

    /** The reason of an "error …" line, or null when the line is no error line. */
    static String error(String line) {
        String trimmed = line.trim();
        if (!trimmed.startsWith("error")) return null;
        String rest = trimmed.substring("error".length());
        if (!rest.isEmpty() && rest.charAt(0) != ' ' && rest.charAt(0) != ':') return null;
        rest = rest.replaceFirst("^[:\\s]+", "");
        return rest.isEmpty() ? "no reason given" : rest;
    }
}
