package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The map data copied out of the APK's assets once per app version. */
public class GeoAssetsTest {
    @Rule
    public final TemporaryFolder temp = new TemporaryFolder();

    /** Assets in memory, each file's text naming the version, with every open recorded. */
    static final class Shipped implements GeoAssets.Source {
        final List<String> opened = new ArrayList<>();
        String version = "7:1000";
        /** Bytes after which a read fails, as a full disk or a torn APK would; negative for never. */
        int failAfter = -1;

        @Override
        public String version() {
            return version;
        }

        @Override
        public InputStream open(String assetPath) throws IOException {
            opened.add(assetPath);
            final byte[] bytes = (assetPath + " of " + version).getBytes(StandardCharsets.UTF_8);
            final int limit = failAfter;
            return new FilterInputStream(new ByteArrayInputStream(bytes)) {
                private int read;

                @Override
                public int read(byte[] buffer, int offset, int length) throws IOException {
                    if (limit >= 0 && read >= limit) throw new IOException("read failed");
                    int n = super.read(buffer, offset, limit >= 0 ? Math.min(length, limit - read) : length);
                    if (n > 0) read += n;
                    return n;
                }
            };
        }
    }

    private static String text(File file) throws IOException {
        return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
    }

    @Test
    public void theFilesAreCopiedOncePerAppVersion() throws Exception {
        File folder = new File(temp.getRoot(), "files/geo");
        Shipped shipped = new Shipped();

        assertEquals(folder, new GeoAssets(shipped, folder).prepare());
        assertEquals(Arrays.asList("geo/geosite.dat", "geo/geoip.dat"), shipped.opened);
        assertEquals("geo/geoip.dat of 7:1000", text(new File(folder, "geoip.dat")));

        // The next app run, same version: nothing is read again.
        GeoAssets again = new GeoAssets(shipped, folder);
        again.prepare();
        again.prepare();
        assertEquals(2, shipped.opened.size());

        // An update brings new files; so does a file gone missing.
        shipped.version = "8:2000";
        new GeoAssets(shipped, folder).prepare();
        assertEquals("geo/geosite.dat of 8:2000", text(new File(folder, "geosite.dat")));
        assertTrue(new File(folder, "geoip.dat").delete());
        new GeoAssets(shipped, folder).prepare();
        assertEquals(6, shipped.opened.size());
        assertEquals("geo/geoip.dat of 8:2000", text(new File(folder, "geoip.dat")));
    }

    @Test
    public void aCopyCutShortLeavesNoHalfFileAndIsMadeAgainNextTime() throws Exception {
        File folder = new File(temp.getRoot(), "geo");
        Shipped shipped = new Shipped();
        new GeoAssets(shipped, folder).prepare();

        shipped.version = "8:2000";
        shipped.failAfter = 4;
        try {
            new GeoAssets(shipped, folder).prepare();
            fail("a failed copy was taken as done");
        } catch (IOException expected) {
            // The start goes on without map data, and the next one tries again.
        }
        assertEquals("the old whole file stays", "geo/geosite.dat of 7:1000", text(new File(folder, "geosite.dat")));
        assertFalse("no version claims the copy", new File(folder, GeoAssets.VERSION_FILE).exists());
        assertFalse(new File(folder, "geosite.dat.partial").exists());

        shipped.failAfter = -1;
        new GeoAssets(shipped, folder).prepare();
        assertEquals("geo/geosite.dat of 8:2000", text(new File(folder, "geosite.dat")));
        assertEquals("8:2000", text(new File(folder, GeoAssets.VERSION_FILE)));
    }
}
