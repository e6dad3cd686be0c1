package com.plimvpn.app.tunnel;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/**
 * The DNS server of the network under the tunnel, for the core's own lookups: without cgo, Go's
 * resolver on Android would ask 127.0.0.1:53, where nothing answers. Our package is kept out of
 * our interface, so the active network of this app is the underlying one; a VPN network is
 * skipped all the same, should the system hand one out.
 */
final class UnderlyingDns implements ProcessCore.Resolver {
    private final Context context;

    UnderlyingDns(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public String address() {
        ConnectivityManager manager = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (manager == null) return null;
        List<String> servers = new ArrayList<>();
        try {
            Network active = manager.getActiveNetwork();
            if (active != null && !isVpn(manager, active)) add(manager, active, servers);
            if (servers.isEmpty()) {
                for (Network network : manager.getAllNetworks()) {
                    NetworkCapabilities capabilities = manager.getNetworkCapabilities(network);
                    if (capabilities == null || capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) continue;
                    if (!capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)) continue;
                    add(manager, network, servers);
                }
            }
        } catch (RuntimeException e) {
            // No permission or no service: the core runs without a resolver of its own.
            return null;
        }
        return EngineText.resolver(servers);
    }

    private static boolean isVpn(ConnectivityManager manager, Network network) {
        NetworkCapabilities capabilities = manager.getNetworkCapabilities(network);
        return capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN);
    }

    private static void add(ConnectivityManager manager, Network network, List<String> servers) {
        LinkProperties properties = manager.getLinkProperties(network);
        if (properties == null) return;
        for (InetAddress server : properties.getDnsServers()) servers.add(server.getHostAddress());
    }
}
