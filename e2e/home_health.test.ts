/*
 * Breaks servers, the core process or the network under a running home controller and checks that
 * it recovers, waits or stops as it should. The tests share one demo stack whose servers are
 * silenced and restored by text commands, and follow a fault through the status text on screen.
 * The recorded operations tell a hot swap ('update') from a restart ('start') and a stop, while a
 * fetch through the tunnel shows whether traffic really flows. The cleanup restores the servers
 * and switches recovery off before it stops the tunnel, so that nothing brings it up again during
 * the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { DemoStack } from '../host/demo_stack.ts';
import { startFaultDemoStack } from './support/fault_demo.ts';
import { CountryItem } from '../src/models/country_item.ts';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.ts';
import { formatTrafficVolume } from '../src/screens/home_screen/connection_formatters.ts';
import { localSettingsKeys } from '../src/screens/home_screen/local_settings.ts';
import type { ReviewPromptSessionMetrics } from '../src/screens/home_screen/review_prompt_policy_port.ts';
import { FakeNetworkStatus } from '../src/test/fake_network_status.ts';
import { FakePreferences } from '../src/test/fake_preferences.ts';
import { startHomeController, type HomeControllerRig } from './support/home_controller_rig.ts';
import { waitUntil } from './support/tunnel_harness.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from './support/tunnel_traffic.ts';

const netherlands = new CountryItem('NL', 'Netherlands', 2);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The home controller's health watch and recovery against the real host and core, with the
// demo's relays in front of every server to make one go silent.
describe('health and recovery of the home controller against the tunnel host', () => {
  let stack: DemoStack;
  const rigs: HomeControllerRig[] = [];
  // Kept outside the tests so that the cleanup can end the requests even when a test fails
  // halfway.
  let stopTraffic: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    stack = await startFaultDemoStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  afterEach(async () => {
    await stopTraffic?.();
    stopTraffic = null;
    await stack.faults!.apply('all pass');
    // The reload test leaves a disposed controller in this list, so these calls must work on one
    // as well.
    for (const rig of rigs.splice(0)) {
      // The test's own stop is no loss to recover from.
      await rig.home.setAutoReconnect(false);
      await rig.home.connection.dispose();
      if (rig.home.orchestrator.tunnelActive) await rig.home.orchestrator.stop();
      await rig.close();
    }
    await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to be down');
  });

  const throughTunnel = () => fetchesThroughTunnel(stack);

  /** Requests one after another, as a page that keeps loading; stopped after each test. */
  function steadyTraffic(): void {
    // Holds one loop at a time: a second call before the first is stopped would lose the handle
    // that ends it.
    stopTraffic = startSteadyTraffic(stack);
  }

  // Returns only after the screen says "Connected", so a test that needs a fault earlier than that
  // has to start its controller itself. Network and review policy are passed on only when given;
  // otherwise their keys are left out altogether.
  async function connected(
    country: CountryItem,
    options: {
      preferences?: FakePreferences;
      network?: FakeNetworkStatus;
      sessions?: ReviewPromptSessionMetrics[];
    } = {},
  ): Promise<HomeControllerRig> {
    const sessions = options.sessions;
    const rig = await startHomeController(stack, options.preferences, undefined, {
      ...(options.network === undefined ? {} : { network: options.network }),
      ...(sessions === undefined
        ? {}
        : {
            reviewPolicy: {
              // Only records the metrics, so a test can count the completed sessions and read
              // their figures.
              handleCompletedVerifiedSession: (metrics) => {
                sessions.push(metrics);
                return Promise.resolve();
              },
            },
          }),
    });
    // Registered before connecting, so a connect that fails is still cleaned up.
    rigs.push(rig);
    rig.ui.pickerAnswers.push(country);
    await rig.home.openCountryPicker();
    await rig.home.toggleConnection();
    expect(rig.home.connectionView.value.statusText).toBe('Connected');
    return rig;
  }

  const view = (rig: HomeControllerRig) => rig.home.connectionView.value;
  const record = (rig: HomeControllerRig) => {
    const text = rig.preferences.peek(localSettingsKeys.activeServer);
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
  };

  it('a server gone silent under steady traffic: "Reconnecting", a hot swap to the next, traffic again, no stop', async () => {
    const rig = await connected(netherlands);
    expect(view(rig).serverLabel).toBe('Local vmess-tcp');
    // Kept to show later that the swap continues the same session: the server in the record
    // changes, its start time does not.
    const startedAt = record(rig)?.connected_at_ms;
    steadyTraffic();
    // Lets requests succeed first, so that the silence is a change from working traffic.
    await sleep(1_500);
    await stack.faults!.apply('vmess-tcp silent');

    // A stall of 5 s, then a check that waits up to 8 s for its two requests.
    await waitUntil(() => view(rig).statusText === 'Reconnecting', '"Reconnecting"', 25_000);
    await waitUntil(() => view(rig).showsConnected, '"Connected" again', 25_000);

    expect(view(rig).serverLabel).toBe('Local vmess-ws');
    expect(rig.ops).toEqual(['start', 'update']);
    expect(record(rig)).toMatchObject({ hash_id: 'nl-local-2', connected_at_ms: startedAt });
    expect(await throughTunnel()).toBe(true);
  }, 50_000);

  it('a core killed with SIGKILL: the app starts it again and ends "Connected"', async () => {
    const rig = await connected(netherlands);
    // A negative id signals the whole process group, so this relies on the core being the leader
    // of its own group.
    process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');

    await waitUntil(() => view(rig).statusText === 'Reconnecting', '"Reconnecting"', 3_000);
    await waitUntil(() => view(rig).showsConnected, '"Connected" again', 20_000);

    // The second operation is a 'start', not an 'update', as the killed core left nothing running
    // to swap. The server itself was healthy, so it is used again.
    expect(rig.ops).toEqual(['start', 'start']);
    expect(view(rig).serverLabel).toBe('Local vmess-tcp');
    expect(rig.ui.notices).toEqual([]);
    expect(await throughTunnel()).toBe(true);
  }, 40_000);

  it('a reload while connecting, the server gone silent: the adopted tunnel is probed and recovered', async () => {
    // Measuring skips a server that is already dead, so the server dies between the start and
    // the reload: the new page finds a running tunnel it has no verified record of.
    const preferences = new FakePreferences();
    // Does not use `connected`, which waits for a verified connection; here the server has to fall
    // silent before that point.
    const first = await startHomeController(stack, preferences);
    rigs.push(first);
    first.ui.pickerAnswers.push(netherlands);
    await first.home.openCountryPicker();
    // Not awaited, because the controller is disposed in the middle of this connect.
    void first.home.toggleConnection();
    await waitUntil(() => stack.host.tunnel.state === 'CONNECTED', 'the tunnel on the first server', 15_000);
    await stack.faults!.apply('vmess-tcp silent');
    // Ends the controller only. The tunnel keeps running on the host, and the next controller
    // finds it through the same preferences.
    first.home.dispose();

    const second = await startHomeController(stack, preferences);
    rigs.push(second);
    await waitUntil(
      () => view(second).statusText === 'Reconnecting',
      'the adopted tunnel found dead',
      15_000,
    );
    await waitUntil(() => view(second).showsConnected, 'a live server', 40_000);

    expect(view(second).serverLabel).toBe('Local vmess-ws');
    // The second controller moves the adopted tunnel to a live server without taking it down.
    expect(second.ops).not.toContain('stop');
    expect(record(second)).toMatchObject({ hash_id: 'nl-local-2' });
    expect(await throughTunnel()).toBe(true);
  }, 55_000);

  it('offline: "Waiting for network" and no failover; back online the probe finds it working', async () => {
    const network = new FakeNetworkStatus();
    const rig = await connected(netherlands, { network });
    network.change({ connected: false, connectionType: 'none' });
    // Checked with no wait in between, so the status has to change within the call to `change`.
    expect(view(rig).statusText).toBe('Waiting for network');
    steadyTraffic();
    await stack.faults!.apply('vmess-tcp silent');
    // Well past the 5 s stall that starts a check while online, so a failover that ignored the
    // lost network would show in the operations.
    await sleep(12_000);
    expect(view(rig).statusText).toBe('Waiting for network');
    expect(rig.ops).toEqual(['start']);

    // The server is restored before the network returns; in the other order the probe could find
    // it dead and start a failover.
    await stack.faults!.apply('vmess-tcp pass');
    network.change({ connected: true, connectionType: 'wifi' });
    await waitUntil(() => view(rig).showsConnected, '"Connected"', 5_000);
    expect(view(rig).serverLabel).toBe('Local vmess-tcp');
    expect(rig.ops).toEqual(['start']);
  }, 40_000);

  it('every server silent for 20 s: the tunnel stays up and waits between rounds, then comes back on its own with traffic', async () => {
    const rig = await connected(netherlands);
    const startedAt = record(rig)?.connected_at_ms;
    steadyTraffic();
    await sleep(1_000);
    await stack.faults!.apply('NL silent');
    const outageAt = Date.now();

    // The countdown appears only after a round has failed on the servers, so reaching it proves
    // that the controller is between rounds. A null detail counts as no match.
    await waitUntil(
      () => /^Next attempt in \d+/.test(view(rig).detailText ?? ''),
      'the wait for the next round',
      30_000,
    );
    expect(view(rig)).toMatchObject({ statusText: 'Reconnecting', serverLabel: 'Local vmess-tcp' });
    expect(rig.ops).not.toContain('stop');
    expect(stack.host.tunnel.state).toBe('CONNECTED');
    expect(record(rig)).toMatchObject({ hash_id: 'nl-local-1', connected_at_ms: startedAt });

    // Stretches the outage to 20 s from its start, however long the wait above took: after 13 s it
    // sleeps 7 s more, after 22 s not at all.
    await sleep(Math.max(0, 20_000 - (Date.now() - outageAt)));
    await stack.faults!.apply('NL pass');
    const backAt = Date.now();
    await waitUntil(() => view(rig).showsConnected, '"Connected" again', 30_000);
    // The aim is traffic within 15 s of the servers' return; the bench measures it.
    expect(Date.now() - backAt).toBeLessThan(25_000);
    expect(await throughTunnel()).toBe(true);
    expect(rig.ops).not.toContain('stop');
    // Only starts are counted, since the rounds may send a varying number of updates.
    expect(rig.ops.filter((op) => op === 'start')).toHaveLength(1);
    expect(rig.ui.notices).not.toContainEqual({ text: 'Connection lost', tone: 'error' });
    expect(record(rig)).toMatchObject({ connected_at_ms: startedAt });
  }, 90_000);

  it('with the setting off, the same fault leaves "Connected" on screen', async () => {
    const preferences = new FakePreferences({ [localSettingsKeys.autoReconnect]: false });
    const rig = await connected(netherlands, { preferences });
    steadyTraffic();
    await sleep(1_000);
    await stack.faults!.apply('vmess-tcp silent');
    // Longer than the stall of 5 s and the check of up to 8 s together, 13 s, so a recovery that
    // was still active would have begun by now.
    await sleep(15_000);

    expect(view(rig)).toMatchObject({ statusText: 'Connected', serverLabel: 'Local vmess-tcp' });
    expect(rig.ops).toEqual(['start']);
    // Proves that the fault is real: the screen says "Connected" while nothing gets through.
    expect(await throughTunnel()).toBe(false);
  }, 40_000);

  // Recovery, the network and the user's tap overlapping in time.
  const killCore = () => process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');

  it('offline while a lost tunnel waits to restart: "Waiting for network", then a restart once online', async () => {
    const network = new FakeNetworkStatus();
    const rig = await connected(netherlands, { network });
    killCore();
    await waitUntil(() => view(rig).statusText === 'Reconnecting', '"Reconnecting"', 3_000);
    network.change({ connected: false, connectionType: 'none' });
    // Leaves time for the pending restart to come due, so the single 'start' below shows that it
    // was held back and not just late.
    await sleep(4_000);
    expect(view(rig)).toMatchObject({ statusText: 'Waiting for network', serverLabel: 'Local vmess-tcp' });
    // The record must survive the loss, as it names the server and the session to go on with.
    expect(record(rig)).toMatchObject({ hash_id: 'nl-local-1' });
    expect(rig.ops).toEqual(['start']);

    network.change({ connected: true, connectionType: 'wifi' });
    await waitUntil(() => view(rig).showsConnected, '"Connected" again', 20_000);
    expect(rig.ops).toEqual(['start', 'start']);
    expect(await throughTunnel()).toBe(true);
  }, 45_000);

  it('a tap during the check of a restart stops the tunnel at once and rests "Disconnected"', async () => {
    const rig = await connected(netherlands);
    // A round starts only servers that answer a measurement: the tap lands in the check that
    // follows the restarted core's CONNECTED (its pause before the probe).
    killCore();
    // The first 'start' came from connecting, so the second one is the restart.
    await waitUntil(() => rig.ops.filter((op) => op === 'start').length === 2, 'the restart', 10_000);
    await waitUntil(() => stack.host.tunnel.state === 'CONNECTED', 'the restarted core', 10_000);
    expect(view(rig).statusText).toBe('Reconnecting');
    const before = rig.ops.length;
    // Not awaited: the next check runs in the same turn, so the 'stop' has to be recorded before
    // toggleConnection gives up control for the first time.
    void rig.home.toggleConnection();
    // Sent with the tap, not after the check (it took 3.3 s); the bench measures it.
    expect(rig.ops.slice(before)).toEqual(['stop']);
    await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel down', 2_000);
    await waitUntil(() => view(rig).statusText === 'Disconnected', '"Disconnected"', 2_000);
    await sleep(3_000);
    // Further stops are allowed; a 'start' or 'update' within the 3 s would mean that recovery
    // went on after the tap.
    expect(rig.ops.slice(before).filter((op) => op !== 'stop')).toEqual([]);
    expect(view(rig)).toMatchObject({ statusText: 'Disconnected', serverLabel: '', isBusy: false });
  }, 40_000);

  it('a session with a restart is counted once, with the time and traffic the screen showed', async () => {
    const sessions: ReviewPromptSessionMetrics[] = [];
    const rig = await connected(netherlands, { sessions });
    steadyTraffic();
    await sleep(5_000);
    killCore();
    await waitUntil(() => view(rig).statusText === 'Reconnecting', '"Reconnecting"', 3_000);
    await waitUntil(() => view(rig).showsConnected, '"Connected" again', 20_000);
    await sleep(4_000);
    // The traffic ends before the screen is read, and the pause lets the last totals reach it.
    // Otherwise the byte count could grow between reading the screen and ending the session.
    await stopTraffic?.();
    stopTraffic = null;
    await sleep(1_500);
    const shown = view(rig);
    await rig.home.toggleConnection();
    await waitUntil(() => sessions.length > 0, 'the count', 5_000);
    expect(sessions).toHaveLength(1);
    const [session] = sessions;
    // "00:01:05" becomes 0, 1 and 5, which makes 65 seconds.
    const [h, m, sec] = shown.actionText.split(':').map(Number);
    const shownSeconds = (h ?? 0) * 3600 + (m ?? 0) * 60 + (sec ?? 0);
    // The pauses alone add up to 5 + 4 + 1.5 = 10.5 s. A clock reset by the restart would have
    // only the 5.5 s after it, plus the short steps in between.
    expect(shownSeconds).toBeGreaterThanOrEqual(10);
    expect(session.duration).toBeGreaterThanOrEqual(shownSeconds);
    // The session runs on between reading the screen and the stop, and the shown time is in whole
    // seconds; 2 s covers both.
    expect(session.duration).toBeLessThanOrEqual(shownSeconds + 2);
    // Compared as formatted text, because the screen gives only the rounded volume and not the
    // bytes.
    expect(formatTrafficVolume(session.downloadBytes, new AppLocalizationsEn())).toBe(shown.downloadText);
  }, 50_000);
});
