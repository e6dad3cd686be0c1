package com.google.android.gms.appset;

import android.content.Context;

// Compile stub of play-services-appset; a real build links the library.
public final class AppSet {
    private AppSet() {}

    public static AppSetIdClient getClient(Context context) {
        throw new RuntimeException("Stub!");
    }
}
