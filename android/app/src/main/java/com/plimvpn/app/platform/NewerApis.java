package com.plimvpn.app.platform;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.os.Build;

/**
 * Every call to an API newer than the oldest Android this app runs on sits here, behind its
 * version check. These are compiled against small stubs (android/compile-stubs), so keep each
 * call exactly as the platform declares it.
 */
public final class NewerApis {
    // ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, the type Android 14 asks of a VPN service.
    static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 1 << 10;
    private static final int O = 26;
    private static final int UPSIDE_DOWN_CAKE = 34;

    private NewerApis() {}

    /** A notification builder on the channel, which Android 8 requires. */
    public static Notification.Builder notificationBuilder(Context context, String channelId, CharSequence channelName) {
        if (Build.VERSION.SDK_INT >= O) {
            NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
            NotificationChannel channel = new NotificationChannel(channelId, channelName, NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
            return new Notification.Builder(context, channelId);
        }
        return new Notification.Builder(context);
    }

    /** Enters the foreground with the service type Android 14 checks against the manifest. */
    public static void startForeground(Service service, int id, Notification notification) {
        if (Build.VERSION.SDK_INT >= UPSIDE_DOWN_CAKE) {
            service.startForeground(id, notification, FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
        } else {
            service.startForeground(id, notification);
        }
    }
}
