package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.EngineFixtures.CoreHost;
import com.plimvpn.app.tunnel.EngineFixtures.Recording;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

/**
 * ProcessCore's side of the engine's protocol, against shell scripts in the engine's place:
 * what the real engine does is proved by ProcessCoreEngineTest; these are the paths it takes
 * too rarely to provoke (a hang, a silent death, a stop in the middle of a start).
 */
public class ProcessCoreTest {
    /** Ready once the configuration arrived, then alive until its standard input closes. */
    static final String READY = "read config; case \"$config\" in *'\"inbounds\"'*) echo ready;; *) echo 'error no configuration';; esac; cat >/dev/null";
    static final String HANGS = "cat >/dev/null";

    private final CoreHost host = new CoreHost();
    private final ExecutorService thread = Executors.newSingleThreadExecutor();

    @After
    public void tearDown() {
        thread.shutdownNow();
    }

    @Test(timeout = 20_000)
    public void aReadyCoreRunsUntilItsLifelineIsCutAndAStopReportsNothing() throws Exception {
        Recording engine = EngineFixtures.shell(READY);
        ProcessCore core = new ProcessCore(engine, () -> "192.168.1.1:53");
        for (int run = 0; run < 2; run++) {
            // The same core runs again, as an update does.
            core.start(TunnelFakes.CONFIG, host);
            core.stop();
            engine.awaitLastEndedByItself();
        }
        assertEquals(asList(asList("core", "--resolver", "192.168.1.1:53"), asList("core", "--resolver", "192.168.1.1:53")), engine.arguments);
        assertNull("a stop is no death", host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }

    @Test(timeout = 20_000)
    public void aStartThatFailsSaysWhyAndLeavesNoProcess() throws Exception {
        // The third column: whether the core itself ended, which blames the configuration.
        String[][] cases = {
            { "read config; echo 'error unknown outbound protocol: vmesss'; exit 3", "The core refused to start: unknown outbound protocol: vmesss", "refused" },
            { "echo 'panic: out of memory' >&2; exit 2", "The core exited with status 2: panic: out of memory", "refused" },
            { HANGS, "The core did not report ready within 300 ms", "" },
        };
        for (String[] c : cases) {
            Recording engine = EngineFixtures.shell(c[0]);
            try {
                new ProcessCore(engine, () -> null, 300).start(TunnelFakes.CONFIG, host);
                fail("started: " + c[0]);
            } catch (TunnelException e) {
                assertEquals(c[0], c[1], e.getMessage());
                assertEquals(c[0], !c[2].isEmpty(), e instanceof CoreRefusedException);
            }
            engine.awaitLastExit();
            assertEquals("no resolver, no flag", asList("core"), engine.arguments.get(0));
        }
        assertNull("a failed start is the start's failure, no death", host.stopped.poll(200, TimeUnit.MILLISECONDS));
    }

    @Test(timeout = 20_000)
    public void theMapDataFolderIsHandedToTheCoreAndAMissingOneIsNoFailure() throws Exception {
        Recording engine = EngineFixtures.shell(READY);
        java.io.File folder = new java.io.File("/data/user/0/com.plimvpn.app/files/geo");
        ProcessCore core = new ProcessCore(engine, () -> null, () -> folder);
        core.start(TunnelFakes.CONFIG, host);
        core.stop();
        assertEquals(java.util.Collections.singletonMap(ProcessCore.ASSET_ENV, folder.getPath()), engine.environments.get(0));

        // A copy that failed leaves the core to run what needs no map data.
        ProcessCore withoutData = new ProcessCore(engine, () -> null, () -> {
            throw new java.io.IOException("no space left on device");
        });
        withoutData.start(TunnelFakes.CONFIG, host);
        withoutData.stop();
        ProcessCore noData = new ProcessCore(engine, () -> null);
        noData.start(TunnelFakes.CONFIG, host);
        noData.stop();
        assertEquals(java.util.Collections.emptyMap(), engine.environments.get(1));
        assertEquals(java.util.Collections.emptyMap(), engine.environments.get(2));
    }

    @Test(timeout = 20_000)
    public void aCoreThatDiesAfterItsStartIsReportedWithTheReason() throws Exception {
        Recording engine = EngineFixtures.shell("read config; echo ready; echo 'listener closed' >&2; read nothing; exit 4");
        ProcessCore core = new ProcessCore(engine, () -> null);
        core.start(TunnelFakes.CONFIG, host);
        // The script ends by itself once it reads a second line; here its input ends first.
        engine.last().real.getOutputStream().close();
        assertEquals("The core exited with status 4: listener closed", host.stopped.poll(5, TimeUnit.SECONDS));
        core.stop();
    }

    @Test(timeout = 20_000)
    public void aStopWhileTheCoreStartsEndsTheStartAtOnce() throws Exception {
        Recording engine = EngineFixtures.shell(HANGS);
        final ProcessCore core = new ProcessCore(engine, () -> null);
        Future<?> starting = thread.submit(() -> {
            core.start(TunnelFakes.CONFIG, host);
            return null;
        });
        while (engine.processes.isEmpty()) Thread.sleep(5);
        core.stop();
        try {
            starting.get(5, TimeUnit.SECONDS);
            fail("the start went on after the stop");
        } catch (java.util.concurrent.ExecutionException e) {
            assertEquals(ProcessCore.STOPPED, e.getCause().getMessage());
        }
        engine.awaitLastEndedByItself();
        assertTrue(host.stopped.isEmpty());
    }
}
