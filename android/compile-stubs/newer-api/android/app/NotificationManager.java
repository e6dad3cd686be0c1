package android.app;

// Compile stub: the API 23 class plus createNotificationChannel (API 26) and IMPORTANCE_LOW
// (API 24). It shadows the real class in the compile check, so it holds only what we call.
public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;

    NotificationManager() {}

    public void notify(int id, Notification notification) {
        throw new RuntimeException("Stub!");
    }

    public void cancel(int id) {
        throw new RuntimeException("Stub!");
    }

    public void createNotificationChannel(NotificationChannel channel) {
        throw new RuntimeException("Stub!");
    }
}
