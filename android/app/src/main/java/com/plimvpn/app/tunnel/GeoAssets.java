package com.plimvpn.app.tunnel;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * The core's map data (geosite.dat, geoip.dat), shipped in the APK's assets and copied into a
 * folder of the app's files once per app version, since the core reads them as files. Routing
 * rules such as {@code geosite:category-ru} and {@code geoip:ru} need them.
 */
public final class GeoAssets implements ProcessCore.AssetFolder {
    static final String ASSET_FOLDER = "geo";
    static final String[] FILES = { "geosite.dat", "geoip.dat" };
    static final String VERSION_FILE = "version";

    /** Where the shipped files are read from: the APK's assets on a phone. */
    public interface Source {
        /** Changes whenever the app is installed or updated. */
        String version() throws IOException;

        InputStream open(String assetPath) throws IOException;
    }

    private final Source source;
    private final File folder;
    private File prepared;

    public GeoAssets(Source source, File folder) {
        this.source = source;
        this.folder = folder;
    }

    /** The folder holding the files, copied first when this app version has not yet done so. */
    @Override
    public synchronized File prepare() throws IOException {
        if (prepared != null) return prepared;
        String version = source.version();
        if (!version.equals(readVersion()) || !allThere()) {
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make " + folder);
            // The version is written last, so a copy cut short is made again next time.
            new File(folder, VERSION_FILE).delete();
            for (String name : FILES) {
                try (InputStream in = source.open(ASSET_FOLDER + "/" + name)) {
                    write(name, in);
                }
            }
            write(VERSION_FILE, new java.io.ByteArrayInputStream(version.getBytes(StandardCharsets.UTF_8)));
        }
        prepared = folder;
        return folder;
    }

    private boolean allThere() {
        for (String name : FILES) if (!new File(folder, name).isFile()) return false;
        return true;
    }

    private String readVersion() {
        File file = new File(folder, VERSION_FILE);
        if (!file.isFile()) return null;
        try (InputStream in = new java.io.FileInputStream(file)) {
            java.io.ByteArrayOutputStream bytes = new java.io.ByteArrayOutputStream();
            copy(in, bytes);
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        } catch (IOException e) {
            return null;
        }
    }

    /** Through a partial file and a rename, so the core never reads half a file. */
    private void write(String name, InputStream in) throws IOException {
        File target = new File(folder, name);
        File partial = new File(folder, name + ".partial");
        try (FileOutputStream out = new FileOutputStream(partial)) {
            copy(in, out);
            out.getFD().sync();
        } catch (IOException e) {
            partial.delete();
            throw e;
        }
        if (!partial.renameTo(target)) {
            partial.delete();
            throw new IOException("cannot move " + partial + " to " + target);
        }
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        int read;
        while ((read = in.read(buffer)) >= 0) out.write(buffer, 0, read);
    }
}
