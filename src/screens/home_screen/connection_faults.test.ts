/*
 * Runs a simulated connection under a mocked clock and checks how the home screen copes when
 * tunnel losses, network changes, settings and taps overlap. The tests share one shape: bring a
 * rig up, script the tunnel's hooks, emit a fault, advance time into a chosen phase, then act.
 * Outcomes are read from four places: the visible view, the ordered control operations of the
 * tunnel, the stored record of the current session, and the list of ended sessions. The length of
 * the operation list is often noted just before an act, so that the later slice holds what the act
 * caused. Hooks have to be set before the clock reaches the step that calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';
import { connectedRig, startedRig, watchStatus, type ConnectionRig } from '../../test/connection_rig.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { en } from '../../test/home_screen_harness.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { localSettingsKeys } from './local_settings.ts';

// Recovery, the network, the setting and the user's intents overlapping in time, one case each.
const finland = new CountryItem('FI', 'Finland', 1);
/**
 * The quiet-tunnel cases wait in multiples of this interval, so 3 * idleProbeMs gives a monitor
 * 180 s to notice a silent server.
 */
const idleProbeMs = 60_000;

// The mocked timers have to be installed before the system time is set. Date.now() and the timers
// then move together, which lets the tests below compare a retry deadline with the current time to
// the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

// Without this a mocked clock would stay installed after the test that set it up.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the tunnel report a loss of the session's core. */
function loseTunnel(rig: ConnectionRig): void {
  rig.tunnel.emit('DISCONNECTED', { reason: 'coreExited' });
}

/** From now on every start reports an error shortly after. */
function failStarts(rig: ConnectionRig): void {
  // The start call itself resolves, and the failure follows 10 ms later as a tunnel event, so
  // callers have to learn of it from the status and not from a rejected promise. The hook stays in
  // place until something assigns onStart again, as revive() in waitingRig does.
  rig.tunnel.onStart = () => {
    rig.tunnel.emitAfter(10, 'ERROR', { reason: 'startFailed' });
    return Promise.resolve();
  };
}

/** A recovery round failed and the next one waits: "Next attempt in ..." counts down. */
function waitsForRound(rig: ConnectionRig): boolean {
  // Both conditions are needed: "Reconnecting" is also shown while a round is running, and only
  // the countdown text tells the wait apart. A missing detail text becomes an empty string, which
  // does not match.
  return rig.view.statusText === 'Reconnecting' && /^Next attempt in/.test(rig.view.detailText ?? '');
}

/**
 * Counts the stops from index `since` of the operation list. A length noted earlier limits the
 * count to what came after it, and 0 counts from the start of the rig.
 */
function stopsAfter(rig: ConnectionRig, since: number): number {
  return rig.tunnel.controlOps.slice(since).filter((op) => op === 'stop').length;
}

describe('offline while a lost tunnel waits to restart', () => {
  it('shows "Waiting for network" with the session, and reconnects once online', async () => {
    const rig = await connectedRig();
    loseTunnel(rig);
    // At 300 ms the recovery is still in its pause before the restart, so the network goes away
    // before a second start is sent.
    await vi.advanceTimersByTimeAsync(300);
    rig.offline();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.view).toMatchObject({ statusText: en.progressWaitingForNetwork, serverLabel: 'Node de-1' });
    expect(rig.record()).toMatchObject({ hash_id: 'de-1' });
    // The one start is that of the original connection. A second entry here would mean that a
    // restart was tried without a network.
    expect(rig.tunnel.controlOps).toEqual(['start']);

    rig.online();
    await rig.until(() => rig.view.showsConnected, 20_000);
    expect(rig.tunnel.controlOps).toEqual(['start', 'start']);
    // Sessions land in this list when they end, so an empty list shows that the restart continued
    // the old session instead of closing it and opening another.
    expect(rig.sessions).toEqual([]);
  });
});

describe('a tap during a recovery', () => {
  // A promise that never settles holds the recovery inside the chosen step for as long as the test
  // needs. Typed as never, it fits the hooks whatever result they promise.
  const hangForever = () => new Promise<never>(() => undefined);
  it.each([
    ['re-checking the server', 'quiet', (rig: ConnectionRig) => (rig.tunnel.onDelay = hangForever)],
    ['switching to the next server', 'quiet', (rig: ConnectionRig) => (rig.tunnel.onUpdate = hangForever)],
    ['pausing before a restart', 'lost', () => undefined],
    ['checking the restarted tunnel', 'lost', (rig: ConnectionRig) => (rig.tunnel.onDelay = hangForever)],
    [
      'starting again',
      'lost',
      (rig: ConnectionRig) => (rig.tunnel.onStart = () => new Promise<void>((r) => setTimeout(r, 10_000))),
    ],
  ] as const)('while %s stops the tunnel at once and rests "Disconnected"', async (_step, cause, script) => {
    const rig = await connectedRig();
    if (cause === 'quiet') {
      rig.tunnel.silent.add('de1.example');
      // The idle probe, then its second target, before the verdict that starts the recovery.
      await rig.until(() => rig.view.statusText === 'Reconnecting', idleProbeMs + 30_000);
      // The script goes in after the verdict, so the probes that led to "Reconnecting" ran with
      // the default hooks and only the steps of the recovery itself hang.
      script(rig);
      // The switch comes after the re-check of the current server, so it needs the longer 3.5 s,
      // while 500 ms is enough to be inside the re-check.
      await vi.advanceTimersByTimeAsync(cause === 'quiet' && _step.startsWith('switch') ? 3_500 : 500);
    } else {
      loseTunnel(rig);
      script(rig);
      // After a loss, 300 ms falls into the pause before the restart, and 2.7 s falls after the
      // restart was sent: either inside the 10 s start or inside the check of the new tunnel.
      await vi.advanceTimersByTimeAsync(_step.startsWith('pausing') ? 300 : 2_700);
    }
    expect(rig.view.statusText).toBe('Reconnecting');
    const ops = rig.tunnel.controlOps.length;
    // Not awaited, because the disconnect needs the mocked clock to move and the next line is what
    // moves it.
    void rig.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.tunnel.controlOps.slice(ops)).toContain('stop');
    // The tunnel's own DISCONNECTED (50 ms here) and the wait that reads it end the disconnect.
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.view).toMatchObject({ statusText: 'Disconnected', isBusy: false, serverLabel: '' });
    await vi.advanceTimersByTimeAsync(60_000);
    // Repeated stops are allowed, but a start or an update in the minute after the tap would mean
    // that the interrupted recovery went on in the background.
    expect(rig.tunnel.controlOps.slice(ops).filter((op) => op !== 'stop')).toEqual([]);
    expect(rig.view.statusText).toBe('Disconnected');
    expect(rig.sessions).toHaveLength(1);
  });
});

describe('"Reconnect automatically" switched off during a recovery', () => {
  it('ends a lost recovery at once: nothing more is tried, the session ends once', async () => {
    const rig = await connectedRig();
    // Set before the loss, so that the first restart already fails and the recovery is still busy
    // when the setting changes at 1.5 s.
    failStarts(rig);
    loseTunnel(rig);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(rig.view.statusText).toBe('Reconnecting');
    await rig.home.setAutoReconnect(false);
    const ops = rig.tunnel.controlOps.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.tunnel.controlOps.slice(ops).filter((op) => op !== 'stop')).toEqual([]);
    expect(rig.view).toMatchObject({ statusText: 'Disconnected', isBusy: false });
    // The user chose to end the recovery, so it closes without an error message.
    expect(rig.ui.notices).toEqual([]);
    expect(rig.sessions).toHaveLength(1);
  });

  it('leaves a quiet tunnel as it is: no swap, no stop, the session stays', async () => {
    const rig = await connectedRig();
    rig.tunnel.silent.add('de1.example');
    // The hanging delay query keeps the recovery at its re-check, before it swaps servers. That is
    // why the operation list can still be just the first start when the setting goes off.
    rig.tunnel.onDelay = () => new Promise<never>(() => undefined);
    await rig.until(() => rig.view.statusText === 'Reconnecting', idleProbeMs + 30_000);
    await rig.home.setAutoReconnect(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The tunnel itself was not reported down, so ending the recovery has to leave it running: an
    // update here would be a swap, and a stop would cut the user off.
    expect(rig.tunnel.controlOps).toEqual(['start']);
    expect(rig.view).toMatchObject({ statusText: 'Connected', serverLabel: 'Node de-1' });
    expect(rig.sessions).toEqual([]);
  });
});

describe('a country pick while offline', () => {
  it('keeps the running session and says that the switch needs the network', async () => {
    const rig = await connectedRig();
    rig.offline();
    await rig.home.chooseCountry(finland);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.tunnel.controlOps).toEqual(['start']);
    expect(rig.view).toMatchObject({ statusText: en.progressWaitingForNetwork, serverLabel: 'Node de-1' });
    // Compared with toContainEqual, so other notices may be present as well; what counts is that
    // the pick is answered with an explanation and not dropped silently.
    expect(rig.ui.notices).toContainEqual({ text: en.noticeCountrySwitchNeedsNetwork, tone: 'info' });
    expect(rig.record()).toMatchObject({ hash_id: 'de-1' });
    expect(rig.sessions).toEqual([]);
  });

  it('that starts online and loses the network keeps the running session', async () => {
    const rig = await connectedRig();
    // The fetch fails as the network goes, just before the system says so.
    rig.backend.standing.set('/api/v1/servers', { kind: 'network-error' });
    // Not awaited on purpose: the pick has to be under way when offline() runs in the next
    // statement, so that it begins with the network still up and fails halfway.
    void rig.home.chooseCountry(finland);
    rig.offline();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.tunnel.controlOps).toEqual(['start']);
    expect(rig.view).toMatchObject({ statusText: en.progressWaitingForNetwork, serverLabel: 'Node de-1' });
    expect(rig.sessions).toEqual([]);
  });
});

describe('the count of a session', () => {
  it('carries the time and traffic from before a restart, as the screen showed them', async () => {
    const rig = await connectedRig();
    await vi.advanceTimersByTimeAsync(10_000);
    // Totals of the first stretch of the session: 10 s, 5,000 bytes down and 1,000 up. They have
    // to be reported before the loss, since the restarted tunnel counts from zero again.
    rig.tunnel.emit('CONNECTED', { duration: 10, downloadTotal: 5_000, uploadTotal: 1_000 });
    loseTunnel(rig);
    await rig.until(() => rig.view.showsConnected, 20_000);
    await vi.advanceTimersByTimeAsync(3_000);
    rig.tunnel.emit('CONNECTED', { duration: 3, downloadTotal: 2_000, uploadTotal: 500 });
    // Read before the tap, because disconnecting replaces the text of the button that shows the
    // running time.
    const shown = rig.view.actionText;
    await rig.settle(rig.home.toggleConnection());
    expect(rig.sessions).toHaveLength(1);
    const [session] = rig.sessions;
    // Rebuilds the clock text from the seconds of the ended session, so 13 gives 00:00:13. The
    // fixed 00:00 prefix holds only while the session stays below one minute.
    expect(`00:00:${String(session?.duration).padStart(2, '0')}`).toBe(shown);
    // The sum of both stretches: 5,000 + 2,000 bytes down and 1,000 + 500 up. Keeping just the
    // last report would give 2,000 and 500.
    expect(session).toMatchObject({ downloadBytes: 7_000, uploadBytes: 1_500 });
  });

  // Three ways to end the same lost session. Each row runs its own end and must leave exactly one
  // entry, whether or not restarts were tried in between.
  it.each([
    ['the setting goes off', async (rig: ConnectionRig) => void (await rig.home.setAutoReconnect(false))],
    ['the user taps', async (rig: ConnectionRig) => void (await rig.settle(rig.home.toggleConnection()))],
    [
      'every restart fails once online and the user taps during the wait',
      async (rig: ConnectionRig) => {
        // The failing start is scripted before the network returns, because going online lets the
        // waiting recovery restart at once.
        failStarts(rig);
        rig.online();
        // Not given up on: the session waits for its next round until the tap.
        await rig.until(() => waitsForRound(rig), 120_000);
        await rig.settle(rig.home.toggleConnection());
      },
    ],
  ])('of a session lost while offline is made once when %s', async (_endedBy, end) => {
    const rig = await connectedRig();
    await vi.advanceTimersByTimeAsync(4_000);
    rig.tunnel.emit('CONNECTED', { duration: 4, downloadTotal: 3_000 });
    // Offline comes first, so the loss that follows cannot be answered with a restart and the
    // session stays open without a tunnel until `end` runs.
    rig.offline();
    loseTunnel(rig);
    await vi.advanceTimersByTimeAsync(2_000);
    await end(rig);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.view.statusText).toBe('Disconnected');
    expect(rig.sessions).toHaveLength(1);
    expect(rig.sessions[0]).toMatchObject({ downloadBytes: 3_000 });
    // Only a lower bound: the count may not fall below the 4 s the tunnel had reported before it
    // was lost.
    expect(rig.sessions[0]?.duration).toBeGreaterThanOrEqual(4);
  });
});

describe('a tunnel adopted or lost through CONNECTING', () => {
  it('adopted while CONNECTING is watched once CONNECTED', async () => {
    // Started but not connected: the app meets a tunnel that reports CONNECTING without a start
    // from this test, and has to take it over from its events.
    const rig = await startedRig();
    // As a tunnel service answers a delay query before its tunnel is up: a failure.
    let up = false;
    rig.tunnel.onDelay = () => {
      rig.tunnel.probes += 1;
      // Before the tunnel is up a query fails at once with -1, and afterwards it hangs like a dead
      // server. The early failures must not use up or switch off the monitoring that is needed
      // later.
      return up ? new Promise<never>(() => undefined) : Promise.resolve(-1);
    };
    rig.tunnel.emit('CONNECTING');
    await vi.advanceTimersByTimeAsync(10_000);
    up = true;
    rig.tunnel.emit('CONNECTED', { duration: 1 });
    await vi.advanceTimersByTimeAsync(3 * idleProbeMs);
    // The status can leave "Connected" only if the monitor began probing after the late CONNECTED,
    // as no event reports a fault here.
    expect(rig.view.statusText).not.toBe('Connected');
  });

  it('CONNECTED, CONNECTING, then DISCONNECTED is a loss that is recovered', async () => {
    const rig = await connectedRig();
    // The CONNECTING in between must not make the app forget that a session was running. Otherwise
    // the DISCONNECTED, which carries no reason, would look like a connection attempt that failed.
    rig.tunnel.emit('CONNECTING');
    rig.tunnel.emit('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.view.statusText).toBe('Reconnecting');
    await rig.until(() => rig.view.showsConnected, 20_000);
    expect(rig.tunnel.controlOps).toEqual(['start', 'start']);
  });
});

describe('the monitor after offline and the setting', () => {
  it('probes again: offline, off, online, on, then the server goes silent', async () => {
    const rig = await connectedRig();
    rig.offline();
    await rig.home.setAutoReconnect(false);
    rig.online();
    await rig.home.setAutoReconnect(true);
    // Noted after the four changes, so the comparison below counts only probes sent once the
    // network and the setting are both back on.
    const probes = rig.tunnel.probes;
    rig.tunnel.silent.add('de1.example');
    await vi.advanceTimersByTimeAsync(5 * idleProbeMs);
    expect(rig.tunnel.probes).toBeGreaterThan(probes);
    // An update shows that the verdict also led to a recovery, which moves the live tunnel to
    // another server without a stop.
    expect(rig.tunnel.controlOps).toContain('update');
  });
});

describe('after an ERROR', () => {
  it('a tap with the setting off starts a fresh tunnel, no switch into the dead one', async () => {
    const rig = await connectedRig({
      preferences: new FakePreferences({ [localSettingsKeys.autoReconnect]: false }),
    });
    rig.tunnel.emit('ERROR');
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.settle(rig.home.toggleConnection());
    // The first tap may merely clear the failed state. A second one is made only if the screen
    // does not show a connection yet, so both behaviours pass.
    if (!rig.view.showsConnected) await rig.settle(rig.home.toggleConnection());
    // An update swaps the configuration of a running tunnel. After an ERROR there is none, so the
    // way back has to be a start.
    expect(rig.tunnel.controlOps).not.toContain('update');
    expect(rig.view.statusText).toBe('Connected');
  });

  it('a country pick with the setting off starts the new country fresh', async () => {
    const rig = await connectedRig({
      preferences: new FakePreferences({ [localSettingsKeys.autoReconnect]: false }),
    });
    rig.tunnel.emit('ERROR');
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.settle(rig.home.chooseCountry(finland));
    // The tap toggles, so ending in "Connected" also shows that the pick alone had left the tunnel
    // down; had it connected, this tap would have disconnected it.
    await rig.settle(rig.home.toggleConnection());
    expect(rig.tunnel.controlOps).not.toContain('update');
    expect(rig.view.statusText).toBe('Connected');
  });
});

describe('a forced update after a loss while offline', () => {
  it('ends the session: no label, no record', async () => {
    const rig = await connectedRig();
    rig.offline();
    loseTunnel(rig);
    await vi.advanceTimersByTimeAsync(1_000);
    // The event goes straight to the connection, as no control on the screen raises it. The
    // session has no tunnel at this point, yet it must still be closed and counted.
    await rig.settle(rig.home.connection.dispatch({ kind: 'forcedUpdate' }));
    expect(rig.view).toMatchObject({ serverLabel: '', showsConnected: false, isBusy: false });
    expect(rig.record()).toBeNull();
    expect(rig.sessions).toHaveLength(1);
  });
});

describe('a routing pick while waiting for the network', () => {
  it('never shows "Connected" offline, and the tunnel takes the profile once online', async () => {
    const rig = await connectedRig();
    rig.offline();
    // The watcher notes the status at the moment it is attached and each change after that.
    // Attached once offline, its list has to stay at the single waiting text.
    const seen = watchStatus(rig);
    await rig.settle(rig.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([en.progressWaitingForNetwork]);
    const ops = rig.tunnel.controlOps.length;
    rig.online();
    await vi.advanceTimersByTimeAsync(5_000);
    // Exactly one update: the profile picked offline is kept and applied to the running tunnel,
    // without a restart and without being sent twice.
    expect(rig.tunnel.controlOps.slice(ops)).toEqual(['update']);
    expect(rig.view.statusText).toBe('Connected');
  });
});

describe('a tunnel lost under a routing swap', () => {
  it('is recovered with the new profile, the session kept and not counted', async () => {
    const rig = await connectedRig();
    // The swap leaves the tunnel CONNECTING, and the core then dies.
    rig.tunnel.onUpdate = () => {
      rig.tunnel.emit('CONNECTING');
      return Promise.resolve();
    };
    void rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
    await vi.advanceTimersByTimeAsync(1_000);
    const seen = watchStatus(rig);
    loseTunnel(rig);
    // Advancing by zero lets the loss be handled first. The view still showed a connection before
    // it, so until() could otherwise return at once without waiting for the recovery.
    await vi.advanceTimersByTimeAsync(0);
    await rig.until(() => rig.view.showsConnected, 20_000);
    expect(seen).toEqual(['Connected', 'Reconnecting', 'Connected']);
    const last = rig.tunnel.calls.filter((call) => call.op === 'start').at(-1);
    // The check on op narrows the type of the call. If no start was recorded the value is an empty
    // string, and the assertion fails instead of being skipped. The AsIs strategy is what marks
    // the picked profile in the configuration.
    expect(last?.op === 'start' ? last.config : '').toContain('"domainStrategy":"AsIs"');
    expect(rig.view.serverLabel).toBe('Node de-1');
    expect(rig.record()).toMatchObject({ hash_id: 'de-1' });
    expect(rig.sessions).toEqual([]);
  });
});

describe('a stop that never returns', () => {
  it('ends in "Disconnected" with a notice within the deadline, and the next tap works', async () => {
    const rig = await connectedRig();
    // The stop neither resolves nor leads to a DISCONNECTED event, so only a deadline of the app's
    // own can end the disconnect.
    rig.tunnel.onStop = () => new Promise<never>(() => undefined);
    void rig.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.view).toMatchObject({ statusText: 'Disconnected', isBusy: false });
    expect(rig.ui.notices).toContainEqual({ text: en.noticeStopTimedOut, tone: 'error' });
    // From here a stop works again, with its DISCONNECTED 50 ms later. The 30 s that follow let
    // leftovers of the timed-out stop run out before the next tap is measured.
    rig.tunnel.onStop = () => {
      rig.tunnel.emitAfter(50, 'DISCONNECTED');
      return Promise.resolve();
    };
    await vi.advanceTimersByTimeAsync(30_000);
    const ops = rig.tunnel.controlOps.length;
    await rig.settle(rig.home.toggleConnection());
    expect(rig.tunnel.controlOps.slice(ops)).toContain('start');
    expect(rig.view.statusText).toBe('Connected');
  });
});

describe('a stop that never returns during a recovery', () => {
  it('still rests "Disconnected" after a tap, with the notice, and the stop is sent again', async () => {
    const rig = await connectedRig();
    loseTunnel(rig);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.view.statusText).toBe('Reconnecting');
    rig.tunnel.onStop = () => new Promise<never>(() => undefined);
    const stops = stopsAfter(rig, 0);
    void rig.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.view).toMatchObject({ statusText: 'Disconnected', isBusy: false, serverLabel: '' });
    expect(rig.ui.notices).toContainEqual({ text: en.noticeStopTimedOut, tone: 'error' });
    expect(rig.sessions).toHaveLength(1);
    // More than one stop beyond the earlier number, so with none before the tap at least two are
    // needed: the one that hung and a repeat.
    expect(stopsAfter(rig, 0)).toBeGreaterThan(stops + 1);
  });
});

describe('decided cases', () => {
  it('a late CONNECTED after the user disconnected is no session: stopped again, never probed', async () => {
    const rig = await connectedRig();
    await rig.settle(rig.home.toggleConnection());
    const probes = rig.tunnel.probes;
    const ops = rig.tunnel.controlOps.length;
    // The tunnel comes up by itself after the disconnect was finished. The user's last wish was to
    // be off, so this must not be taken over as a new session.
    rig.tunnel.emit('CONNECTED', { duration: 3 });
    await vi.advanceTimersByTimeAsync(3 * idleProbeMs);
    expect(rig.view.showsConnected).toBe(false);
    expect(rig.tunnel.probes).toBe(probes);
    // Exactly one stop in 180 s: the stray tunnel is shut down once, with no start and no series
    // of repeats.
    expect(rig.tunnel.controlOps.slice(ops)).toEqual(['stop']);
    expect(rig.sessions).toHaveLength(1);
  });

  // These two reasons mean that the end was wanted or imposed, unlike coreExited in loseTunnel, so
  // the automatic restart has to stay out of it even though the setting is on.
  it.each(['stoppedByUser', 'revoked'] as const)(
    'an end with the reason %s ends the session without a restart',
    async (reason) => {
      const rig = await connectedRig();
      rig.tunnel.emit('DISCONNECTED', { reason });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rig.tunnel.controlOps).toEqual(['start']);
      expect(rig.view).toMatchObject({ statusText: 'Disconnected', serverLabel: '' });
      expect(rig.record()).toBeNull();
      expect(rig.sessions).toHaveLength(1);
    },
  );

  it('a DNS change during a lost recovery restarts with the new DNS', async () => {
    const rig = await connectedRig();
    loseTunnel(rig);
    // Still inside the pause before the restart, so the new DNS choice is in place when the next
    // start is put together.
    await vi.advanceTimersByTimeAsync(300);
    await rig.home.applySettings({ dnsChoice: VpnDnsChoice.quad9 });
    await rig.until(() => rig.view.showsConnected, 20_000);
    const last = rig.tunnel.calls.filter((call) => call.op === 'start').at(-1);
    expect(last).toMatchObject({ dnsServers: ['9.9.9.9', '149.112.112.112'] });
  });

  it('a routing pick during a recovery reaches the tunnel', async () => {
    const rig = await connectedRig();
    loseTunnel(rig);
    await vi.advanceTimersByTimeAsync(300);
    await rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
    await rig.until(() => rig.view.showsConnected, 20_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // The profile may arrive with the restart itself or with an update after it, so the last call
    // of either kind is the one that decides what the tunnel runs.
    const last = rig.tunnel.calls.filter((call) => call.op === 'start' || call.op === 'update').at(-1);
    expect(last?.op === 'start' || last?.op === 'update' ? last.config : '').toContain(
      '"domainStrategy":"AsIs"',
    );
  });

  it('a round of "Reconnecting" walks at most ten servers, as connecting does, and stops nothing', async () => {
    const rig = await connectedRig({ servers: 30 });
    for (let i = 1; i <= 30; i += 1) rig.tunnel.silent.add(`de${i}.example`);
    // Beside the tunnel every server answers: only the walk through the tunnel finds them dead.
    rig.tunnel.measuresSilentAsAlive = true;
    rig.tunnel.onDelay = () => {
      rig.tunnel.probes += 1;
      return new Promise<never>(() => undefined);
    };
    const ops = rig.tunnel.controlOps.length;
    await vi.advanceTimersByTimeAsync(idleProbeMs + 3_100);
    await rig.until(() => waitsForRound(rig), 600_000, 200);
    const tried = rig.tunnel.controlOps.slice(ops).filter((op) => op === 'update' || op === 'start').length;
    // Ten servers less the current one: that one is checked through the tunnel as it stands and
    // needs no operation, so at most nine swaps remain out of the 30 servers.
    expect(tried).toBeLessThanOrEqual(9);
    expect(stopsAfter(rig, ops)).toBe(0);
  });
});

describe('a recovery that waits between rounds', () => {
  /** Connected, then every server silent: the first round fails and the recovery waits. */
  async function waitingRig(
    cause: 'quiet' | 'lost',
    servers = 2,
  ): Promise<ConnectionRig & { revive(host: string): void }> {
    const rig = await connectedRig({ servers });
    // Keeps the working start hook, because failStarts replaces it in the lost case and revive()
    // has to put it back; a server that answers again would be of no use if starts still failed.
    const start = rig.tunnel.onStart;
    // Shown before the fault: the count carries these totals.
    rig.tunnel.emit('CONNECTED', { duration: 5, downloadTotal: 6_000, uploadTotal: 1_000 });
    for (let i = 1; i <= servers; i += 1) rig.tunnel.silent.add(`de${i}.example`);
    if (cause === 'quiet') {
      // The quiet case needs no event: once the idle interval has passed the monitor finds the
      // silence itself, and until() below covers the rest of the verdict and the first round.
      await vi.advanceTimersByTimeAsync(idleProbeMs);
    } else {
      failStarts(rig);
      loseTunnel(rig);
    }
    await rig.until(() => waitsForRound(rig), 120_000);
    // Adds revive() to the same rig object instead of copying it, so helpers that take a plain rig
    // keep working on the same state.
    return Object.assign(rig, {
      revive(host: string) {
        rig.tunnel.silent.delete(host);
        rig.tunnel.onStart = start;
      },
    });
  }

  /** Runs until the recovery waits after the given round. */
  async function untilWaitAfter(rig: ConnectionRig, round: number): Promise<void> {
    await rig.until(() => {
      const position = rig.home.connection.machine.recovery;
      // The round number alone is not enough, since it is also set while that round is still
      // running. A retry time exists only once the round has failed and the wait has begun.
      return position?.round === round && position.retryAtMs !== null;
    }, 300_000);
  }

  const fetches = (rig: ConnectionRig) => rig.backend.requestsTo('/api/v1/servers').length;

  it('pauses 2, 4, 8, 16, 32, then 60 s between rounds; each round fetches, measures every server and changes nothing', async () => {
    const rig = await waitingRig('quiet');
    const pauses: number[] = [];
    // The first wait was found within a step of its start; each later one is noted as it begins.
    const first = rig.home.connection.machine.recovery?.retryAtMs ?? 0;
    expect(first - Date.now()).toBeGreaterThan(1_950);
    expect(first - Date.now()).toBeLessThanOrEqual(2_000);
    const seen = new Set<number>([first]);
    rig.home.connectionView.subscribe(() => {
      const state = rig.home.connection.state;
      // The view can notify several times during one wait, so a wait is recognised by its
      // deadline: a deadline not seen before means a new pause, and its length is measured right
      // then.
      if (state.kind === 'reconnecting' && state.retryAtMs !== null && !seen.has(state.retryAtMs)) {
        seen.add(state.retryAtMs);
        pauses.push(state.retryAtMs - Date.now());
      }
    });
    const ops = rig.tunnel.controlOps.length;
    const before = fetches(rig);
    await untilWaitAfter(rig, 8);
    // From the wait after round 1 to the wait after round 8 there are seven new pauses. They
    // double from 4 s to 32 s, and the next step of 64 s is capped at 60 s.
    expect(pauses).toEqual([4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(fetches(rig) - before).toBe(7);
    expect(rig.tunnel.controlOps.slice(ops)).toEqual([]);
    const measured = rig.tunnel.calls.filter((call) => call.op === 'measureDelays').at(-1);
    // Both servers of the rig are in one measurement, the current one included, so a round can
    // find any of them back without touching the tunnel.
    expect(measured?.op === 'measureDelays' ? measured.configs.length : 0).toBe(2);
    expect(rig.view).toMatchObject({ statusText: 'Reconnecting', serverLabel: 'Node de-1' });
    expect(rig.sessions).toEqual([]);
  });

  it('a lost session comes back on a server the fresh list dropped, once it answers again', async () => {
    const rig = await waitingRig('lost');
    // The fresh list now holds only de-3, which is silent too. After round 2 has used that list, a
    // return to de-1 is possible only if the recovery still remembers the session's own server.
    rig.backend.standing.set('/api/v1/servers', {
      kind: 'json',
      body: { servers: [serverJson('de-3', 'de3.example')] },
    });
    rig.tunnel.silent.add('de3.example');
    await untilWaitAfter(rig, 2);
    rig.revive('de1.example');
    await rig.until(() => rig.view.showsConnected, 60_000);
    expect(rig.view.serverLabel).toBe('Node de-1');
    expect(rig.record()).toMatchObject({ hash_id: 'de-1' });
    expect(rig.sessions).toEqual([]);
  });

  it('a quiet tunnel that ends during the wait is started afresh by the next round', async () => {
    const rig = await waitingRig('quiet');
    // The recovery began with a tunnel that was up but silent. Now the tunnel is gone as well, so
    // the next round can no longer swap servers in place and has to send a start.
    loseTunnel(rig);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.view.statusText).toBe('Reconnecting');
    // de-1 stays silent, so the label checked at the end can only come from a move to de-2.
    rig.revive('de2.example');
    const ops = rig.tunnel.controlOps.length;
    await rig.until(() => rig.view.showsConnected, 30_000);
    expect(rig.tunnel.controlOps.slice(ops)).toContain('start');
    expect(rig.view.serverLabel).toBe('Node de-2');
  });

  // Four things that may end a long wait early. The last row does nothing on purpose: there the
  // recovery has to notice the returned server without any outside event.
  it.each([
    {
      by: 'the network coming back',
      act: (rig: ConnectionRig) => {
        rig.offline();
        rig.online();
      },
    },
    {
      by: 'a change of network',
      act: (rig: ConnectionRig) => rig.network.change({ connected: true, connectionType: 'cellular' }),
    },
    {
      by: 'the return to the foreground',
      act: (rig: ConnectionRig) => {
        rig.lifecycle.fire('pause');
        rig.lifecycle.fire('resume');
      },
    },
    { by: 'a lookout that sees an answer', act: () => undefined },
  ])('is cut short by $by: traffic again within 15 s of a server coming back', async ({ by, act }) => {
    const rig = await waitingRig('quiet');
    // The wait after round 5 is 32 s long.
    await untilWaitAfter(rig, 5);
    const retryAt = rig.home.connection.machine.recovery?.retryAtMs ?? 0;
    // With more than 25 s left on the timer, a connection within 15 s cannot be the work of the
    // scheduled round.
    expect(retryAt - Date.now()).toBeGreaterThan(25_000);
    rig.revive('de2.example');
    const backAt = Date.now();
    act(rig);
    await rig.until(() => rig.view.showsConnected, 30_000);
    const took = Date.now() - backAt;
    expect(took).toBeLessThan(15_000);
    // The network and the foreground start the round at once, before the first lookout.
    if (!by.startsWith('a lookout')) expect(took).toBeLessThan(10_000);
    expect(rig.view.serverLabel).toBe('Node de-2');
    expect(rig.tunnel.controlOps).not.toContain('stop');
    expect(rig.sessions).toEqual([]);
  });

  it('a selection of one server: its rounds measure it, changing nothing, and a lookout finds it back', async () => {
    const rig = await waitingRig('quiet', 1);
    const ops = rig.tunnel.controlOps.length;
    // With a single server there is nothing to switch to, but the rounds must still go on. The
    // wait after round 5 is long enough to show that a lookout, and not the timer, ends it.
    await untilWaitAfter(rig, 5);
    expect(rig.tunnel.controlOps.slice(ops)).toEqual([]);
    rig.revive('de1.example');
    const backAt = Date.now();
    await rig.until(() => rig.view.showsConnected, 30_000);
    expect(Date.now() - backAt).toBeLessThan(15_000);
    expect(rig.view.serverLabel).toBe('Node de-1');
  });

  it('without a measurement nothing but the timer ends the wait', async () => {
    const rig = await waitingRig('quiet');
    // Lookouts depend on this measurement. When it rejects they can see nothing, and the recovery
    // has to fall back on its timer instead of breaking off.
    rig.tunnel.onMeasure = () => Promise.reject(new Error('no measurement here'));
    await untilWaitAfter(rig, 4);
    const retryAt = rig.home.connection.machine.recovery?.retryAtMs ?? 0;
    rig.revive('de2.example');
    // Stops 500 ms short of the deadline of the 16 s wait after round 4. The server has been
    // answering all that time, yet nothing may have connected.
    await vi.advanceTimersByTimeAsync(retryAt - Date.now() - 500);
    expect(rig.view.showsConnected).toBe(false);
    await rig.until(() => rig.view.showsConnected, 30_000);
    expect(rig.view.serverLabel).toBe('Node de-2');
  });

  // The totals that waitingRig reported before the fault. A session that ends during the wait has
  // to carry them, although the tunnel may be long gone by then.
  const counted = { downloadBytes: 6_000, uploadBytes: 1_000 };
  // Crosses three ways to end the wait with both kinds of fault. `stops` says whether a stop may
  // be sent, and `sessions` is empty in the one row where the quiet tunnel simply stays up.
  it.each([
    {
      cause: 'quiet' as const,
      end: 'a tap',
      act: (rig: ConnectionRig) => void rig.home.toggleConnection(),
      expected: { statusText: 'Disconnected', serverLabel: '' },
      stops: true,
      sessions: [counted],
    },
    {
      cause: 'lost' as const,
      end: 'a tap',
      act: (rig: ConnectionRig) => void rig.home.toggleConnection(),
      expected: { statusText: 'Disconnected', serverLabel: '' },
      stops: true,
      sessions: [counted],
    },
    {
      cause: 'quiet' as const,
      end: 'the setting off',
      act: (rig: ConnectionRig) => void rig.home.setAutoReconnect(false),
      expected: { statusText: 'Connected', serverLabel: 'Node de-1', detailText: 'Connected: Node de-1' },
      stops: false,
      sessions: [],
    },
    {
      cause: 'lost' as const,
      end: 'the setting off',
      act: (rig: ConnectionRig) => void rig.home.setAutoReconnect(false),
      expected: { statusText: 'Disconnected', serverLabel: '' },
      stops: false,
      sessions: [counted],
    },
    {
      cause: 'quiet' as const,
      end: 'the lock',
      act: (rig: ConnectionRig) => void rig.home.connection.dispatch({ kind: 'forcedUpdate' }),
      expected: { serverLabel: '', showsConnected: false },
      stops: true,
      sessions: [counted],
    },
    {
      cause: 'lost' as const,
      end: 'the lock',
      // Here the tunnel has already ended, so the lock closes the session without sending a stop,
      // unlike in the quiet row above.
      act: (rig: ConnectionRig) => void rig.home.connection.dispatch({ kind: 'forcedUpdate' }),
      expected: { serverLabel: '', showsConnected: false },
      stops: false,
      sessions: [counted],
    },
  ])('ends with $end ($cause): nothing more is tried, the session counted once as shown', async (row) => {
    const rig = await waitingRig(row.cause);
    const ops = rig.tunnel.controlOps.length;
    row.act(rig);
    await vi.advanceTimersByTimeAsync(100);
    // Only a quiet tunnel is held to exactly one stop. After a loss the number is left open, and
    // the check below merely rules out other operations.
    if (row.stops && row.cause === 'quiet') expect(rig.tunnel.controlOps.slice(ops)).toEqual(['stop']);
    // Five minutes is well beyond the longest pause of 60 s, so a round timer that survived the
    // end would fire in this time and show up in the operations.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(rig.tunnel.controlOps.slice(ops).filter((op) => op !== 'stop')).toEqual([]);
    if (!row.stops) expect(rig.tunnel.controlOps.slice(ops)).toEqual([]);
    expect(rig.view).toMatchObject({ isBusy: false, ...row.expected });
    expect(rig.ui.notices).toEqual([]);
    expect(rig.sessions).toHaveLength(row.sessions.length);
    if (row.sessions.length > 0) expect(rig.sessions[0]).toMatchObject(counted);
    expect(rig.home.connection.machine.recovery).toBeNull();
  });

  it.each(['quiet', 'lost'] as const)(
    'a country pick during the wait (%s) runs a switch to the new country',
    async (cause) => {
      const rig = await waitingRig(cause);
      // Both servers answer again, so the result does not depend on which one the switch tries
      // first.
      rig.revive('de1.example');
      rig.revive('de2.example');
      const ops = rig.tunnel.controlOps.length;
      await rig.settle(rig.home.chooseCountry(finland));
      // Either operation counts as a switch: a quiet tunnel can be updated in place, while a lost
      // one has to be started.
      expect(rig.tunnel.controlOps.slice(ops).some((op) => op === 'start' || op === 'update')).toBe(true);
      expect(rig.view).toMatchObject({ statusText: 'Connected', isBusy: false });
      expect(rig.home.fields.selectedCountry.code).toBe('FI');
      expect(rig.home.connection.machine.recovery).toBeNull();
    },
  );

  it.each(['quiet', 'lost'] as const)(
    'offline during the wait (%s) reads "Waiting for network", tries nothing, and online tries at once',
    async (cause) => {
      const rig = await waitingRig(cause);
      const ops = rig.tunnel.controlOps.length;
      const before = fetches(rig);
      rig.offline();
      // The wait after the first round is just 2 s, so if being offline did not suspend the timer,
      // many rounds would have run by now and the fetch count would have grown.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(rig.view).toMatchObject({ statusText: en.progressWaitingForNetwork, serverLabel: 'Node de-1' });
      expect(rig.tunnel.controlOps.slice(ops)).toEqual([]);
      expect(fetches(rig)).toBe(before);
      expect(rig.sessions).toEqual([]);
      rig.revive('de2.example');
      rig.online();
      await vi.advanceTimersByTimeAsync(100);
      // One fetch within 100 ms of coming back: the round starts on the network event itself, and
      // it starts once.
      expect(fetches(rig)).toBe(before + 1);
      await rig.until(() => rig.view.showsConnected, 15_000);
      expect(rig.view.serverLabel).toBe('Node de-2');
    },
  );
});
