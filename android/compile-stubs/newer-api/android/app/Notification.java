package android.app;

import android.content.Context;

// Compile stub, seen only by NewerApis: Notification.Builder(Context, String) is API 26.
// It shadows the real class there, so it holds only what that class calls.
public class Notification {
    public static class Builder {
        public Builder(Context context) {
            throw new RuntimeException("Stub!");
        }

        public Builder(Context context, String channelId) {
            throw new RuntimeException("Stub!");
        }
    }
}
