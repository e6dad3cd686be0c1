package com.google.android.gms.tasks;

// Compile stub of play-services-tasks.
public interface OnFailureListener {
    void onFailure(Exception e);
}
