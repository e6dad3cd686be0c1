package com.google.android.gms.common;

// Compile stub of play-services-basement.
public final class ConnectionResult {
    public static final int SUCCESS = 0;

    private ConnectionResult() {}
}
