package androidx.activity.result;

import android.content.Intent;

// Compile stub of androidx.activity (the real one comes with Capacitor's dependencies).
public final class ActivityResult {
    public int getResultCode() {
        throw new RuntimeException("Stub!");
    }

    public Intent getData() {
        throw new RuntimeException("Stub!");
    }
}
