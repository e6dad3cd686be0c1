package com.plimvpn.app.tunnel;

/**
 * Reads address literals without the resolver: InetAddress would look a host name up, and a
 * name in these options is a mistake to report, not something to resolve.
 */
final class IpText {
    private IpText() {}

    static boolean isIpv4(String text) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return false;
        for (String part : parts) {
            if (part.isEmpty() || part.length() > 3) return false;
            for (int i = 0; i < part.length(); i++) {
                char c = part.charAt(i);
                if (c < '0' || c > '9') return false;
            }
            if (Integer.parseInt(part) > 255) return false;
        }
        return true;
    }

    static boolean isIpv6(String text) {
        if (text.length() > 45 || text.indexOf(':') < 0) return false;
        String body = text;
        int groups = 0;
        int lastColon = text.lastIndexOf(':');
        String tail = text.substring(lastColon + 1);
        if (tail.indexOf('.') >= 0) {
            // An IPv4 tail ("::ffff:192.0.2.1") stands for the last two groups.
            if (!isIpv4(tail)) return false;
            groups = 2;
            body = text.substring(0, lastColon + 1);
            if (!body.endsWith("::")) body = body.substring(0, body.length() - 1);
        }
        int gap = body.indexOf("::");
        if (gap >= 0 && body.indexOf("::", gap + 1) >= 0) return false;
        String[] sides = gap >= 0 ? new String[] { body.substring(0, gap), body.substring(gap + 2) } : new String[] { body };
        for (String side : sides) {
            if (side.isEmpty()) continue;
            for (String group : side.split(":", -1)) {
                if (group.isEmpty() || group.length() > 4) return false;
                for (int i = 0; i < group.length(); i++) {
                    if (Character.digit(group.charAt(i), 16) < 0 || group.charAt(i) > 'f') return false;
                }
                groups++;
            }
        }
        return gap >= 0 ? groups <= 7 : groups == 8;
    }
}
