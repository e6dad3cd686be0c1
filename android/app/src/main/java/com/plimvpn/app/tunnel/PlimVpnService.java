package com.plimvpn.app.tunnel;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.ParcelFileDescriptor;
import com.plimvpn.app.R;
import com.plimvpn.app.platform.NewerApis;
import java.io.IOException;
import java.util.HashSet;
import java.util.Set;

/** The VPN service: it owns the interface and the notification while the controller runs it. */
public class PlimVpnService extends VpnService implements TunnelHost {
    static final String ACTION_START = "com.plimvpn.app.tunnel.START";
    static final String ACTION_STOP = "com.plimvpn.app.tunnel.STOP";
    private static final String CHANNEL_ID = "plim_tunnel";
    private static final int NOTIFICATION_ID = 19;
    private volatile String disconnectLabel = TunnelOptions.DEFAULT_DISCONNECT_LABEL;
    private ConnectivityManager.NetworkCallback networks;

    public static Intent startIntent(Context context) {
        return new Intent(context, PlimVpnService.class).setAction(ACTION_START);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        TunnelController controller = TunnelRuntime.controller(this);
        if (ACTION_STOP.equals(action)) {
            controller.stop();
            // The notification's button may wake a service that carries nothing: end it too.
            stopSelf();
        } else if (ACTION_START.equals(action)) {
            controller.hostReady(this);
        } else {
            // A restart by the system (always-on VPN) carries no configuration to run: stay down.
            controller.hostReady(this);
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        watchNetworks();
    }

    /**
     * Tells the controller when the last network with internet (our VPN aside) goes and when one
     * comes, so the tunnel's own monitor waits offline instead of spending its attempts.
     */
    private void watchNetworks() {
        final ConnectivityManager manager = (ConnectivityManager) getSystemService(Context.CONNECTIVITY_SERVICE);
        if (manager == null) return;
        final TunnelController controller = TunnelRuntime.controller(this);
        // What an earlier service instance last heard may be stale; the callback follows at once.
        android.net.NetworkInfo active = manager.getActiveNetworkInfo();
        controller.networkChanged(active != null && active.isConnected(), false);
        final Set<Network> up = new HashSet<>();
        networks = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                boolean changed;
                synchronized (up) {
                    changed = !up.isEmpty();
                    up.add(network);
                }
                controller.networkChanged(true, changed);
            }

            @Override
            public void onLost(Network network) {
                boolean online;
                synchronized (up) {
                    up.remove(network);
                    online = !up.isEmpty();
                }
                controller.networkChanged(online, online);
            }
        };
        NetworkRequest request = new NetworkRequest.Builder()
            .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build();
        try {
            manager.registerNetworkCallback(request, networks);
        } catch (RuntimeException e) {
            // Without the callback the monitor takes the device as online, as before.
            networks = null;
        }
    }

    @Override
    public void onRevoke() {
        TunnelRuntime.controller(this).revoked(this);
    }

    @Override
    public void onDestroy() {
        ConnectivityManager manager = (ConnectivityManager) getSystemService(Context.CONNECTIVITY_SERVICE);
        if (manager != null && networks != null) {
            try {
                manager.unregisterNetworkCallback(networks);
            } catch (RuntimeException ignored) {
                // Already gone with the process's binder.
            }
        }
        TunnelRuntime.controller(this).hostGone(this);
        super.onDestroy();
    }

    @Override
    public TunnelInterface establish(InterfacePlan plan) throws Exception {
        final VpnService.Builder builder = new VpnService.Builder();
        plan.applyTo(new InterfacePlan.Builder() {
            @Override
            public void setSession(String session) {
                builder.setSession(session);
            }

            @Override
            public void setMtu(int mtu) {
                builder.setMtu(mtu);
            }

            @Override
            public void addAddress(String address, int prefix) {
                builder.addAddress(address, prefix);
            }

            @Override
            public void addRoute(String address, int prefix) {
                builder.addRoute(address, prefix);
            }

            @Override
            public void addDnsServer(String address) {
                builder.addDnsServer(address);
            }

            @Override
            public void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
                builder.addDisallowedApplication(packageName);
            }
        });
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            builder.setConfigureIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        final ParcelFileDescriptor descriptor = builder.establish();
        if (descriptor == null) return null;
        return new TunnelInterface() {
            @Override
            public int fd() {
                return descriptor.getFd();
            }

            @Override
            public void close() {
                try {
                    descriptor.close();
                } catch (IOException ignored) {
                    // Already closed by the system, as after a revocation.
                }
            }
        };
    }

    @Override
    public void enterForeground(String server, String disconnectLabel) {
        this.disconnectLabel = disconnectLabel;
        NewerApis.startForeground(this, NOTIFICATION_ID, notification(server, Phase.CONNECTING));
    }

    @Override
    public void showPhase(String server, Phase phase) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager != null) manager.notify(NOTIFICATION_ID, notification(server, phase));
    }

    @Override
    public void finish() {
        stopForeground(true);
        stopSelf();
    }

    /** The server as the screen names it, and the state in the screen's words. */
    private Notification notification(String server, Phase phase) {
        Intent stop = new Intent(this, PlimVpnService.class).setAction(ACTION_STOP);
        PendingIntent stopIntent = PendingIntent.getService(this, 1, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification.Builder builder = NewerApis.notificationBuilder(this, CHANNEL_ID, getString(R.string.plim_tunnel_channel))
            .setSmallIcon(TunnelRuntime.notificationIcon())
            .setContentTitle(server.isEmpty() ? getString(R.string.app_name) : server)
            .setContentText(getString(phaseText(phase)))
            .setOngoing(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE)
            .addAction(0, disconnectLabel, stopIntent);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        return builder.build();
    }

    private static int phaseText(Phase phase) {
        switch (phase) {
            case CONNECTED:
                return R.string.plim_tunnel_connected;
            case RECONNECTING:
                return R.string.plim_tunnel_reconnecting;
            default:
                return R.string.plim_tunnel_connecting;
        }
    }
}
