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
                if (!Character.isDigit(part.charAt(i)) || part.charAt(i) > '9') return false;
            }
            if (Integer.parseInt(part) > 255) return false;
        }
        return true;
    }

    static boolean isIpv6(String text) {
        if (text.indexOf(':') < 0 || text.length() > 45) return false;
        int tail = text.lastIndexOf(':');
        String last = text.substring(tail + 1);
        String head = text;
        int groupsForTail = 0;
        if (last.indexOf('.') >= 0) {
            if (!isIpv4(last)) return false;
            head = text.substring(0, tail + 1) + "0";
            groupsForTail = 1;
        }
        int gap = head.indexOf("::");
        if (gap >= 0 && head.indexOf("::", gap + 1) >= 0) return false;
        String[] groups = head.split(":", -1);
        int count = 0;
        for (int i = 0; i < groups.length; i++) {
            String group = groups[i];
            if (group.isEmpty()) {
                boolean inGap = gap >= 0 && (i == 0 || i == groups.length - 1 || groups[i - 1].isEmpty() || groups[i + 1].isEmpty());
                if (!inGap) return false;
                continue;
            }
            if (group.length() > 4) return false;
            for (int j = 0; j < group.length(); j++) {
                if (Character.digit(group.charAt(j), 16) < 0) return false;
            }
            count++;
        }
        count += groupsForTail;
        return gap >= 0 ? count <= 7 : count == 8;
    }
}
