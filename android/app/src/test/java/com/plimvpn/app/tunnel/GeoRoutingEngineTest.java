package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.EngineFixtures.CoreHost;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ServerSocket;
import java.net.Socket;
import org.junit.AfterClass;
import org.junit.Assume;
import org.junit.BeforeClass;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The "Russian sites bypass the tunnel" rules on the real engine with the map data the APK ships.
 * Both outbounds are redirected to loopback servers that name themselves, so the routing of each
 * destination shows without any traffic leaving this machine.
 */
public class GeoRoutingEngineTest {
    @Rule
    public final TemporaryFolder temp = new TemporaryFolder();

    private static File engine;
    private static File shipped;
    private static ServerSocket direct;
    private static ServerSocket proxy;

    @BeforeClass
    public static void findTheEngineAndTheData() throws IOException {
        engine = EngineFixtures.engineBuild();
        String named = System.getProperty("plimvpn.geo");
        shipped = new File(named != null && !named.isEmpty() ? named : "android/app/src/main/assets/geo");
        String missing = !engine.isFile()
            ? "no x86_64 build at " + engine.getPath() + " (npm run android:engine)"
            : !new File(shipped, "geoip.dat").isFile() ? "no map data in " + shipped.getPath() + " (node scripts/android_geo.mjs)" : null;
        if (missing != null) System.out.println("[android] the bypass profile on the engine skipped: " + missing);
        Assume.assumeTrue(missing == null);
        direct = namer('D');
        proxy = namer('P');
    }

    @AfterClass
    public static void closeServers() throws IOException {
        if (direct != null) direct.close();
        if (proxy != null) proxy.close();
    }

    /** A loopback server that answers every connection with one letter. */
    private static ServerSocket namer(final char letter) throws IOException {
        final ServerSocket server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread accept = new Thread(() -> {
            while (true) {
                try (Socket socket = server.accept()) {
                    socket.getOutputStream().write(letter);
                } catch (IOException e) {
                    if (server.isClosed()) return;
                }
            }
        });
        accept.setDaemon(true);
        accept.start();
        return server;
    }

    /** The app's base configuration with the profile's rules, as the builder writes it. */
    private static String bypassConfig(int socksPort) {
        String redirect = "\"settings\":{\"domainStrategy\":\"AsIs\",\"redirect\":\"127.0.0.1:";
        return "{\"log\":{\"loglevel\":\"warning\"},"
            + "\"inbounds\":[{\"tag\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":" + socksPort + ",\"protocol\":\"socks\","
            + "\"settings\":{\"auth\":\"noauth\",\"udp\":true},\"sniffing\":{\"enabled\":true,\"destOverride\":[\"http\",\"tls\"]}}],"
            + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"freedom\"," + redirect + proxy.getLocalPort() + "\"}},"
            + "{\"tag\":\"direct\",\"protocol\":\"freedom\"," + redirect + direct.getLocalPort() + "\"}},"
            + "{\"tag\":\"blackhole\",\"protocol\":\"blackhole\"}],"
            + "\"routing\":{\"domainStrategy\":\"AsIs\",\"rules\":["
            + "{\"type\":\"field\",\"domain\":[\"geosite:category-ru\",\"geosite:category-gov-ru\",\"geosite:ru-available-only-inside\",\"geosite:category-ip-geo-detect\"],\"outboundTag\":\"direct\"},"
            + "{\"type\":\"field\",\"ip\":[\"geoip:ru\"],\"outboundTag\":\"direct\"}]}}";
    }

    /** The shipped files as the APK's assets would hand them over. */
    private GeoAssets installed() throws IOException {
        return new GeoAssets(
            new GeoAssets.Source() {
                @Override
                public String version() {
                    return "1:1";
                }

                @Override
                public InputStream open(String assetPath) throws IOException {
                    return new FileInputStream(new File(shipped, assetPath.substring(GeoAssets.ASSET_FOLDER.length() + 1)));
                }
            },
            new File(temp.getRoot(), "files/geo")
        );
    }

    /** Which server the core sent a SOCKS connection to the destination to: 'D' or 'P'. */
    private static char routeOf(int socksPort, InetSocketAddress destination) throws IOException {
        try (Socket socket = new Socket(new Proxy(Proxy.Type.SOCKS, new InetSocketAddress("127.0.0.1", socksPort)))) {
            socket.setSoTimeout(5_000);
            socket.connect(destination, 5_000);
            int letter = socket.getInputStream().read();
            if (letter < 0) throw new IOException("no answer for " + destination);
            return (char) letter;
        }
    }

    private static InetSocketAddress ip(String literal) throws IOException {
        return new InetSocketAddress(InetAddress.getByName(literal), 443);
    }

    @Test(timeout = 60_000)
    public void theBypassProfileRunsWithTheShippedDataAndSendsRussianDestinationsDirect() throws Exception {
        int port = EngineFixtures.freePort();
        ProcessCore core = new ProcessCore(new EngineBinary(engine), () -> null, installed());
        core.start(bypassConfig(port), new CoreHost());
        try {
            Object[][] cases = {
                { InetSocketAddress.createUnresolved("yandex.ru", 443), 'D' },
                { InetSocketAddress.createUnresolved("www.gosuslugi.ru", 443), 'D' },
                { InetSocketAddress.createUnresolved("xn--80aswg.xn--p1ai", 443), 'D' },
                { InetSocketAddress.createUnresolved("vk.com", 443), 'D' },
                { InetSocketAddress.createUnresolved("example.com", 443), 'P' },
                { InetSocketAddress.createUnresolved("rutracker.org", 443), 'P' },
                { ip("77.88.8.8"), 'D' },
                { ip("2a02:6b8::feed:ff"), 'D' },
                { ip("8.8.8.8"), 'P' },
                { ip("2001:4860:4860::8888"), 'P' },
            };
            for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], routeOf(port, (InetSocketAddress) c[0]));
        } finally {
            core.stop();
        }
    }

    @Test(timeout = 30_000)
    public void withoutTheDataTheCoreRefusesTheProfile() throws Exception {
        ProcessCore core = new ProcessCore(new EngineBinary(engine), () -> null);
        try {
            core.start(bypassConfig(EngineFixtures.freePort()), new CoreHost());
            core.stop();
            fail("the profile started with no map data");
        } catch (CoreRefusedException e) {
            assertTrue(e.getMessage(), e.getMessage().contains("failed to load geosite: category-ru"));
        }
    }
}
