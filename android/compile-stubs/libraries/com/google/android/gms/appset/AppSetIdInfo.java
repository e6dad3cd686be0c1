package com.google.android.gms.appset;

// Compile stub of play-services-appset.
public class AppSetIdInfo {
    public static final int SCOPE_APP = 1;
    public static final int SCOPE_DEVELOPER = 2;

    public String getId() {
        throw new RuntimeException("Stub!");
    }

    public int getScope() {
        throw new RuntimeException("Stub!");
    }
}
