package com.plimvpn.app.tunnel;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;

/** The map data as the APK ships it: its assets, keyed by the installed package's version. */
final class AppGeoAssets implements GeoAssets.Source {
    private final Context context;

    private AppGeoAssets(Context context) {
        this.context = context;
    }

    static GeoAssets in(Context app) {
        return new GeoAssets(new AppGeoAssets(app), new File(app.getFilesDir(), GeoAssets.ASSET_FOLDER));
    }

    @Override
    @SuppressWarnings("deprecation")
    public String version() throws IOException {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            // The install time too, so a build reinstalled under the same version code copies again.
            return info.versionCode + ":" + info.lastUpdateTime;
        } catch (PackageManager.NameNotFoundException e) {
            throw new IOException("our own package is not installed", e);
        }
    }

    @Override
    public InputStream open(String assetPath) throws IOException {
        return context.getAssets().open(assetPath);
    }
}
