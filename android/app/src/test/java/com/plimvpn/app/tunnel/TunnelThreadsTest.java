package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.plimvpn.app.tunnel.TunnelFakes.FakeBridge;
import com.plimvpn.app.tunnel.TunnelFakes.FakeClock;
import com.plimvpn.app.tunnel.TunnelFakes.FakeHost;
import com.plimvpn.app.tunnel.TunnelFakes.Recorder;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

/** The controller on real threads: a stop must not wait for a core that is slow to start. */
public class TunnelThreadsTest {
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @After
    public void tearDown() {
        worker.shutdownNow();
    }

    @Test(timeout = 10_000)
    public void aStopReturnsWhileTheCoreIsStillStarting() throws Exception {
        final CountDownLatch inStart = new CountDownLatch(1);
        final CountDownLatch release = new CountDownLatch(1);
        final CountDownLatch stopped = new CountDownLatch(1);
        ProxyCore slowCore = new ProxyCore() {
            @Override
            public void start(String configJson, Host host) throws Exception {
                inStart.countDown();
                release.await();
            }

            @Override
            public void stop() {
                stopped.countDown();
            }
        };
        Recorder status = new Recorder();
        FakeHost host = new FakeHost();
        TunnelController controller = new TunnelController(() -> new Engines(slowCore, new FakeBridge()), worker, new FakeClock());
        controller.setListener(status);
        controller.start(TunnelControllerTest.options(), "com.plimvpn.app", () -> {});
        controller.hostReady(host);
        assertTrue(inStart.await(5, TimeUnit.SECONDS));

        // The worker is inside the core's start; the stop goes through at once all the same.
        controller.stop();
        assertTrue("the stop asked the core to end", stopped.await(0, TimeUnit.SECONDS));
        assertEquals("DISCONNECTED", status.last().state.name());
        assertTrue(host.interfaces.get(0).closed);

        release.countDown();
        worker.shutdown();
        assertTrue(worker.awaitTermination(5, TimeUnit.SECONDS));
        assertEquals("nothing reports connected after the stop", "DISCONNECTED", status.last().state.name());
        assertEquals(TunnelState.DISCONNECTED, controller.currentStatus().state);
    }
}
