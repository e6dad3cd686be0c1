package com.plimvpn.app.tunnel;

import android.content.Context;
import android.os.Process;
import android.os.SystemClock;
import com.plimvpn.app.R;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The process's one tunnel controller. The service and every app instance's plugin reach the
 * same one, so a WebView that is recreated finds the tunnel the service still carries.
 */
public final class TunnelRuntime {
    private static TunnelController controller;
    private static LinkedEngines engines;
    private static volatile int notificationIcon = R.drawable.ic_notification;

    private TunnelRuntime() {}

    public static synchronized TunnelController controller(Context context) {
        if (controller == null) {
            Context app = context.getApplicationContext();
            EngineEnvironment environment = new EngineEnvironment(
                EngineBinary.in(app.getApplicationInfo().nativeLibraryDir),
                new UnderlyingDns(app),
                new LocalControlSockets(),
                Process.myUid(),
                AppGeoAssets.in(app)
            );
            engines = new LinkedEngines(
                app.getString(R.string.plim_proxy_core_class),
                app.getString(R.string.plim_packet_bridge_class),
                app.getClassLoader(),
                environment
            );
            ExecutorService worker = Executors.newSingleThreadExecutor(runnable -> new Thread(runnable, "plim-tunnel"));
            ExecutorService health = Executors.newCachedThreadPool(runnable -> {
                Thread thread = new Thread(runnable, "plim-tunnel-health");
                thread.setDaemon(true);
                return thread;
            });
            final TunnelController[] made = new TunnelController[1];
            controller = new TunnelController(engines, worker, new SystemTunnelClock(), health, new EngineHealthPorts(engines, made));
            made[0] = controller;
        }
        return controller;
    }

    /** Measures candidates with a core of its own, its sockets kept out of the running tunnel. */
    public static synchronized DelayMeasurement measurement(Context context) {
        final TunnelController tunnel = controller(context);
        return new DelayMeasurement(engines, tunnel::protectOutside);
    }

    /** The icon the app named in initialize, for the notification of later starts. */
    static void setNotificationIcon(int resourceId) {
        notificationIcon = resourceId;
    }

    static int notificationIcon() {
        return notificationIcon;
    }

    private static final class SystemTunnelClock implements TunnelClock {
        private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(runnable -> {
            Thread thread = new Thread(runnable, "plim-tunnel-status");
            thread.setDaemon(true);
            return thread;
        });

        @Override
        public long elapsedMillis() {
            return SystemClock.elapsedRealtime();
        }

        @Override
        public Cancellable every(long periodMillis, Runnable task) {
            final ScheduledFuture<?> future = timer.scheduleAtFixedRate(task, periodMillis, periodMillis, TimeUnit.MILLISECONDS);
            return () -> future.cancel(false);
        }
    }
}
