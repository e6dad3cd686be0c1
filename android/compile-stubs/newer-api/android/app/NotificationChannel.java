package android.app;

// Compile stub (API 26). Never packaged: the device's framework provides the real class.
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {
        throw new RuntimeException("Stub!");
    }

    public void setShowBadge(boolean showBadge) {
        throw new RuntimeException("Stub!");
    }
}
