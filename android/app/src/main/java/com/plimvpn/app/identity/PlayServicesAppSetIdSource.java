package com.plimvpn.app.identity;

import android.content.Context;
import com.google.android.gms.appset.AppSet;
import com.google.android.gms.appset.AppSetIdInfo;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import com.google.android.gms.common.api.ApiException;

/**
 * The app set identifier from Google Play services (play-services-appset). Here it compiles
 * against stubs of ours (android/compile-stubs); a real build links the library itself.
 */
public final class PlayServicesAppSetIdSource implements AppSetIdSource {
    private final Context context;

    public PlayServicesAppSetIdSource(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public void fetch(final Answer answer) {
        try {
            if (GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) != ConnectionResult.SUCCESS) {
                answer.unavailable();
                return;
            }
            AppSet.getClient(context)
                .getAppSetIdInfo()
                .addOnSuccessListener((AppSetIdInfo info) -> answer.id(info == null ? null : info.getId()))
                .addOnFailureListener((Exception error) -> {
                    if (error instanceof ApiException && AppSetIdRules.meansUnavailable(((ApiException) error).getStatusCode())) {
                        answer.unavailable();
                    } else {
                        answer.failed(error);
                    }
                });
        } catch (NoClassDefFoundError | SecurityException e) {
            // A build without the library, or services that refuse this app: no identifier here.
            answer.unavailable();
        } catch (RuntimeException e) {
            answer.failed(e);
        }
    }
}
