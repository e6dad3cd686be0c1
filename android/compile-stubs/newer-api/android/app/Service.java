package android.app;

import android.content.ContextWrapper;

// Compile stub, seen only by NewerApis: startForeground(int, Notification, int) is API 29.
// It shadows the real class there, so it holds only what that class calls.
public abstract class Service extends ContextWrapper {
    public Service() {
        super(null);
        throw new RuntimeException("Stub!");
    }

    public final void startForeground(int id, Notification notification) {
        throw new RuntimeException("Stub!");
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        throw new RuntimeException("Stub!");
    }
}
