package com.google.android.gms.common.api;

// Compile stub of play-services-base.
public class ApiException extends Exception {
    public int getStatusCode() {
        throw new RuntimeException("Stub!");
    }
}
