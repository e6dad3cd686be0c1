package com.google.android.gms.tasks;

// Compile stub of play-services-tasks.
public interface OnSuccessListener<TResult> {
    void onSuccess(TResult result);
}
