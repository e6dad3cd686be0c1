package android.app;

// Compile stub, seen only by NewerApis: createNotificationChannel is API 26, IMPORTANCE_LOW
// API 24. It shadows the real class there, so it holds only what that class calls.
public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;

    NotificationManager() {}

    public void createNotificationChannel(NotificationChannel channel) {
        throw new RuntimeException("Stub!");
    }
}
