/*
 * Runs the home screen in a harness with a fake tunnel, a fake clock and fake preferences, and
 * checks what the connection view shows as tunnel statuses arrive. Stored settings supply a
 * session candidate, emitted statuses adopt or discard it, and the published records show the
 * result. Live sessions and routing profile swaps follow, with their timer, traffic totals and
 * session end. recordViews sees changes from its call on, so it has to be set up before the
 * statuses under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RoutingProfile } from '../../models/routing_profile.ts';
import type { FakeCounters } from '../../test/fake_tunnel.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { createHomeHarness, type HomeHarness } from '../../test/home_screen_harness.ts';
import type { HomeConnectionViewData } from './home_screen_snapshot.ts';
import { localSettingsKeys } from './local_settings.ts';
import { restoredSessionSettleBoundMs } from './status_tracking.ts';
import type { ReviewPromptSessionMetrics } from './review_prompt_policy_port.ts';

const mib = 1024 * 1024;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

function storedSession(connectedAtMs: number | null) {
  return new FakePreferences({
    [localSettingsKeys.activeServer]: JSON.stringify({
      ...serverJson('de-7', 'de7.example'),
      connected_at_ms: connectedAtMs,
    }),
  });
}

/** Every record the notifier published, oldest first. */
function recordViews(h: HomeHarness): HomeConnectionViewData[] {
  const views: HomeConnectionViewData[] = [];
  // The callback reads h.view at publish time; the view that was current before subscribing is not
  // in the list.
  h.home.connectionView.subscribe(() => views.push(h.view));
  return views;
}

/** The start-up up to the stored settings; not the harness's start, which runs the fake clock on. */
async function startOnStoppedClock(h: HomeHarness): Promise<void> {
  h.home.initState();
  h.home.didChangeDependencies();
  // Advancing by zero lets pending promises and due timers run while the clock stays put, so the
  // settle bound still has its full 400 ms ahead.
  await vi.advanceTimersByTimeAsync(0);
}

describe('a session still running after a restart', () => {
  it.each([
    ['CONNECTED', 'Connected', true],
    ['DISCONNECTED', 'Disconnected', false],
    ['CONNECTING', 'Connecting', false],
  ])('holds the connection look back until the first status, %s here', async (state, shown, connected) => {
    const h = createHomeHarness({ preferences: storedSession(Date.now() - 60_000) });
    await startOnStoppedClock(h);
    expect(h.view.isSettling).toBe(true);
    const views = recordViews(h);

    h.tunnel.emit(state);
    // The whole bound passes after the status. The status has already cleared the settle timer, so
    // the one record published for it stays alone in the list.
    await vi.advanceTimersByTimeAsync(restoredSessionSettleBoundMs);

    expect(views.map((view) => [view.isSettling, view.statusText])).toEqual([[false, shown]]);
    expect(h.view.showsConnected).toBe(connected);
  });

  it('stops holding back after the bound when the tunnel service stays silent, showing what it knows', async () => {
    const h = createHomeHarness({ preferences: storedSession(Date.now() - 60_000) });
    await startOnStoppedClock(h);
    expect(h.view.isSettling).toBe(true);
    const views = recordViews(h);

    // Stops at 399 ms, where the view must still be held back; one further millisecond fires the
    // timer at 400.
    await vi.advanceTimersByTimeAsync(restoredSessionSettleBoundMs - 1);
    expect(h.view.isSettling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(views.map((view) => [view.isSettling, view.statusText])).toEqual([[false, 'Disconnected']]);
    // A late status still adopts the session.
    h.tunnel.emit('CONNECTED', { duration: 60 });
    // The timeout ended the holding back but left the candidate in place, which is why CONNECTED
    // can still adopt de-7.
    expect(h.view).toMatchObject({ isSettling: false, showsConnected: true, serverLabel: 'Node de-7' });
  });

  it('holds back from its first record when a session was on record at the start, through the settings load', async () => {
    const preferences = storedSession(Date.now() - 60_000);
    // Keeps the preference reads pending, so no candidate exists yet and the holding back rests on
    // the expected stored session alone.
    const release = preferences.holdReads();
    const h = createHomeHarness({ preferences, overrides: { expectsStoredSession: true } });
    const views = recordViews(h);
    await startOnStoppedClock(h);
    release();
    await vi.advanceTimersByTimeAsync(0);
    h.tunnel.emit('CONNECTED', { duration: 60 });

    const firstShown = views.findIndex((view) => !view.isSettling);
    // findIndex gives -1 when nothing was shown; a value above zero means at least one held-back
    // record came before the first visible one.
    expect(firstShown).toBeGreaterThan(0);
    expect(views.slice(firstShown).map((view) => view.statusText)).toEqual(['Connected']);
  });

  it.each([
    ['the stored settings, which hold no session after all', false],
    ['the bound, while the stored settings are still read', true],
  ])('shows the idle look once %s tell nothing else', async (_, holdReads) => {
    const preferences = new FakePreferences();
    const release = holdReads ? preferences.holdReads() : () => undefined;
    const h = createHomeHarness({ preferences, overrides: { expectsStoredSession: true } });
    await startOnStoppedClock(h);
    // With free reads the empty settings have already ended the wait at 0 ms; with held reads it
    // lasts until the 400 ms bound.
    expect(h.view.isSettling).toBe(holdReads);

    await vi.advanceTimersByTimeAsync(restoredSessionSettleBoundMs);
    expect(h.view).toMatchObject({ isSettling: false, statusText: 'Disconnected' });
    release();
  });

  it('never holds back a start without a stored session', async () => {
    const h = createHomeHarness();
    const views = recordViews(h);
    await h.start();
    h.tunnel.emit('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(restoredSessionSettleBoundMs);

    expect(views.length).toBeGreaterThan(0);
    expect(views.every((view) => !view.isSettling && view.statusText === 'Disconnected')).toBe(true);
  });

  it('is adopted with the time since it really started', async () => {
    const h = createHomeHarness({ preferences: storedSession(Date.now() - 10 * 60_000) });
    await h.start();

    // The tunnel's 3 seconds are ignored because the record holds a start: ten minutes before now
    // gives 00:10:00. The 2048 bytes do come from the tunnel's counter.
    h.tunnel.emit('CONNECTED', { duration: 3, downloadTotal: 2048 });

    expect(h.view).toMatchObject({
      showsConnected: true,
      hasVerifiedConnection: true,
      statusText: 'Connected',
      actionText: '00:10:00',
      serverLabel: 'Node de-7',
      detailText: 'Connected: Node de-7',
      downloadText: '2.0 KB',
    });
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeDefined();
  });

  // A stored start decides the timer when there is one. Without it, 300 s from the tunnel gives
  // 00:05:00; a start at 11:00 on a 10:00 clock is held at zero instead of falling back to those
  // 300 s.
  it.each([
    ['no stored start: the tunnel duration', null, { duration: 300 }, '00:05:00'],
    [
      'a stored start in the future: just started',
      Date.parse('2026-03-01T11:00:00Z'),
      { duration: 300 },
      '00:00:00',
    ],
  ])('takes %s', async (_, connectedAt, counters: FakeCounters, shown) => {
    const h = createHomeHarness({ preferences: storedSession(connectedAt) });
    await h.start();

    h.tunnel.emit('CONNECTED', counters);

    expect(h.view.actionText).toBe(shown);
  });

  it.each([
    ['DISCONNECTED', false],
    ['disconnected', false],
    ['INVALID', false],
    ['CONNECTED', true],
  ])('waits through CONNECTING, then %s settles it (adopted: %s)', async (state, adopted) => {
    const h = createHomeHarness({ preferences: storedSession(Date.now() - 60_000) });
    await h.start();

    h.tunnel.emit('CONNECTING');
    // CONNECTING neither adopts nor discards, so the candidate stays and its server is not yet the
    // active one, which leaves the label empty.
    expect(h.home.fields.restoredSessionCandidate).not.toBeNull();
    expect(h.view.serverLabel).toBe('');
    h.tunnel.emit(state);
    await vi.advanceTimersByTimeAsync(0);

    expect(h.home.fields.restoredSessionCandidate).toBeNull();
    expect(h.view.serverLabel).toBe(adopted ? 'Node de-7' : '');
    expect(h.preferences.peek(localSettingsKeys.activeServer) !== undefined).toBe(adopted);
  });

  it('is settled at once when the first status came before the stored settings', async () => {
    const preferences = storedSession(Date.now() - 120_000);
    const release = preferences.holdReads();
    const h = createHomeHarness({ preferences });
    h.home.initState();
    h.home.didChangeDependencies();
    await vi.advanceTimersByTimeAsync(0);

    h.tunnel.emit('CONNECTED', { duration: 1 });
    expect(h.view.showsConnected).toBe(true);
    expect(h.view.serverLabel).toBe('');
    // The settings arrive when a status is already known, so setting the candidate resolves it
    // straight away instead of starting the settle bound. The timer then comes from the stored
    // start 120 s back, not from the tunnel's 1 s.
    release();
    await vi.advanceTimersByTimeAsync(0);

    expect(h.view).toMatchObject({ serverLabel: 'Node de-7', actionText: '00:02:00' });
  });
});

describe('status events of a live session', () => {
  async function connectedHarness(policy?: (metrics: ReviewPromptSessionMetrics) => void) {
    const h = createHomeHarness(
      policy === undefined
        ? {}
        : {
            // A tunnel that ends on its own is not brought back: the session ends as it did.
            preferences: new FakePreferences({ [localSettingsKeys.autoReconnect]: false }),
            overrides: {
              reviewPolicy: {
                handleCompletedVerifiedSession: (metrics) => {
                  policy(metrics);
                  // The caller chains catch on the result, so this fake policy has to return a
                  // promise.
                  return Promise.resolve();
                },
              },
            },
          },
    );
    await h.start();
    await h.settle(h.home.toggleConnection());
    return h;
  }

  it('publish only what changes the view: 10 events, one visible change', async () => {
    const h = await connectedHarness();
    const before = h.home.connectionView.publishCount;
    const snapshotsBefore = h.home.snapshot.publishCount;

    // Within one second the timer text stays the same; the traffic crosses one unit step.
    for (let i = 0; i < 10; i += 1)
      h.tunnel.emit('CONNECTED', { duration: 0, downloadTotal: i < 9 ? 0 : 5000 });

    // Nine events carry 0 bytes and change nothing shown; the tenth jumps to 5000 bytes and alters
    // the download text.
    expect(h.home.connectionView.publishCount - before).toBe(1);
    expect(h.home.snapshot.publishCount - snapshotsBefore).toBe(0);
  });

  it('once disconnected, a duration the view does not show publishes nothing', async () => {
    const h = createHomeHarness();
    await h.start();
    h.tunnel.emit('DISCONNECTED', { duration: 1 });
    // Counted after the first DISCONNECTED, so the second differs from it in duration alone, and
    // the idle view shows no timer.
    const before = h.home.connectionView.publishCount;

    h.tunnel.emit('DISCONNECTED', { duration: 2 });

    expect(h.home.connectionView.publishCount).toBe(before);
  });

  it('a disconnect ends the session, removes the record and hands the last totals to the review policy', async () => {
    const judged: ReviewPromptSessionMetrics[] = [];
    const h = await connectedHarness((metrics) => judged.push(metrics));

    h.tunnel.emit('CONNECTED', { duration: 95, uploadTotal: 7, downloadTotal: 9 * mib });
    // The closing status reports duration 0 and is given no traffic, so the metrics must come from
    // the event before it: 95 s, 7 bytes up and 9 MiB down.
    h.tunnel.emit('DISCONNECTED', { duration: 0 });
    await vi.advanceTimersByTimeAsync(0);

    expect(judged).toEqual([{ duration: 95, uploadBytes: 7, downloadBytes: 9 * mib }]);
    expect(h.view).toMatchObject({ showsConnected: false, serverLabel: '', downloadText: '0 KB' });
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
  });
});

describe('a routing profile reapply', () => {
  // Brings a session up and gives it 50 MiB down and 1 MiB up, the totals that a later counter
  // restart must not lose.
  async function connectedAt50MiB() {
    const judged: ReviewPromptSessionMetrics[] = [];
    const h = createHomeHarness({
      overrides: {
        reviewPolicy: {
          handleCompletedVerifiedSession: (metrics) => {
            judged.push(metrics);
            return Promise.resolve();
          },
        },
      },
    });
    await h.start();
    await h.settle(h.home.toggleConnection());
    h.tunnel.emit('CONNECTED', { duration: 30, downloadTotal: 50 * mib, uploadTotal: mib });
    expect(h.view.downloadText).toBe('50 MB');
    return { h, judged };
  }

  // Reads the shown text back as megabytes so that records in different units compare: a text
  // ending in MB is taken as it is, any other as KB, so 512 KB becomes 0.5.
  const downloadsOf = (views: HomeConnectionViewData[]) =>
    views.map(
      (view) => Number.parseFloat(view.downloadText) * (view.downloadText.endsWith('MB') ? 1 : 1 / 1024),
    );

  it('whose counters restart keeps the connected look and carries the totals on', async () => {
    const { h, judged } = await connectedAt50MiB();
    // Plays a core that starts anew: the update itself resolves at once, CONNECTING follows after
    // 50 ms and CONNECTED with zeroed counters after 200 ms.
    h.tunnel.onUpdate = () => {
      h.tunnel.emitAfter(50, 'CONNECTING');
      h.tunnel.emitAfter(200, 'CONNECTED', { duration: 0, downloadTotal: 0 });
      return Promise.resolve();
    };
    const sessionStart = h.home.fields.connectedAt;
    const views = recordViews(h);
    h.ui.routingAnswers.push(RoutingProfile.ruDirect);

    await h.settle(h.home.openRoutingSheet());
    h.tunnel.emit('CONNECTED', { duration: 5, downloadTotal: 2 * mib });

    expect(views.every((view) => view.showsConnected && view.hasVerifiedConnection)).toBe(true);
    const downloads = downloadsOf(views);
    expect(downloads.every((value, i) => i === 0 || value >= (downloads[i - 1] ?? 0))).toBe(true);
    // The 50 MiB reached before the swap are carried on, and the new counter's 2 MiB are added to
    // them.
    expect(h.view.downloadText).toBe('52 MB');
    // The timer runs on from the session's start, not from the swap.
    expect(h.home.fields.connectedAt).toBe(sessionStart);
    expect(views.some((view) => view.detailText === null)).toBe(true);
    expect(judged).toEqual([]);
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeDefined();
    expect(h.preferences.peek(localSettingsKeys.routingProfile)).toBe('ru_direct');
    expect(h.tunnel.controlOps).toEqual(['start', 'update']);
  });

  it('whose counters restart never shows less than the totals shown when it began', async () => {
    const { h } = await connectedAt50MiB();
    h.tunnel.onUpdate = () => {
      h.tunnel.emitAfter(50, 'CONNECTING');
      // The new counter is already at 1 MiB when the tunnel returns, so the shown total steps from
      // 50 to 50 + 1 and later to 50 + 2.
      h.tunnel.emitAfter(200, 'CONNECTED', { duration: 0, downloadTotal: mib });
      return Promise.resolve();
    };
    const views = recordViews(h);

    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    h.tunnel.emit('CONNECTED', { duration: 5, downloadTotal: 2 * mib });

    expect(views.map((view) => view.downloadText)).toEqual(['50 MB', '51 MB', '52 MB']);
  });

  it('whose counters go on leaves the offsets alone', async () => {
    const { h } = await connectedAt50MiB();

    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));
    // A core that counts on never lowers a counter.
    h.tunnel.emit('CONNECTED', { duration: 40, downloadTotal: 60 * mib, uploadTotal: mib });

    // Nothing is carried over here: the counter's 60 MiB is the whole total, and adding the
    // earlier 50 would count that traffic twice.
    expect(h.home.fields.downloadOffset).toBe(0);
    expect(h.view.downloadText).toBe('60 MB');
  });

  it('that fails with the tunnel down returns to the idle look with an info notice', async () => {
    const { h } = await connectedAt50MiB();
    // DISCONNECTED arrives while the swap still runs, when the status handler leaves the session
    // alone. The rejection then ends the swap, which finds the tunnel down, resets the session and
    // ends it.
    h.tunnel.onUpdate = () => {
      h.tunnel.emit('DISCONNECTED');
      return Promise.reject(new Error('core refused the configuration'));
    };

    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));

    expect(h.view).toMatchObject({ showsConnected: false, serverLabel: '', statusText: 'Disconnected' });
    expect(h.ui.notices).toEqual([
      { text: 'Routing profile will take effect on the next connection', tone: 'info' },
    ]);
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
    // The field is set before the swap is tried, and a failed swap does not roll the choice back.
    expect(h.home.fields.routingProfile).toBe(RoutingProfile.ruDirect);
  });

  it('is not tried without a connected tunnel: the profile waits for the next connection', async () => {
    const h = createHomeHarness();
    await h.start();

    await h.settle(h.home.chooseRoutingProfile(RoutingProfile.ruDirect));

    expect(h.tunnel.controlOps).toEqual([]);
    expect(h.home.snapshot.value.routingProfile).toBe(RoutingProfile.ruDirect);
  });
});
