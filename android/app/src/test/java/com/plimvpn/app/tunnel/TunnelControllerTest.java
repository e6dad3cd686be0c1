package com.plimvpn.app.tunnel;

import static java.util.Arrays.asList;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.plimvpn.app.tunnel.TunnelFakes.FakeBridge;
import com.plimvpn.app.tunnel.TunnelFakes.FakeClock;
import com.plimvpn.app.tunnel.TunnelFakes.FakeCore;
import com.plimvpn.app.tunnel.TunnelFakes.FakeHost;
import com.plimvpn.app.tunnel.TunnelFakes.ManualExecutor;
import com.plimvpn.app.tunnel.TunnelFakes.Outcome;
import com.plimvpn.app.tunnel.TunnelFakes.Recorder;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

public class TunnelControllerTest {
    private final ManualExecutor worker = new ManualExecutor();
    private final FakeClock clock = new FakeClock();
    private final FakeCore core = new FakeCore();
    private final FakeBridge bridge = new FakeBridge();
    private final FakeHost host = new FakeHost();
    private final Recorder status = new Recorder();
    private int launches;
    private TunnelController controller;

    @Before
    public void setUp() {
        controller = new TunnelController(() -> new Engines(core, bridge), worker, clock);
        controller.setListener(status);
    }

    static TunnelOptions options() throws Exception {
        JSONObject json = new JSONObject();
        json.put("config", TunnelFakes.CONFIG);
        json.put("dnsServers", JSONObject.NULL);
        json.put("remark", "🇩🇪 Germany");
        json.put("serverAddress", "Frankfurt");
        json.put("routedSubnets", new JSONArray(asList("0.0.0.0/0", "::/0")));
        json.put("blockedApps", JSONObject.NULL);
        json.put("proxyOnly", false);
        json.put("notificationDisconnectButtonName", "Disconnect");
        return TunnelOptions.fromJson(json);
    }

    private void start() throws Exception {
        controller.start(options(), "com.plimvpn.app", () -> launches++);
    }

    private void connect() throws Exception {
        start();
        controller.hostReady(host);
        worker.runAll();
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);
    }

    @Test
    public void startReportsConnectingAtOnceAndConnectedOnceTheEnginesRun() throws Exception {
        start();
        assertEquals(asList("CONNECTING"), status.words());
        assertEquals(1, launches);
        assertTrue("nothing runs before the service is up", core.calls.isEmpty());

        controller.hostReady(host);
        assertEquals(asList("foreground 🇩🇪 Germany [Disconnect]"), host.calls);
        worker.runAll();

        assertEquals(asList("CONNECTING", "CONNECTED"), status.words());
        assertEquals(asList("foreground 🇩🇪 Germany [Disconnect]", "establish", "protect 7", "phase 🇩🇪 Germany CONNECTED"), host.calls);
        assertEquals("nothing ended, so no event has a reason", asList(), status.reasons());
        assertEquals(asList("start CONFIG"), core.calls);
        assertEquals(asList("start fd 42 mtu 1500 127.0.0.1:10807"), bridge.calls);
    }

    @Test
    public void stopEndsEverythingAndReportsDisconnected() throws Exception {
        connect();
        controller.stop();

        assertEquals(asList("CONNECTING", "CONNECTED", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED stoppedByUser"), status.reasons());
        assertEquals("stoppedByUser", status.last().toFields().get("reason"));
        assertEquals(asList("start CONFIG", "stop"), core.calls);
        assertEquals("stop", bridge.calls.get(bridge.calls.size() - 1));
        assertTrue(host.interfaces.get(0).closed);
        assertEquals("finish", host.calls.get(host.calls.size() - 1));
        assertEquals(0, clock.activeTimers());
    }

    @Test
    public void stopWithNoTunnelStillReportsDisconnected() {
        controller.stop();
        assertEquals(asList("DISCONNECTED"), status.words());
        controller.announce();
        assertEquals("the re-announce of a state has no reason", asList("DISCONNECTED stoppedByUser"), status.reasons());
    }

    @Test
    public void connectedEventsCarryDurationTotalsAndSpeedsAsDecimalText() throws Exception {
        connect();
        bridge.sent = 52_428_800L;
        bridge.received = 3_000L;
        clock.advance(3_000);

        // One event per second while connected.
        assertEquals(asList("CONNECTING", "CONNECTED", "CONNECTED", "CONNECTED", "CONNECTED"), status.words());
        Map<String, String> fields = status.last().toFields();
        assertEquals("CONNECTED", fields.get("state"));
        assertEquals("3", fields.get("duration"));
        assertEquals("52428800", fields.get("uploadTotal"));
        assertEquals("3000", fields.get("downloadTotal"));
        assertEquals("0", fields.get("uploadSpeed"));
        assertEquals(
            asList("state", "duration", "uploadTotal", "downloadTotal", "uploadSpeed", "downloadSpeed"),
            new java.util.ArrayList<>(fields.keySet())
        );
        for (StatusEvent event : status.events) {
            for (Map.Entry<String, String> field : event.toFields().entrySet()) {
                if (!field.getKey().equals("state")) {
                    assertTrue(field + " is decimal", field.getValue().matches("0|[1-9][0-9]*"));
                }
            }
        }
        // The first tick saw the jump from 0: a per-second speed, not a total.
        assertEquals(52_428_800L, status.events.get(2).uploadSpeed);
    }

    @Test
    public void aStopBeforeTheServiceIsUpLeavesNothingToRun() throws Exception {
        start();
        controller.stop();
        controller.hostReady(host);
        worker.runAll();

        assertEquals(asList("CONNECTING", "DISCONNECTED"), status.words());
        assertEquals(asList("finish"), host.calls);
        assertTrue(core.calls.isEmpty());
    }

    @Test
    public void aStopBeforeTheWorkerRunsOpensNoInterface() throws Exception {
        start();
        controller.hostReady(host);
        controller.stop();
        worker.runAll();

        assertEquals(asList("CONNECTING", "DISCONNECTED"), status.words());
        assertFalse(host.calls.contains("establish"));
        assertTrue(core.calls.isEmpty());
    }

    @Test
    public void aStopWhileTheCoreStartsWinsAndTheLateCoreIsStopped() throws Exception {
        start();
        controller.hostReady(host);
        core.duringStart = controller::stop;
        worker.runAll();

        assertEquals(asList("CONNECTING", "DISCONNECTED"), status.words());
        assertEquals("the core that came up after the stop is stopped", "stop", core.calls.get(core.calls.size() - 1));
        assertTrue(host.interfaces.get(0).closed);
        assertTrue("no packets were bridged", bridge.calls.isEmpty() || bridge.calls.equals(asList("stop")));
        assertEquals(TunnelState.DISCONNECTED, controller.currentStatus().state);
    }

    @Test
    public void aStartThatFailsReportsDisconnectedAndCleansUp() throws Exception {
        core.failStart = new IllegalStateException("bad outbound");
        start();
        controller.hostReady(host);
        worker.runAll();

        assertEquals(asList("CONNECTING", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED startFailed"), status.reasons());
        assertTrue(host.interfaces.get(0).closed);
        assertEquals("finish", host.calls.get(host.calls.size() - 1));
    }

    @Test
    public void noInterfaceFromTheSystemFailsTheStart() throws Exception {
        host.giveNoInterface = true;
        start();
        controller.hostReady(host);
        worker.runAll();

        assertEquals(asList("CONNECTING", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED startFailed"), status.reasons());
        assertTrue(core.calls.isEmpty());
    }

    @Test
    public void withoutEnginesTheStartFailsAndReportsNothing() throws Exception {
        controller = new TunnelController(new LinkedEngines("", "", getClass().getClassLoader()), worker, clock);
        controller.setListener(status);
        try {
            start();
            fail("started without engines");
        } catch (TunnelException e) {
            assertEquals(LinkedEngines.MISSING_CORE, e.getMessage());
        }
        assertEquals(0, launches);
        assertTrue(status.events.isEmpty());
    }

    @Test
    public void aServiceThatCannotBeLaunchedEndsTheStart() throws Exception {
        try {
            controller.start(options(), "com.plimvpn.app", () -> {
                throw new IllegalStateException("background start refused");
            });
            fail("accepted a start the service never saw");
        } catch (TunnelException expected) {
            // The app hears the rejection and the words say no tunnel runs.
        }
        assertEquals(asList("CONNECTING", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED startFailed"), status.reasons());
    }

    @Test
    public void updateSwitchesTheCoreOnTheSameInterface() throws Exception {
        connect();
        clock.advance(10_000);
        status.events.clear();
        Outcome outcome = new Outcome();
        controller.update(TunnelFakes.OTHER_CONFIG, " 🇫🇷 France ", outcome);
        assertEquals(asList("CONNECTING"), status.words());
        assertEquals("the notification says the tunnel reconnects, to the server the update names", "phase 🇫🇷 France RECONNECTING", host.calls.get(host.calls.size() - 1));
        assertEquals("the session's time goes on", 10, status.last().durationSeconds);
        assertEquals(null, outcome.ok);

        worker.runAll();
        assertEquals(true, outcome.ok);
        assertEquals(asList("CONNECTING", "CONNECTED"), status.words());
        assertEquals(asList("start CONFIG", "stop", "start OTHER_CONFIG"), core.calls);
        assertFalse("the interface stays open", host.interfaces.get(0).closed);
        assertEquals(1, host.interfaces.size());
        assertEquals("the bridge keeps running on the same inbound", 1, bridge.calls.size());
        assertEquals(10, status.last().durationSeconds);
        assertEquals("phase 🇫🇷 France CONNECTED", host.calls.get(host.calls.size() - 1));

        // The old core's own end, reported late, is no death of the new one.
        core.hosts.get(0).coreStopped("stopped for the switch");
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);
    }

    @Test
    public void updateToAnotherInboundMovesTheBridge() throws Exception {
        connect();
        Outcome outcome = new Outcome();
        controller.update(TunnelFakes.CONFIG.replace("10807", "10808"), null, outcome);
        worker.runAll();

        assertEquals(true, outcome.ok);
        assertEquals(asList("start fd 42 mtu 1500 127.0.0.1:10807", "stop", "start fd 42 mtu 1500 127.0.0.1:10808"), bridge.calls);
        assertEquals(10808, controller.connectedPlan().socksPort);
        assertEquals("without a new label the notification keeps the start's server", "phase 🇩🇪 Germany CONNECTED", host.calls.get(host.calls.size() - 1));
    }

    @Test
    public void updateIsRefusedWithoutARunningTunnelOrWithBadConfiguration() throws Exception {
        Outcome none = new Outcome();
        controller.update(TunnelFakes.CONFIG, null, none);
        assertEquals(false, none.ok);
        assertEquals(TunnelController.NO_TUNNEL, none.error.getMessage());

        start();
        Outcome starting = new Outcome();
        controller.update(TunnelFakes.CONFIG, null, starting);
        assertEquals(TunnelController.STILL_STARTING, starting.error.getMessage());

        controller.hostReady(host);
        worker.runAll();
        status.events.clear();
        Outcome bad = new Outcome();
        controller.update("{\"inbounds\": [", null, bad);
        assertEquals(TunnelOptions.NOT_JSON, bad.error.getMessage());
        assertTrue("a refused update says nothing", status.events.isEmpty());
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);
    }

    @Test
    public void aStopDuringAnUpdateWinsAndTheUpdateFails() throws Exception {
        connect();
        Outcome outcome = new Outcome();
        controller.update(TunnelFakes.OTHER_CONFIG, null, outcome);
        core.duringStart = controller::stop;
        worker.runAll();

        assertEquals(false, outcome.ok);
        assertEquals(asList("CONNECTING", "CONNECTED", "CONNECTING", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED stoppedByUser"), status.reasons());
        assertEquals("stop", core.calls.get(core.calls.size() - 1));
        assertTrue(host.interfaces.get(0).closed);
    }

    @Test
    public void anUpdateWhoseCoreFailsEndsTheTunnel() throws Exception {
        connect();
        core.failStart = new IllegalStateException("bad outbound");
        Outcome outcome = new Outcome();
        controller.update(TunnelFakes.OTHER_CONFIG, null, outcome);
        worker.runAll();

        assertEquals(false, outcome.ok);
        assertEquals(asList("CONNECTING", "CONNECTED", "CONNECTING", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED startFailed"), status.reasons());
        assertTrue(host.interfaces.get(0).closed);
    }

    @Test
    public void revocationEndsTheTunnelOfThatServiceOnly() throws Exception {
        connect();
        controller.revoked(new FakeHost());
        assertEquals(TunnelState.CONNECTED, controller.currentStatus().state);

        controller.revoked(host);
        assertEquals(asList("CONNECTING", "CONNECTED", "DISCONNECTED"), status.words());
        assertEquals(asList("DISCONNECTED revoked"), status.reasons());
        assertTrue(host.interfaces.get(0).closed);
        assertEquals(asList("start CONFIG", "stop"), core.calls);
    }

    @Test
    public void aDyingCoreOrBridgeIsReportedAndTheTicksStop() throws Exception {
        for (int which = 0; which < 2; which++) {
            setUp();
            status.events.clear();
            connect();
            if (which == 0) core.hosts.get(core.hosts.size() - 1).coreStopped("core panic");
            else bridge.host.bridgeStopped("tun read failed");
            int events = status.events.size();
            clock.advance(5_000);

            assertEquals("DISCONNECTED", status.last().state.name());
            assertEquals(asList("DISCONNECTED coreExited"), status.reasons());
            assertEquals("no connected ticks after the end", events, status.events.size());
            assertTrue(host.interfaces.get(host.interfaces.size() - 1).closed);
        }
    }

    @Test
    public void aNewAppInstanceIsToldOfTheRunningTunnel() throws Exception {
        connect();
        bridge.sent = 1_234;
        clock.advance(65_400);
        controller.clearListener(status);

        Recorder next = new Recorder();
        controller.setListener(next);
        controller.announce();
        assertEquals(1, next.events.size());
        assertEquals(TunnelState.CONNECTED, next.last().state);
        assertEquals(65, next.last().durationSeconds);
        assertEquals(1_234, next.last().uploadTotal);

        // The old instance going away later does not take the new one's listener.
        controller.clearListener(status);
        clock.advance(1_000);
        assertEquals(2, next.events.size());
    }

    @Test
    public void aSecondStartReplacesTheRunningTunnelAndKeepsTheService() throws Exception {
        connect();
        start();
        controller.hostReady(host);
        worker.runAll();

        assertEquals(asList("CONNECTING", "CONNECTED", "CONNECTING", "CONNECTED"), status.words());
        assertEquals("a replaced run is no end to report", asList(), status.reasons());
        assertFalse("the service stays up for the new run", host.calls.contains("finish"));
        assertTrue(host.interfaces.get(0).closed);
        assertFalse(host.interfaces.get(1).closed);
        assertEquals(asList("start CONFIG", "stop", "start CONFIG"), core.calls);
    }

    @Test
    public void theServiceGoingAwayEndsItsTunnel() throws Exception {
        connect();
        controller.hostGone(host);
        assertEquals("DISCONNECTED", status.last().state.name());
        assertEquals("revoked", status.last().reason);
        assertTrue(host.interfaces.get(0).closed);
        assertSame(null, controller.connectedPlan());
    }
}
