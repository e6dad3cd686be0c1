package android.app;

// Compile stub (API 26), seen only by NewerApis. Never packaged: the device has the real class.
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {
        throw new RuntimeException("Stub!");
    }

    public void setShowBadge(boolean showBadge) {
        throw new RuntimeException("Stub!");
    }
}
