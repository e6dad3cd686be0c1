/*
 * Drives the home screen against a fake tunnel whose own health monitor can be on or off, and
 * checks which side watches and mends the tunnel. A rig has already connected, so the start call
 * and the stored record exist; the tests then emit tunnel events, advance the fake clock and read
 * the view, the record and the tunnel's operations. The serverIndex in an event links these: it
 * counts into the list last sent, with the running configuration at 0 and the fallbacks after it.
 * The reload tests open a second harness on the first one's preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RoutingProfile } from '../../models/routing_profile.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { FakeTunnel, type FakeCounters, type FakeTunnelCall } from '../../test/fake_tunnel.ts';
import { createHomeHarness, en, testProbeUrl, type HomeHarness } from '../../test/home_screen_harness.ts';
import { localSettingsKeys } from './local_settings.ts';
import type { ReviewPromptSessionMetrics } from './review_prompt_policy_port.ts';

// A tunnel service that watches and mends the tunnel itself (Android): the app hands it the
// probe targets and the fallbacks, and follows what it reports.
const serversPath = '/api/v1/servers';
/**
 * Position matters: the host at index i belongs to the server with id de-(i+1), so de2.example is
 * de-2 with the label Node de-2. labelOf relies on this to turn a configuration back into a
 * server.
 */
const hosts = ['de1.example', 'de2.example', 'de3.example'];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

interface Rig extends HomeHarness {
  readonly sessions: ReviewPromptSessionMetrics[];
  record(): Record<string, unknown> | null;
  /** The last start or update the tunnel was sent. */
  lastSent(): Extract<FakeTunnelCall, { op: 'start' | 'update' }>;
  /** The label of the server whose host the configuration names. */
  labelOf(config: string): string;
}

/**
 * Builds a home screen, connects it and adds the helpers to the same harness object. The monitor
 * flag has to be set on the tunnel before the connect, because the start call already depends on
 * it: with true it carries a watch, with false the watch is undefined.
 */
async function connectedRig(healthMonitor = true): Promise<Rig> {
  const tunnel = new FakeTunnel();
  tunnel.healthMonitor = healthMonitor;
  const preferences = new FakePreferences();
  const sessions: ReviewPromptSessionMetrics[] = [];
  const h = createHomeHarness({
    tunnel,
    preferences,
    overrides: {
      reviewPolicy: {
        handleCompletedVerifiedSession: (metrics) => {
          sessions.push(metrics);
          return Promise.resolve();
        },
      },
    },
  });
  h.backend.standing.set(serversPath, {
    kind: 'json',
    body: { servers: hosts.map((host, i) => serverJson(`de-${i + 1}`, host)) },
  });
  await h.start();
  await h.settle(h.home.toggleConnection());
  expect(h.view.statusText).toBe('Connected');
  return Object.assign(h, {
    sessions,
    record() {
      const text = preferences.peek(localSettingsKeys.activeServer);
      return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
    },
    lastSent() {
      const sent = tunnel.calls.filter((call) => call.op === 'start' || call.op === 'update').at(-1);
      if (sent === undefined) throw new Error('nothing was started');
      return sent;
    },
    labelOf(config: string) {
      // An unknown host gives index -1 and so the label Node de-0, which belongs to no server in
      // the list and fails a comparison with a real label.
      const i = hosts.findIndex((host) => config.includes(host));
      return `Node de-${i + 1}`;
    },
  });
}

/** One event of the service's monitor, with the session's running counters. */
function report(rig: Rig, state: string, counters: FakeCounters): void {
  // The given counters are spread last and win over the defaults: { duration: 29 } reports 29 s
  // with the default totals.
  rig.tunnel.emit(state, { duration: 30, uploadTotal: 5_000, downloadTotal: 50_000, ...counters });
}

const idleProbeMs = 60_000;

describe('a tunnel service that watches the tunnel itself', () => {
  it('gets the probe targets, the measured delay and the other servers in order with the start; the app sends no probe of its own', async () => {
    const rig = await connectedRig();
    const start = rig.lastSent();
    expect(start.op).toBe('start');
    // The start carries a delay of 0, while the record kept after the connect holds one above
    // zero; the reload test expects a later update to send that stored value.
    expect(start.watch?.health).toEqual({
      probeUrls: [testProbeUrl, 'https://api.test/generate_204'],
      connectDelayMs: 0,
    });
    const fallbacks = start.watch?.fallbackConfigs ?? [];
    expect(fallbacks).toHaveLength(2);
    const running = rig.labelOf(start.config);
    expect(rig.view.serverLabel).toBe(running);
    expect(new Set([running, ...fallbacks.map((config) => rig.labelOf(config))]).size).toBe(3);

    // The connect's own check uses the same operation, so the count is taken after it and compared
    // later instead of being expected to be zero. The wait that follows is 5 x 60 s, or 300 s
    // without a further probe.
    const probes = rig.tunnel.ops.filter((op) => op === 'connectedServerDelay').length;
    await vi.advanceTimersByTimeAsync(5 * idleProbeMs);
    // The connect's own check was the last probe: the service's monitor replaces the app's.
    expect(rig.tunnel.ops.filter((op) => op === 'connectedServerDelay')).toHaveLength(probes);
  });

  it('keeps the app monitor, and sends neither health nor fallbacks, when the service has no monitor', async () => {
    const rig = await connectedRig(false);
    expect(rig.lastSent().watch).toBeUndefined();
    const probes = rig.tunnel.ops.filter((op) => op === 'connectedServerDelay').length;
    await vi.advanceTimersByTimeAsync(idleProbeMs + 1_000);
    expect(rig.tunnel.ops.filter((op) => op === 'connectedServerDelay').length).toBeGreaterThan(probes);
  });

  it.each([
    { reason: 'unhealthy' as const, status: 'Reconnecting', detail: en.progressReconnecting },
    // Its mending waits out a backoff: the same words as the app's own wait between rounds.
    { reason: 'unhealthy' as const, retryIn: 8, status: 'Reconnecting', detail: 'Next attempt in 8 s' },
    {
      reason: 'waitingForNetwork' as const,
      status: 'Waiting for network',
      detail: en.progressWaitingForNetwork,
    },
  ])(
    'CONNECTING "$reason" (retryIn $retryIn) reads "$status": the session, timer and totals go on, nothing counted or sent',
    async ({ reason, retryIn, status, detail }) => {
      const rig = await connectedRig();
      const record = rig.record();
      const ops = rig.tunnel.ops.length;
      report(rig, 'CONNECTED', { duration: 29 });
      const label = rig.view.serverLabel;
      // Twenty events, one second apart, with durations from 30 to 49. Where retryIn is given it
      // stays 8 throughout, so the detail text still has to read 8 s after the last event.
      for (let second = 0; second < 20; second += 1) {
        report(rig, 'CONNECTING', {
          healthReason: reason,
          serverIndex: 0,
          duration: 30 + second,
          ...(retryIn === undefined ? {} : { retryIn }),
        });
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(rig.view).toMatchObject({ statusText: status, detailText: detail, serverLabel: label });
      // No probe, no recovery, no stop: the service does it all.
      expect(rig.tunnel.ops.slice(ops)).toEqual([]);
      expect(rig.sessions).toEqual([]);
      expect(rig.record()).toEqual(record);
      // No job means the machine is at rest. Its resting state drops healthFailed while the
      // service is mending, since an app-side recovery would compete with the service for the same
      // tunnel.
      expect(rig.home.connection.runningJob).toBeNull();

      report(rig, 'CONNECTED', { healthReason: 'recovered', serverIndex: 0, duration: 50 });
      await vi.advanceTimersByTimeAsync(1_000);
      // About 21 s of fake time have passed since the connect, and the last event reports 50 s.
      // Both fit the 20 to 59 s that the pattern accepts, while a timer restarted by the repair
      // would read about 1 s.
      expect(rig.view).toMatchObject({ statusText: 'Connected', serverLabel: label, showsConnected: true });
      // The timer counted on from the session's start, not from the repair.
      expect(rig.view.actionText).toMatch(/^00:00:[2-5]\d$/);
      expect(rig.sessions).toEqual([]);
    },
  );

  it('follows serverIndex: "recovered" on fallback 2 shows that server, stores it, and the next update starts from it', async () => {
    const rig = await connectedRig();
    const start = rig.lastSent();
    const startedAt = rig.record()?.connected_at_ms;
    // Index 0 is the configuration that was started, so fallbackConfigs[1] is the server that
    // serverIndex 2 names below.
    const second = start.watch!.fallbackConfigs[1];
    report(rig, 'CONNECTING', { healthReason: 'unhealthy', serverIndex: 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    report(rig, 'CONNECTED', { healthReason: 'recovered', serverIndex: 2 });
    await vi.advanceTimersByTimeAsync(1_000);
    const label = rig.labelOf(second);
    expect(rig.view).toMatchObject({
      statusText: 'Connected',
      serverLabel: label,
      detailText: `Connected: ${label}`,
    });
    // A label such as Node de-3 gives the id de-3. The start time has to stay that of the connect:
    // a change of server made by the service goes on with the same session and replaces just the
    // server in the record.
    expect(rig.record()).toMatchObject({ hash_id: label.replace('Node ', ''), connected_at_ms: startedAt });

    // A routing change swaps that server's configuration in, with the others as its fallbacks.
    await rig.settle(rig.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    const sent = rig.lastSent();
    expect(sent.op).toBe('update');
    expect(rig.labelOf(sent.config)).toBe(label);
    expect(sent.watch?.fallbackConfigs.map((config) => rig.labelOf(config))).not.toContain(label);
    expect(sent.watch?.fallbackConfigs).toHaveLength(2);
    expect(sent.watch?.health.probeUrls).toEqual([testProbeUrl, 'https://api.test/generate_204']);
    // The record keeps the list this update sent, which the service's serverIndex now counts in.
    const kept = (rig.record()?.sent_servers as { hash_id: string }[]).map((s) => `Node ${s.hash_id}`);
    // Order is checked here, not just membership: a list kept in another order would make a later
    // serverIndex point at the wrong server.
    expect(kept).toEqual([sent.config, ...sent.watch!.fallbackConfigs].map((c) => rig.labelOf(c)));
  });

  // The list sent has three entries, so index 2 is the third server, while 7 lies past the end and
  // leaves the first one shown. With no list in the record, index 2 cannot be resolved either,
  // with the same result. The case with [2] alone covers a service that moved on before the page
  // came back: its first status already names another server than the record does.
  it.each([
    { kept: 'the list sent', indexes: [0, 2], shows: 'the third' },
    { kept: 'the list sent', indexes: [2], shows: 'the third' },
    { kept: 'no list (an older version)', indexes: [0, 2], shows: 'the first' },
    { kept: 'the list sent', indexes: [0, 7], shows: 'the first' },
  ])(
    'after a reload, with $kept in the record, serverIndex $indexes shows $shows server sent',
    async ({ kept, indexes, shows }) => {
      const rig = await connectedRig();
      const start = rig.lastSent();
      const sent = [start.config, ...start.watch!.fallbackConfigs].map((config) => rig.labelOf(config));
      const stored = rig.record()!;
      expect((stored.sent_servers as { hash_id: string }[]).map((s) => `Node ${s.hash_id}`)).toEqual(sent);
      // The first home screen is closed before the second opens on the same preferences; otherwise
      // its timers would go on under the shared fake clock beside those of the new one.
      rig.home.dispose();
      if (kept !== 'the list sent') {
        const { sent_servers: _dropped, ...older } = stored;
        rig.preferences.seed(localSettingsKeys.activeServer, JSON.stringify(older));
      }

      // The page comes back over the same store while the service runs on.
      const tunnel = new FakeTunnel();
      tunnel.healthMonitor = true;
      const h = createHomeHarness({ tunnel, preferences: rig.preferences });
      await h.start();
      for (const [i, serverIndex] of indexes.entries()) {
        if (i > 0) expect(h.view).toMatchObject({ statusText: 'Connected', serverLabel: sent[0] });
        tunnel.emit('CONNECTED', {
          duration: 40 + i,
          serverIndex,
          ...(i > 0 ? { healthReason: 'recovered' } : {}),
        });
        await vi.advanceTimersByTimeAsync(1_000);
      }
      const label = sent[shows === 'the third' ? 2 : 0];
      expect(h.view).toMatchObject({
        statusText: 'Connected',
        serverLabel: label,
        detailText: `Connected: ${label}`,
      });
      const text = rig.preferences.peek(localSettingsKeys.activeServer) as string;
      const record = JSON.parse(text) as Record<string, unknown>;
      expect(record).toMatchObject({
        hash_id: label.replace('Node ', ''),
        connected_at_ms: stored.connected_at_ms,
      });
      if (kept !== 'the list sent') return;

      // The restored list gives the next update its fallbacks, relative to the server that runs.
      await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));
      const update = tunnel.calls.at(-1);
      expect(update?.op).toBe('update');
      if (update?.op !== 'update') return;
      expect(rig.labelOf(update.config)).toBe(label);
      // Both sides are sorted, so the order of the fallbacks is left open here: with the third
      // server running, the first and second must be present.
      expect(update.watch?.fallbackConfigs.map((config) => rig.labelOf(config)).sort()).toEqual(
        sent.filter((other) => other !== label).sort(),
      );
      // Its probes are sized by the delay measured before the reload, not by a default.
      expect(stored.connect_delay_ms).toBeGreaterThan(0);
      expect(update.watch?.health.connectDelayMs).toBe(stored.connect_delay_ms);
      h.home.dispose();
    },
  );

  it('after a reload, a kept list does not hand a tunnel that names no configuration to the service', async () => {
    const rig = await connectedRig();
    rig.home.dispose();
    const tunnel = new FakeTunnel();
    tunnel.healthMonitor = true;
    const h = createHomeHarness({ tunnel, preferences: rig.preferences });
    await h.start();
    tunnel.emit('CONNECTED', { duration: 40 });
    // The event has no serverIndex, so the service has not said which configuration it runs. The
    // app must then probe by itself, although the monitor flag is set and the record holds a list.
    await vi.advanceTimersByTimeAsync(idleProbeMs + 1_000);
    expect(h.view).toMatchObject({
      statusText: 'Connected',
      serverLabel: rig.labelOf(rig.lastSent().config),
    });
    expect(tunnel.ops).toContain('connectedServerDelay');
    h.home.dispose();
  });

  it('leaves an adopted tunnel that names its configuration to the service, and watches one that does not', async () => {
    for (const [serverIndex, watched] of [
      [0, false],
      [undefined, true],
    ] as const) {
      const tunnel = new FakeTunnel();
      tunnel.healthMonitor = true;
      // No preferences are handed over from an earlier rig, so the presence of serverIndex is the
      // one difference between the two rounds that decides who watches.
      const h = createHomeHarness({ tunnel });
      await h.start();
      tunnel.emit('CONNECTED', { duration: 100, ...(serverIndex === undefined ? {} : { serverIndex }) });
      await vi.advanceTimersByTimeAsync(idleProbeMs + 1_000);
      expect(tunnel.ops.includes('connectedServerDelay')).toBe(watched);
      h.home.dispose();
    }
  });

  it('a tap while the service mends stops the tunnel at once and ends the session', async () => {
    const rig = await connectedRig();
    report(rig, 'CONNECTING', { healthReason: 'unhealthy', serverIndex: 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.view.statusText).toBe('Reconnecting');
    await rig.settle(rig.home.toggleConnection());
    // The tap leads to a single stop with no restart or update before it. The session still exists
    // while the status reads Reconnecting, so the toggle means disconnect and not connect.
    expect(rig.tunnel.controlOps).toEqual(['start', 'stop']);
    expect(rig.view).toMatchObject({ statusText: 'Disconnected', serverLabel: '' });
    expect(rig.record()).toBeNull();
    expect(rig.sessions).toHaveLength(1);
  });
});
