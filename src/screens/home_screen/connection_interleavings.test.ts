/*
 * Runs the home screen's controller over fakes and checks which tunnel operations, view values and
 * stored settings come out when one action lands in the middle of another. Most tests start from
 * `connectedHarness`, which leaves a session up on Node de-1. They set tunnel hooks and backend
 * answers before the intent that needs them, fire it, move the fake clock into the busy moment and
 * fire the next one. Settling and longer advances follow, so that late effects have shown before
 * the assertions read the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlimVpnApiClient } from '../../api/plim_vpn_api_client.ts';
import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import {
  createHomeHarness,
  en,
  type HomeHarness,
  type HomeHarnessOptions,
} from '../../test/home_screen_harness.ts';
import { localSettingsKeys } from './local_settings.ts';
import type { ReviewPromptSessionMetrics } from './review_prompt_policy_port.ts';

// Two intents, events or remote records that overlap in time, on the controller over fakes.
const serversPath = '/api/v1/servers';
const countriesPath = '/api/v1/countries';
const finland = new CountryItem('FI', 'Finland', 1);
const germany = new CountryItem('DE', 'Germany', 2);
const sweden = new CountryItem('SE', 'Sweden', 1);
const mb = 1024 * 1024;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Connects and checks that it worked, so a test that fails later fails for its own reason. The new
 * `overrides` object replaces the one in `options`, hence the inner spread. That spread comes
 * last, so a caller's own `reviewPolicy` wins over the recorder, and `sessions` then stays empty.
 */
async function connectedHarness(options: HomeHarnessOptions = {}) {
  const sessions: ReviewPromptSessionMetrics[] = [];
  const h = createHomeHarness({
    ...options,
    overrides: {
      reviewPolicy: {
        handleCompletedVerifiedSession: (metrics) => {
          sessions.push(metrics);
          return Promise.resolve();
        },
      },
      ...options.overrides,
    },
  });
  await h.start();
  await h.settle(h.home.toggleConnection());
  expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node de-1' });
  return Object.assign(h, { sessions });
}

/** Every distinct value a view field takes, in order, from now on. */
function track<K extends keyof HomeHarness['view']>(h: HomeHarness, key: K): Array<HomeHarness['view'][K]> {
  // The current value is the first entry, and each later one is compared with the last entry
  // alone. A value that comes back is therefore listed again: de-1, fi-1, de-1 gives three
  // entries, which is how a flicker shows up.
  const seen: Array<HomeHarness['view'][K]> = [h.view[key]];
  h.home.connectionView.subscribe(() => {
    if (seen.at(-1) !== h.view[key]) seen.push(h.view[key]);
  });
  return seen;
}

/** A tunnel whose stop reports DISCONNECTED only after two seconds, so that "Disconnecting..." lasts. */
function slowStop(h: HomeHarness): void {
  h.tunnel.onStop = () => {
    h.tunnel.emitAfter(2_000, 'DISCONNECTED');
    return Promise.resolve();
  };
}

/** A reapply whose swap leaves the tunnel CONNECTING until `ms` have passed (never, by default). */
function slowReapply(h: HomeHarness, ms = Infinity): void {
  h.tunnel.onUpdate = () => {
    h.tunnel.emit('CONNECTING');
    // With the default no event is scheduled at all, and the tunnel stays CONNECTING until
    // something else, such as a stop, changes it.
    if (ms !== Infinity) h.tunnel.emitAfter(ms, 'CONNECTED');
    return Promise.resolve();
  };
}

describe('a failed country switch keeps the running session', () => {
  it.each([
    ['an empty server list', { kind: 'json', body: { servers: [] } } as const],
    ['a request refused with 400', { kind: 'status', status: 400 } as const],
  ])('%s: old server, timer and review accounting stay, and a notice says so', async (_, answer) => {
    const h = await connectedHarness();
    await vi.advanceTimersByTimeAsync(65_000);
    h.backend.queue(serversPath, answer);

    await h.settle(h.home.chooseCountry(finland));

    // A second fetch after a stop would leave 'stop' here. The machine does that only for a
    // failure that came through the tunnel, and neither answer counts as one.
    expect(h.tunnel.controlOps).toEqual(['start']);
    expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node de-1', showsError: false });
    // 65 seconds read 00:01:05. The last digit is left open for time that passes while the switch
    // settles, but a restarted timer would begin with 00:00 and fail.
    expect(h.view.actionText).toMatch(/^00:01:0\d$/);
    expect(h.ui.notices).toContainEqual({ text: en.noticeCountrySwitchFailed, tone: 'error' });
    expect(h.home.snapshot.value.selectedCountry.code).toBe('FI');

    await h.settle(h.home.toggleConnection());
    expect(h.sessions).toHaveLength(1);
  });
});

describe('intents that overlap', () => {
  it('a disconnect during a routing reapply leaves "Connected" at once and says nothing of the routing', async () => {
    const h = await connectedHarness();
    slowReapply(h);
    void h.home.chooseRoutingProfile(RoutingProfile.ruDirect);
    // 200 ms let the update reach the tunnel, so the tap finds a reapply in mid-swap and not one
    // still in preparation.
    await vi.advanceTimersByTimeAsync(200);

    const tap = h.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.view.showsConnected).toBe(false);
    expect(h.view.detailText).toBe('Disconnecting...');
    await h.settle(tap);
    await vi.advanceTimersByTimeAsync(20_000);

    expect(h.view).toMatchObject({ showsConnected: false, statusText: 'Disconnected', isBusy: false });
    expect(h.ui.notices.map((n) => n.text)).not.toContain(en.noticeRoutingProfileApplyOnNextConnection);
    expect(h.tunnel.controlOps).toEqual(['start', 'update', 'stop']);
  });

  it('a routing pick while disconnecting is saved for the next connection and sends nothing', async () => {
    const h = await connectedHarness();
    slowStop(h);
    const tap = h.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);

    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    await h.settle(tap);
    await vi.advanceTimersByTimeAsync(20_000);

    // No 'update' and no second 'start': the pick met a tunnel that was going down, so only its
    // stored value changed.
    expect(h.tunnel.controlOps).toEqual(['start', 'stop']);
    expect(h.view).toMatchObject({ showsConnected: false, statusText: 'Disconnected' });
    expect(h.preferences.peek(localSettingsKeys.routingProfile)).toBe('ru_direct');
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
  });

  // The second case puts an empty list, one second late, in front of the first switch, so that
  // switch has nothing to connect to. The standing answer with se-1 serves the request that
  // follows.
  it.each([
    ['while connected', (_h: HomeHarness) => undefined],
    [
      'while the first switch waits for an empty list',
      (h: HomeHarness) =>
        h.backend.queue(serversPath, { kind: 'json', body: { servers: [] }, delayMs: 1_000 }),
    ],
  ])('quick country picks %s: the last one wins in one switch, with no stop', async (_, before) => {
    const h = await connectedHarness();
    before(h);
    h.backend.standing.set(serversPath, {
      kind: 'json',
      body: { servers: [serverJson('se-1', 'se1.example', 'SE')] },
      delayMs: 300,
    });

    // The first switch runs; two more picks come while it winds down.
    const first = h.home.chooseCountry(finland);
    await vi.advanceTimersByTimeAsync(50);
    const second = h.home.chooseCountry(germany);
    const third = h.home.chooseCountry(sweden);
    await h.settle(Promise.all([first, second, third]));
    await vi.advanceTimersByTimeAsync(10_000);

    // The single 'update' is the switch to Sweden. One job waits at a time and reads the newest
    // choice when it runs, so Germany is overtaken before anything for it reaches the tunnel.
    expect(h.tunnel.controlOps).toEqual(['start', 'update']);
    expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node se-1', isBusy: false });
  });

  it('a country pick during a reapply never brings the old server label back', async () => {
    const h = await connectedHarness();
    // The pick below comes 100 ms into a swap of 1,500 ms. The hook stays set, so the switch's own
    // update is just as slow and gives an old label time to reappear.
    slowReapply(h, 1_500);
    h.backend.queue(serversPath, {
      kind: 'json',
      body: { servers: [serverJson('fi-1', 'fi1.example', 'FI')] },
      delayMs: 500,
    });
    const labels = track(h, 'serverLabel');

    void h.home.chooseRoutingProfile(RoutingProfile.ruDirect);
    await vi.advanceTimersByTimeAsync(100);
    await h.settle(h.home.chooseCountry(finland));

    // Blank labels may come in between and are filtered out. A sequence of de-1, blank, de-1, fi-1
    // would still leave de-1 twice and fail.
    expect(labels.filter((label) => label !== '')).toEqual(['Node de-1', 'Node fi-1']);
    expect(labels.at(-1)).toBe('Node fi-1');
    expect(h.tunnel.controlOps).not.toContain('stop');
  });

  it('a forced update while a switch waits: nothing starts under the lock, and no failure shows', async () => {
    const h = createHomeHarness();
    await h.start();
    h.backend.queue(serversPath, {
      kind: 'json',
      body: { servers: [serverJson('de-1', 'de1.example')] },
      delayMs: 2_000,
    });
    h.backend.queue(countriesPath, { kind: 'status', status: 426 });
    const tap = h.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(100);

    const pick = h.home.chooseCountry(germany);
    // The catalogue reload of a new display language answers 426 while the switch waits.
    h.home.didChangeDependencies({ locale: 'de', l10n: en });
    await h.settle(Promise.all([tap, pick]));
    await vi.advanceTimersByTimeAsync(30_000);
    await h.settle(h.home.toggleConnection());

    expect(h.home.snapshot.value.isForcedUpdateLocked).toBe(true);
    // Stops are let through, since the lock may take the tunnel down; a 'start' or an 'update' is
    // what must not appear.
    expect(h.tunnel.controlOps.filter((op) => op !== 'stop')).toEqual([]);
    expect(h.view.showsConnected).toBe(false);
    expect(h.ui.notices.map((n) => n.text)).not.toContain('Failed to connect');
  });

  it('a tap before the backend client exists waits for it and connects', async () => {
    const h = createHomeHarness();
    // These calls stand in for `h.start()` and nothing waits after them, so the tap arrives while
    // the client is still being made.
    await h.home.prefetchConnectionParts();
    h.home.initState();
    h.home.didChangeDependencies();

    await h.settle(h.home.toggleConnection());

    expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node de-1' });
    expect(h.ui.notices).toEqual([]);
  });
});

describe('status events against a reapply', () => {
  it('a brief CONNECTING whose counters keep counting: the received total neither jumps nor doubles', async () => {
    const h = await connectedHarness();
    h.tunnel.emit('CONNECTED', { duration: 30, downloadTotal: 50 * mb, uploadTotal: mb });
    h.tunnel.onUpdate = () => {
      // The totals run on from 50 MB through the CONNECTING, as they do when the same tunnel
      // carries on. Code that took it for a new tunnel would add the old 50 to the new 51 and show
      // about 101 MB.
      h.tunnel.emitAfter(100, 'CONNECTING', { duration: 31, downloadTotal: 50.5 * mb, uploadTotal: mb });
      h.tunnel.emitAfter(400, 'CONNECTED', { duration: 32, downloadTotal: 51 * mb, uploadTotal: mb });
      return Promise.resolve();
    };
    const totals = track(h, 'downloadText');

    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    h.tunnel.emit('CONNECTED', { duration: 33, downloadTotal: 52 * mb, uploadTotal: mb });

    const megabytes = totals.map((text) => Number.parseFloat(text));
    expect(megabytes.at(-1)).toBeCloseTo(52, 0);
    // 60 lies between the true 52 and a doubled total of 100 or more. A text without a leading
    // number parses to NaN, which fails this check too.
    expect(Math.max(...megabytes)).toBeLessThan(60);
  });
});

describe('the start-up against stored data', () => {
  it('a failing system-language read keeps every stored setting, and a routing change keeps them too', async () => {
    const preferences = new FakePreferences({
      [localSettingsKeys.dnsChoice]: 'quad9',
      [localSettingsKeys.probeUrl]: 'https://probe.example/ok',
      [localSettingsKeys.routingProfile]: 'vpn_only',
    });
    const h = createHomeHarness({
      preferences,
      overrides: { systemLanguage: () => Promise.reject(new Error('no language service')) },
    });
    await h.start();

    expect(h.home.snapshot.value).toMatchObject({ dnsChoice: 'quad9', probeUrl: 'https://probe.example/ok' });
    // Saving one setting is the second risk: had the failed read left defaults in memory, a write
    // here could put them over the stored values.
    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    expect(preferences.peek(localSettingsKeys.dnsChoice)).toBe('quad9');
    expect(preferences.peek(localSettingsKeys.probeUrl)).toBe('https://probe.example/ok');
    expect(h.lines.some((line) => line.startsWith('System language read error'))).toBe(true);
  });

  it('a backend client made after the screen is gone is closed', async () => {
    const close = vi.spyOn(PlimVpnApiClient.prototype, 'close');
    const h = createHomeHarness();
    h.home.initState();
    // Disposed in the same tick as `initState`, before an asynchronous creation can finish. The
    // client then arrives with no screen left to close it, and must still be closed exactly once.
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  // "Unreadable" covers both text that breaks off and text that parses but holds a value the
  // config does not accept. `h.start()` is awaited, so a load error that escaped would fail the
  // test before the log is read.
  it.each([
    ['app_link_config_v1', 'wrong kind', 7, 'App link config load error'],
    ['app_link_config_v1', 'unreadable', '{"support_url": ', 'App link config load error'],
    ['review_prompt_config_v1', 'wrong kind', true, 'Review prompt config load error'],
    ['review_prompt_config_v1', 'unreadable', '{"auto_enabled": "yes"}', 'Review prompt config load error'],
  ])('%s stored %s falls back with a log line', async (key, _, value, prefix) => {
    const h = createHomeHarness({ preferences: new FakePreferences({ [key]: value }) });
    await h.start();
    expect(h.lines.some((line) => line.startsWith(prefix))).toBe(true);
  });
});

describe('the connected texts', () => {
  it('arrive as one change: no record mixes "Connecting" or "Please wait" with the server', async () => {
    const h = createHomeHarness();
    await h.start();
    const records: Array<HomeHarness['view']> = [];
    h.home.connectionView.subscribe(() => records.push(h.view));

    await h.settle(h.home.toggleConnection());

    const mixed = records.filter(
      (r) => r.detailText?.startsWith('Connected:') === true && r.statusText !== 'Connected',
    );
    expect(mixed).toEqual([]);
    // An empty list of records would pass the check above; this one proves that the connect went
    // through.
    expect(records.at(-1)).toMatchObject({ statusText: 'Connected', detailText: 'Connected: Node de-1' });
  });
});
