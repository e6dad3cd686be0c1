package com.google.android.gms.appset;

import com.google.android.gms.tasks.Task;

// Compile stub of play-services-appset.
public interface AppSetIdClient {
    Task<AppSetIdInfo> getAppSetIdInfo();
}
