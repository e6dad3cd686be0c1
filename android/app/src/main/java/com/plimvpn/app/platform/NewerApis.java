package com.plimvpn.app.platform;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.pm.PackageManager;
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
    private static final int TIRAMISU = 33;
    private static final int UPSIDE_DOWN_CAKE = 34;
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    private static final int NOTIFICATIONS_REQUEST = 0x5019;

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

    /**
     * Asks for the notification permission of Android 13 without waiting for the answer: the
     * tunnel runs either way, only its notification stays out of the shade without it.
     */
    public static void askForNotifications(Context context) {
        if (Build.VERSION.SDK_INT < TIRAMISU || !(context instanceof Activity)) return;
        if (context.checkSelfPermission(POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) return;
        ((Activity) context).requestPermissions(new String[] { POST_NOTIFICATIONS }, NOTIFICATIONS_REQUEST);
    }
}
