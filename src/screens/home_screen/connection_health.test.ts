/*
 * Drives the home screen's controller through quiet tunnels, lost tunnels, network changes and
 * user intents, and checks what the view, the stored session record and the tunnel's control calls
 * show afterwards. A rig connects to the first of two servers; a test then silences a host, emits
 * a tunnel state or changes the network, and advances the clock. The order of control calls is the
 * main evidence: 'update' is a hot swap, a second 'start' is a reconnect, and a missing 'stop'
 * means the tunnel was kept. Completed sessions are collected too, so an empty list proves that a
 * recovery continued the old session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { FakeNetworkStatus } from '../../test/fake_network_status.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { FakeSystemEvents } from '../../test/fake_system_events.ts';
import { FakeTunnel } from '../../test/fake_tunnel.ts';
import { createHomeHarness, en, type HomeHarness } from '../../test/home_screen_harness.ts';
import { localSettingsKeys } from './local_settings.ts';
import type { ReviewPromptSessionMetrics } from './review_prompt_policy_port.ts';

// The health watch and the recovery as the coordinator runs them, over fakes, under fake time.
const serversPath = '/api/v1/servers';
const finland = new CountryItem('FI', 'Finland', 1);

// The fake clock has to be in place before a rig is built, since the rig's timers and the stored
// start time both come from it. With the date pinned, minutes of waiting run at once and elapsed
// times come out the same on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

// Without this the faked clock would stay in force for whatever runs after the test.
afterEach(() => {
  vi.useRealTimers();
});

/** A tunnel whose probes answer by the server it carries now: a host in `silent` never answers. */
class ServerAwareTunnel extends FakeTunnel {
  /**
   * Hosts are matched as substrings of the running config, so adding one here silences the server
   * at once, even in the middle of a session.
   */
  readonly silent = new Set<string>();
  /**
   * Counts each probe when it is asked for, answered or not, so a test can tell "no probe was
   * sent" from "a probe got no answer".
   */
  probes = 0;

  constructor() {
    super();
    // The config is read at the moment of the probe. After a swap from de1 to de2 the same
    // `silent` set therefore lets the next probe answer. A dead host gives a promise that never
    // settles, so the code under test has to end the check by its own time limit.
    this.onDelay = () => {
      this.probes += 1;
      const config = this.currentConfig;
      const dead = [...this.silent].some((host) => config.includes(host));
      return dead ? new Promise<number>(() => undefined) : Promise.resolve(40);
    };
  }

  /**
   * The newest start or update decides, and a stop does not clear it. Before either call the
   * result is empty, which matches no silent host, so a probe would answer.
   */
  get currentConfig(): string {
    const last = this.calls.filter((call) => call.op === 'start' || call.op === 'update').at(-1);
    return last === undefined ? '' : last.config;
  }
}

interface Rig extends HomeHarness {
  readonly tunnel: ServerAwareTunnel;
  readonly network: FakeNetworkStatus;
  readonly lifecycle: FakeSystemEvents;
  readonly sessions: ReviewPromptSessionMetrics[];
  /** Every distinct status text from now on. */
  statuses(): string[];
  /**
   * The stored record of the active server, parsed anew on each call; null once the session's end
   * has removed it.
   */
  record(): Record<string, unknown> | null;
}

/**
 * Returns a rig that is already connected to de-1 through the normal tap, with de-2 as the server
 * left to recover to. Pass preferences to set a stored setting before start-up reads it.
 */
async function connectedRig(preferences = new FakePreferences()): Promise<Rig> {
  const tunnel = new ServerAwareTunnel();
  const network = new FakeNetworkStatus();
  const lifecycle = new FakeSystemEvents();
  const sessions: ReviewPromptSessionMetrics[] = [];
  const h = createHomeHarness({
    tunnel,
    preferences,
    overrides: {
      network,
      lifecycle,
      reviewPolicy: {
        // Receives the metrics of a completed session. Tests read the list as a count of ended
        // sessions: a recovery must leave it empty.
        handleCompletedVerifiedSession: (metrics) => {
          sessions.push(metrics);
          return Promise.resolve();
        },
      },
    },
  });
  // A standing answer serves repeated requests, which matters because recovery rounds fetch the
  // list again. It has to be set before the tap below asks for servers.
  h.backend.standing.set(serversPath, {
    kind: 'json',
    body: { servers: [serverJson('de-1', 'de1.example'), serverJson('de-2', 'de2.example')] },
  });
  await h.start();
  await h.settle(h.home.toggleConnection());
  // Stops a test early when the set-up itself failed; otherwise a later check could pass or fail
  // for the wrong reason.
  expect(h.view).toMatchObject({ statusText: 'Connected', serverLabel: 'Node de-1' });
  const seen: string[] = [];
  // The additions go onto the harness object itself. `seen` stays empty until `watchStatus` fills
  // it through `statuses()`, so both share one array.
  return Object.assign(h, {
    tunnel,
    network,
    lifecycle,
    sessions,
    statuses() {
      return seen;
    },
    record() {
      const text = preferences.peek(localSettingsKeys.activeServer);
      return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
    },
  });
}

/** Starts recording distinct status texts. */
function watchStatus(rig: Rig): string[] {
  // The current text goes in first and later ones only when they differ from the last, so a view
  // published each second adds nothing. A status that comes back is listed again, which is how
  // 'Connected', 'Reconnecting', 'Connected' can be checked as a sequence.
  const seen = rig.statuses();
  seen.push(rig.view.statusText);
  rig.home.connectionView.subscribe(() => {
    if (seen.at(-1) !== rig.view.statusText) seen.push(rig.view.statusText);
  });
  return seen;
}

/**
 * Quiet time after which a connected tunnel is probed. The tests also use multiples of it to show
 * that no probe comes.
 */
const idleProbeMs = 60_000;
/** A check of a fast tunnel that finds no answer lasts this long. */
const checkLimitMs = 8_000;

describe('a connected tunnel that goes quiet', () => {
  it('shows "Reconnecting" at the first failed probe, then hot-swaps to the next server and keeps the session', async () => {
    const rig = await connectedRig();
    const seen = watchStatus(rig);
    // Taken before the failure, to be compared with the record after the swap.
    const startedAt = rig.record()?.connected_at_ms;
    rig.tunnel.silent.add('de1.example');

    // The probe URL and the second target both stay silent for the whole check.
    await vi.advanceTimersByTimeAsync(idleProbeMs + checkLimitMs);
    expect(rig.view).toMatchObject({
      statusText: 'Reconnecting',
      detailText: en.progressReconnecting,
      isBusy: true,
      showsConnected: false,
    });
    await rig.until(() => rig.view.showsConnected, 30_000);

    // The exact list also rules out a passing 'Disconnected' between the two servers.
    expect(seen).toEqual(['Connected', 'Reconnecting', 'Connected']);
    expect(rig.tunnel.controlOps).toEqual(['start', 'update']);
    expect(rig.view).toMatchObject({ serverLabel: 'Node de-2', detailText: 'Connected: Node de-2' });
    // The same session: its start time holds, the timer counts on, no session ended.
    expect(rig.record()).toMatchObject({ hash_id: 'de-2', connected_at_ms: startedAt });
    // At least 68 seconds have passed since the connect (60 idle and 8 for the check), so the
    // timer must be in its second minute. A restarted session would show 00:00.
    expect(rig.view.actionText).toMatch(/^00:01:/);
    expect(rig.sessions).toEqual([]);
  });

  it('answered traffic sends no probe; unanswered traffic is probed within the stall wait', async () => {
    const rig = await connectedRig();
    const before = rig.tunnel.probes;
    // Ninety seconds is well past the 60-second idle limit, and both totals grow each second. An
    // unchanged probe count therefore shows that the incoming traffic itself counts as the sign of
    // life.
    for (let second = 1; second <= 90; second += 1) {
      rig.tunnel.emit('CONNECTED', {
        duration: second,
        uploadTotal: second * 4_000,
        downloadTotal: second * 40_000,
      });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(rig.tunnel.probes).toBe(before);

    rig.tunnel.silent.add('de1.example');
    const statuses = new Set<string>();
    // Uploads keep growing while the download total stands still at 90 * 40 000 bytes. The loop
    // lasts 15 seconds and a failed check takes 8 of them, so the probe has to start within about
    // the first 7.
    for (let second = 91; second <= 105; second += 1) {
      rig.tunnel.emit('CONNECTED', {
        duration: second,
        uploadTotal: second * 4_000,
        downloadTotal: 90 * 40_000,
      });
      await vi.advanceTimersByTimeAsync(1_000);
      // Collected on each step, because the recovery may already have swapped to de-2 and show
      // 'Connected' again before the loop ends.
      statuses.add(rig.view.statusText);
    }
    expect(statuses).toContain('Reconnecting');
  });

  it('with every server silent: the tunnel stays up and the session waits between rounds, until a server answers again', async () => {
    const rig = await connectedRig();
    const startedAt = rig.record()?.connected_at_ms;
    // With both listed hosts silent, a round has no server to succeed on, which forces the wait
    // between rounds.
    rig.tunnel.silent.add('de1.example').add('de2.example');

    await vi.advanceTimersByTimeAsync(idleProbeMs);
    await rig.until(() => /^Next attempt in/.test(rig.view.detailText ?? ''), 60_000);
    // A wait after a failed round: the session and its start stay, nothing is stopped, and the
    // label and record name the server the tunnel was left on (the last one tried).
    expect(rig.tunnel.currentConfig).toContain('de2.example');
    expect(rig.view).toMatchObject({ statusText: 'Reconnecting', serverLabel: 'Node de-2', isBusy: true });
    expect(rig.tunnel.controlOps).not.toContain('stop');
    expect(rig.tunnel.lastState).toBe('CONNECTED');
    expect(rig.record()).toMatchObject({ hash_id: 'de-2', connected_at_ms: startedAt });
    expect(rig.ui.notices).toEqual([]);
    // The countdown goes on once a second, from the executor's own timer.
    const first = rig.view.detailText;
    await vi.advanceTimersByTimeAsync(1_000);
    // The text holds the seconds left, so it must change after one second although the tunnel has
    // emitted nothing.
    expect(rig.view.detailText).not.toBe(first);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.tunnel.controlOps).not.toContain('stop');
    // Only de-2 answers again and de-1 stays silent, so the recovery can end on de-2 alone, in
    // whichever order a round tries them.
    rig.tunnel.silent.delete('de2.example');
    await rig.until(() => rig.view.showsConnected, 120_000);
    expect(rig.view).toMatchObject({ serverLabel: 'Node de-2', detailText: 'Connected: Node de-2' });
    expect(rig.record()).toMatchObject({ hash_id: 'de-2', connected_at_ms: startedAt });
    expect(rig.tunnel.controlOps).not.toContain('stop');
    // The long wait must not have closed the session. In the check after this, one request belongs
    // to the first connect, so more than two means that at least two came from recovery rounds.
    expect(rig.sessions).toEqual([]);
    // Every round asked for the list anew.
    expect(rig.backend.requestsTo(serversPath).length).toBeGreaterThan(2);
  });
});

describe('intents during a recovery', () => {
  /** A rig held in the recovery's re-check, whose probe never answers. */
  async function recovering(): Promise<Rig> {
    const rig = await connectedRig();
    rig.tunnel.silent.add('de1.example');
    // The extra 100 ms carries the clock just past the failed check and no further: the recovery
    // has begun but has not swapped servers yet, so an intent arrives in the middle of it.
    await vi.advanceTimersByTimeAsync(idleProbeMs + checkLimitMs + 100);
    expect(rig.view.statusText).toBe('Reconnecting');
    return rig;
  }

  it.each([
    {
      intent: 'a tap',
      act: (rig: Rig) => rig.home.toggleConnection(),
      ends: { statusText: 'Disconnected', serverLabel: '' },
      ops: ['start', 'stop'],
      record: null,
    },
    {
      intent: 'a country pick',
      act: (rig: Rig) => {
        // Replaced before the pick, so that the switch's own fetch finds the Finnish server. The
        // tunnel is still up during the recovery, which is why the expected call is 'update' and
        // not a stop with a new start.
        rig.backend.standing.set(serversPath, {
          kind: 'json',
          body: { servers: [serverJson('fi-1', 'fi1.example', 'FI')] },
        });
        return rig.home.chooseCountry(finland);
      },
      ends: { statusText: 'Connected', serverLabel: 'Node fi-1' },
      ops: ['start', 'update'],
      record: { hash_id: 'fi-1' },
    },
  ])('$intent ends the recovery as it would end a connect', async ({ act, ends, ops, record }) => {
    const rig = await recovering();
    await rig.settle(act(rig));
    // Gives an interrupted recovery time to show itself. If it went on after the intent, its swap
    // would appear as one more entry in the control calls compared below.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(rig.view).toMatchObject(ends);
    expect(rig.tunnel.controlOps).toEqual(ops);
    expect(rig.ui.notices.map((notice) => notice.text)).not.toContain(en.errorConnectionLost);
    if (record === null) expect(rig.record()).toBeNull();
    else expect(rig.record()).toMatchObject(record);
  });

  // Unlike a tap or a country pick, this choice must not interrupt the recovery, which still ends
  // with its single 'update'.
  it('a routing pick is saved for the next connection and sends nothing', async () => {
    const rig = await recovering();
    const opsBefore = rig.tunnel.controlOps.length;
    await rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
    expect(rig.tunnel.controlOps).toHaveLength(opsBefore);
    expect(rig.home.snapshot.value.routingProfile).toBe(RoutingProfile.ruDirect);
    await rig.until(() => rig.view.showsConnected, 30_000);
    expect(rig.tunnel.controlOps).toEqual(['start', 'update']);
  });

  it('the screen going ends it with the tunnel kept, for the next page to adopt', async () => {
    const rig = await recovering();
    rig.home.dispose();
    // Neither 'stop' nor 'update' may follow: disposal ends the recovery's work but leaves the
    // tunnel as it is.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.tunnel.controlOps).toEqual(['start']);
  });

  it('a forced update stops the tunnel and nothing starts again', async () => {
    const rig = await recovering();
    await rig.settle(rig.home.connection.dispatch({ kind: 'forcedUpdate' }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.home.connection.state.kind).toBe('locked');
    // The 30 seconds before this would be enough for a reconnect after a lost tunnel, so the
    // missing second 'start' shows that the lock also holds back the recovery.
    expect(rig.tunnel.controlOps).toEqual(['start', 'stop']);
    expect(rig.ui.notices.map((notice) => notice.text)).not.toContain(en.errorConnectionLost);
  });
});

describe('a tunnel that ends without being asked', () => {
  it.each(['DISCONNECTED', 'ERROR'])(
    'after %s: reconnects after 1 s on the same server, same session',
    async (state) => {
      const rig = await connectedRig();
      const seen = watchStatus(rig);
      const startedAt = rig.record()?.connected_at_ms;
      await vi.advanceTimersByTimeAsync(5_000);
      // Totals above zero are needed here: with nothing transferred, a counter that wrongly
      // restarted would look the same as one that counted on.
      rig.tunnel.emit('CONNECTED', { duration: 5, uploadTotal: 300_000, downloadTotal: 5 * 1024 * 1024 });
      const shown = { up: rig.view.uploadText, down: rig.view.downloadText };

      rig.tunnel.emit(state);
      // No time passes between the emit and this check, so the status has to change in the same
      // turn, before the first pause begins.
      expect(rig.view.statusText).toBe('Reconnecting');
      expect(rig.view.serverLabel).toBe('Node de-1');
      await vi.advanceTimersByTimeAsync(900);
      // At 900 ms the one-second pause is still running, so only the original start may be on
      // record.
      expect(rig.tunnel.controlOps.filter((op) => op === 'start')).toHaveLength(1);
      await rig.until(() => rig.view.showsConnected, 10_000);

      expect(seen).toEqual(['Connected', 'Reconnecting', 'Connected']);
      expect(rig.tunnel.controlOps.filter((op) => op === 'start')).toHaveLength(2);
      expect(rig.record()).toMatchObject({ hash_id: 'de-1', connected_at_ms: startedAt });
      expect(rig.sessions).toEqual([]);
      // The new core counts from zero: the totals shown count on from where they were.
      rig.tunnel.emit('CONNECTED', { duration: 2 });
      expect({ up: rig.view.uploadText, down: rig.view.downloadText }).toEqual(shown);
    },
  );

  it('a first round of three attempts 1 s, 2 s and 4 s apart, then waits with the tunnel down, and starts once a start works', async () => {
    const rig = await connectedRig();
    const starts: number[] = [];
    const start = rig.tunnel.onStart;
    // Each start now resolves but is followed 10 ms later by an ERROR state, so it is the tunnel's
    // state and not the call itself that fails. The faked clock makes the recorded times exact.
    rig.tunnel.onStart = () => {
      starts.push(Date.now());
      rig.tunnel.emitAfter(10, 'ERROR');
      return Promise.resolve();
    };
    const lostAt = Date.now();
    rig.tunnel.emit('DISCONNECTED');
    await rig.until(() => /^Next attempt in/.test(rig.view.detailText ?? ''), 120_000);

    // Each attempt walks the list (two servers): the first start of each attempt marks its pause.
    const firsts = [starts[0], starts[2], starts[4]].map((at) => (at ?? 0) - lostAt);
    // Three attempts with two servers each give six starts. Indexes 0, 2 and 4 are thus the first
    // start of each attempt, and the very first falls between 1 and 1.5 seconds after the loss.
    expect(starts).toHaveLength(6);
    expect(firsts[0]).toBeGreaterThanOrEqual(1_000);
    expect(firsts[0]).toBeLessThan(1_500);
    expect(rig.view).toMatchObject({ statusText: 'Reconnecting', serverLabel: 'Node de-1' });
    expect(rig.ui.notices).toEqual([]);
    expect(rig.record()).toMatchObject({ hash_id: 'de-1' });

    // Puts the working start back while the recovery is waiting, so the next round can succeed
    // without any tap. Either server may win it.
    rig.tunnel.onStart = start;
    await rig.until(() => rig.view.showsConnected, 60_000);
    expect(rig.view.serverLabel).toMatch(/^Node de-/);
    expect(rig.sessions).toEqual([]);
    // The session survived the loss and the failed round, so the user's own disconnect is what
    // completes it, and it counts once.
    await rig.settle(rig.home.toggleConnection());
    expect(rig.sessions).toHaveLength(1);
  });

  it('a disconnect from the user is never undone', async () => {
    const rig = await connectedRig();
    await rig.settle(rig.home.toggleConnection());
    // Two idle periods leave ample time for a reconnect or a probe-driven recovery, yet the calls
    // must still end with the user's 'stop'.
    await vi.advanceTimersByTimeAsync(idleProbeMs * 2);
    expect(rig.tunnel.controlOps).toEqual(['start', 'stop']);
    expect(rig.view.statusText).toBe('Disconnected');
    expect(rig.ui.notices).toEqual([]);
  });
});

describe('the network and the background', () => {
  it('offline: "Waiting for network" with nothing tried; back online the probe decides', async () => {
    const rig = await connectedRig();
    const probes = rig.tunnel.probes;
    rig.network.change({ connected: false, connectionType: 'none' });
    expect(rig.view).toMatchObject({ statusText: en.progressWaitingForNetwork, serverLabel: 'Node de-1' });
    // While offline a silent host must have no effect, because no probe may be sent. It is cleared
    // again before the network returns, so that the one probe then sent finds an answer and the
    // tunnel is kept.
    rig.tunnel.silent.add('de1.example');
    await vi.advanceTimersByTimeAsync(idleProbeMs * 3);
    expect(rig.tunnel.probes).toBe(probes);
    expect(rig.tunnel.controlOps).toEqual(['start']);

    rig.tunnel.silent.clear();
    rig.network.change({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.tunnel.probes).toBe(probes + 1);
    expect(rig.view).toMatchObject({ statusText: 'Connected', serverLabel: 'Node de-1' });
    expect(rig.tunnel.controlOps).toEqual(['start']);
  });

  it('offline during a recovery ends it with the tunnel kept; a lost tunnel waits for the network', async () => {
    const rig = await connectedRig();
    rig.tunnel.silent.add('de1.example');
    await vi.advanceTimersByTimeAsync(idleProbeMs + checkLimitMs + 100);
    expect(rig.view.statusText).toBe('Reconnecting');
    rig.network.change({ connected: false, connectionType: 'none' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.view.statusText).toBe(en.progressWaitingForNetwork);
    // No 'update' is on record: the recovery was cut off before its swap, and being offline is no
    // reason to stop the tunnel.
    expect(rig.tunnel.controlOps).toEqual(['start']);

    // Now the tunnel itself is gone as well. The 30 seconds that follow would cover the usual
    // reconnect pause, but without a network no start may be tried.
    rig.tunnel.emit('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.view).toMatchObject({ statusText: en.progressWaitingForNetwork, serverLabel: 'Node de-1' });
    expect(rig.tunnel.controlOps).toEqual(['start']);

    rig.tunnel.silent.clear();
    rig.network.change({ connected: true, connectionType: 'cellular' });
    await rig.until(() => rig.view.showsConnected, 20_000);
    // The second call is a 'start' because there is no running tunnel left to update.
    expect(rig.tunnel.controlOps).toEqual(['start', 'start']);
    expect(rig.ui.notices).toEqual([]);
  });

  it('in the background nothing is probed; the return probes at once', async () => {
    const rig = await connectedRig();
    const probes = rig.tunnel.probes;
    rig.lifecycle.fire('pause');
    await vi.advanceTimersByTimeAsync(idleProbeMs * 3);
    expect(rig.tunnel.probes).toBe(probes);
    rig.lifecycle.fire('resume');
    // A tenth of a second is far below the idle limit, so the single new probe must come from the
    // return to the foreground and not from the idle timer.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.tunnel.probes).toBe(probes + 1);
  });
});

describe('the setting "Reconnect automatically"', () => {
  it('is on by default and stored under its own key', async () => {
    const preferences = new FakePreferences();
    const rig = await connectedRig(preferences);
    expect(rig.home.snapshot.value.autoReconnect).toBe(true);
    await rig.home.setAutoReconnect(false);
    expect(preferences.peek(localSettingsKeys.autoReconnect)).toBe(false);
    expect(rig.home.snapshot.value.autoReconnect).toBe(false);
  });

  it('turned off while a lost session waits for the network: the session ends as without it', async () => {
    const rig = await connectedRig();
    rig.network.change({ connected: false, connectionType: 'none' });
    // The order matters: the network goes first, so the lost tunnel is held in the waiting state
    // instead of being reconnected after a second.
    rig.tunnel.emit('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.view.statusText).toBe(en.progressWaitingForNetwork);

    await rig.home.setAutoReconnect(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.view).toMatchObject({ statusText: 'Disconnected', serverLabel: '', isBusy: false });
    // Ending the session sends no 'stop', since the tunnel was already down when the setting
    // changed.
    expect(rig.tunnel.controlOps).toEqual(['start']);
    expect(rig.record()).toBeNull();
    expect(rig.ui.notices).toEqual([]);
  });

  it('off: a quiet tunnel stays "Connected" unprobed, and a lost one ends the session', async () => {
    // Stored before start-up, so the session runs without the health watch from its first moment.
    const rig = await connectedRig(new FakePreferences({ [localSettingsKeys.autoReconnect]: false }));
    const probes = rig.tunnel.probes;
    rig.tunnel.silent.add('de1.example');
    await vi.advanceTimersByTimeAsync(idleProbeMs * 3);
    expect(rig.view.statusText).toBe('Connected');
    expect(rig.tunnel.probes).toBe(probes);

    rig.tunnel.emit('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.view.statusText).toBe('Disconnected');
    expect(rig.tunnel.controlOps).toEqual(['start']);
    // With the setting off the loss completes the session at once, whereas a recovery would have
    // left this list empty.
    expect(rig.sessions).toHaveLength(1);
  });
});

describe('a tunnel adopted without a record', () => {
  // Builds a home that never connects by itself: the tunnel simply reports CONNECTED after
  // start-up, so there is no record, no server label and no start call. `probeAnswers` decides
  // whether that unknown server replies.
  async function adoptedRig(probeAnswers: boolean) {
    const tunnel = new ServerAwareTunnel();
    const h = createHomeHarness({ tunnel, overrides: { network: new FakeNetworkStatus() } });
    h.backend.standing.set(serversPath, {
      kind: 'json',
      body: { servers: [serverJson('de-1', 'de1.example'), serverJson('de-2', 'de2.example')] },
    });
    // Started by an earlier page on a server this one has no word of.
    tunnel.onDelay = () => {
      tunnel.probes += 1;
      // Before the first update the config is empty, so with `probeAnswers` false the adopted
      // tunnel is silent. A swap to de-1 stays silent too, and only de-2 answers, which fixes
      // where the recovery ends.
      const fresh = tunnel.currentConfig.includes('de2.example');
      return probeAnswers || fresh ? Promise.resolve(40) : new Promise<number>(() => undefined);
    };
    await h.start();
    tunnel.emit('CONNECTED', { duration: 125 });
    // Advancing by zero moves no time but lets due timers and pending promises run, so the
    // adoption is complete when the rig is returned.
    await vi.advanceTimersByTimeAsync(0);
    return Object.assign(h, { tunnel });
  }

  it('runs its timer from the tunnel own duration and is probed at once', async () => {
    const rig = await adoptedRig(true);
    // The 125 seconds reported by the tunnel are 2 minutes and 5 seconds. The page has known the
    // tunnel for no time at all, so the value can only come from that report.
    expect(rig.view).toMatchObject({ statusText: 'Connected', actionText: '00:02:05' });
    expect(rig.tunnel.probes).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    rig.tunnel.emit('CONNECTED', { duration: 130 });
    expect(rig.view.actionText).toBe('00:02:10');
  });

  it('that does not answer is recovered onto a listed server with a hot swap', async () => {
    const rig = await adoptedRig(false);
    // One second is added to the 8-second check limit. A probe that waited for the idle period
    // would be far too late for this.
    await rig.until(() => rig.view.statusText === 'Reconnecting', checkLimitMs + 1_000);
    await rig.until(() => rig.view.showsConnected, 60_000);
    expect(rig.view.serverLabel).toBe('Node de-2');
    expect(rig.tunnel.controlOps).not.toContain('stop');
    expect(rig.tunnel.controlOps).toContain('update');
  });
});
