/*
 * Drives the home controller through connects, country and routing switches, cancels and catalogue
 * failures against one demo stack shared by the whole suite. A test builds a controller, acts on
 * it as a user would, and compares what the screen data shows with the operations recorded in
 * `rig.ops`, the stored preferences and the host's tunnel state. Handing the same preferences to a
 * second controller stands for reopening the app. The tunnel and the backend faults outlive a
 * single test, so the cleanup resets both and waits for the tunnel to be down before the next one
 * starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startDemoStack, type DemoStack } from '../host/demo_stack.ts';
import { CountryItem } from '../src/models/country_item.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import type { HomeConnectionViewData } from '../src/screens/home_screen/home_screen_snapshot.ts';
import { localSettingsKeys } from '../src/screens/home_screen/local_settings.ts';
import { FakePreferences } from '../src/test/fake_preferences.ts';
import { startHomeController, type HomeControllerRig } from './support/home_controller_rig.ts';
import { waitUntil } from './support/tunnel_harness.ts';

const germany = new CountryItem('DE', 'Germany', 3);
const netherlands = new CountryItem('NL', 'Netherlands', 2);
const random = new CountryItem('XX', '', 0);

/** Bytes of a traffic text such as "1.5 MB", to compare shown totals. */
function bytesOf(text: string): number {
  // "1.5 MB" splits into 1.5 and MB and gives 1.5 * 1048576 = 1572864. A text without a unit
  // counts as KB, and a unit missing from the table as plain bytes.
  const [number = '0', unit = 'KB'] = text.split(' ');
  const scale = { KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[unit] ?? 1;
  return Number.parseFloat(number) * scale;
}

describe('the home controller against the tunnel host, the real core and the reference backend', () => {
  let stack: DemoStack;
  const rigs: HomeControllerRig[] = [];

  beforeAll(async () => {
    stack = await startDemoStack({ hostPort: 0, distDir: null, localPort: 'auto', log: () => undefined });
  });

  afterAll(async () => {
    await stack?.close();
  });

  afterEach(async () => {
    stack.backend.setFaults(null);
    // Only the newest controller is asked to stop the tunnel. The check on `mounted` leaves out
    // one that is already gone.
    const last = rigs.at(-1);
    if (last !== undefined && last.home.mounted && last.home.orchestrator.tunnelActive) {
      await last.home.orchestrator.stop();
    }
    // splice(0) empties the shared list while handing over its rigs, so none is carried into the
    // next test. The adoption test closes its first rig itself, so close() has to bear a second
    // call.
    for (const rig of rigs.splice(0)) await rig.close();
    // The host's state is the condition here, not the controller's: a tunnel still going down
    // would be found running by the next test's controller.
    await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to be down');
  });

  // Registers the rig for the cleanup. Pass the same preferences to two calls to let the second
  // controller see what the first one stored.
  async function controller(preferences?: FakePreferences): Promise<HomeControllerRig> {
    const rig = await startHomeController(stack, preferences);
    rigs.push(rig);
    return rig;
  }

  async function pick(rig: HomeControllerRig, country: CountryItem): Promise<void> {
    // The answer is queued before the picker opens, so it is there when the picker asks for one.
    // While connected, awaiting the picker also covers the switch that follows; the hot-swap test
    // asserts right after it.
    rig.ui.pickerAnswers.push(country);
    await rig.home.openCountryPicker();
  }

  const activeServer = (rig: HomeControllerRig) => {
    const text = rig.preferences.peek(localSettingsKeys.activeServer);
    // Null stands for no stored string, which is how the tests below see that the record was
    // removed.
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
  };

  it('a tap on DE checks its servers, skips the dead first one and ends "Connected" with the verified server', async () => {
    const rig = await controller();
    await pick(rig, germany);
    const details: Array<string | null> = [];
    // The progress texts are replaced as the flow moves on, so they are collected from the
    // notifications; after the tap only the last one could be read.
    rig.home.connectionView.subscribe(() => details.push(rig.home.connectionView.value.detailText));

    await rig.home.toggleConnection();

    // Other texts may come in between. The escapes around the name are Unicode directional
    // isolates and belong to the shown text, so the match fails without them.
    expect(details).toEqual(
      expect.arrayContaining(['Checking servers...', 'Connecting 1/3: \u2068Local vless-tcp\u2069']),
    );
    expect(details.filter((text) => text?.includes('Dead server'))).toEqual([]);
    expect(rig.home.connectionView.value).toMatchObject({
      showsConnected: true,
      statusText: 'Connected',
      // The same name as the attempt that reached it.
      serverLabel: 'Local vless-tcp',
      detailText: 'Connected: Local vless-tcp',
    });
    expect(rig.ops).toEqual(['start']);
    // The text above called this server attempt 1/3 although its id ends in 2: the dead server
    // ahead of it used up no attempt.
    expect(activeServer(rig)).toMatchObject({ hash_id: 'de-local-2', country_code: 'DE' });
  });

  it('a country switch while connected hot-swaps the tunnel without a stop', async () => {
    const rig = await controller();
    await pick(rig, netherlands);
    await rig.home.toggleConnection();
    expect(rig.home.connectionView.value.serverLabel).toBe('Local vmess-tcp');
    // Marks where the first connect's operations end, so that the checks below look at the switch
    // alone.
    const opsBefore = rig.ops.length;

    await pick(rig, germany);

    expect(rig.ops.slice(opsBefore)).not.toContain('stop');
    expect(rig.ops.slice(opsBefore)).toContain('update');
    expect(rig.home.connectionView.value).toMatchObject({
      showsConnected: true,
      serverLabel: 'Local vless-tcp',
    });
    expect(activeServer(rig)).toMatchObject({ hash_id: 'de-local-2' });
    expect(stack.host.tunnel.state).toBe('CONNECTED');
  });

  it('a cancel during "Checking internet..." stops the tunnel and removes the active-server record', async () => {
    const preferences = new FakePreferences();
    const rig = await controller(preferences);
    await pick(rig, netherlands);
    let tapped = false;
    const unsubscribe = rig.home.connectionView.subscribe(() => {
      // The tap changes the view and so calls this subscriber again. The flag is set before the
      // tap, which keeps a nested notification from tapping a second time.
      if (tapped || rig.home.connectionView.value.detailText !== 'Checking internet...') return;
      tapped = true;
      // A record left from an earlier session, which the cancelled flow must not leave behind.
      preferences.seed(localSettingsKeys.activeServer, '{"hash_id":"earlier"}');
      void rig.home.toggleConnection();
    });

    // This is the connecting tap. The cancelling one runs inside it, from the subscriber, at the
    // moment the text appears.
    await rig.home.toggleConnection();
    unsubscribe();

    expect(tapped).toBe(true);
    expect(rig.lines).toContain('Connection attempt cancelled (stopTunnel=yes)');
    expect(rig.home.connectionView.value).toMatchObject({
      showsConnected: false,
      showsError: false,
      isBusy: false,
    });
    // Covers the seeded record too: the cancel has to delete the key, not merely refrain from
    // writing a new record.
    expect(preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
    await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to stop');
  });

  it('a second controller over the same preferences adopts the running session with its time', async () => {
    const preferences = new FakePreferences();
    const first = await controller(preferences);
    await pick(first, netherlands);
    await first.home.toggleConnection();
    // The app is closed and opened again three seconds later; the tunnel keeps running.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await first.close();

    const second = await controller(preferences);
    await waitUntil(() => second.home.connectionView.value.showsConnected, 'the adopted session');

    expect(second.home.connectionView.value).toMatchObject({
      statusText: 'Connected',
      serverLabel: 'Local vmess-tcp',
      hasVerifiedConnection: true,
    });
    // The 3 s pause belongs to the session, so the clock must read 3 to 9 seconds. A clock
    // restarted on adoption would begin at 00:00:00 and not match.
    expect(second.home.connectionView.value.actionText).toMatch(/^00:00:0[3-9]$/);
    expect(second.home.snapshot.value.selectedCountry.code).toBe('NL');
    // Adopting must send nothing to the tunnel; a start or an update here would disturb the
    // running session.
    expect(second.ops).toEqual([]);
  });

  it('a routing reapply to ruDirect keeps the connected look and never shows traffic going backwards', async () => {
    const rig = await controller();
    await pick(rig, netherlands);
    await rig.home.toggleConnection();
    const views: HomeConnectionViewData[] = [];
    // Subscribed before the profile changes, so the views during the swap are collected too, and
    // one that drops "Connected" fails the check below.
    rig.home.connectionView.subscribe(() => views.push(rig.home.connectionView.value));

    await rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
    // The host reports once a second: a few reports after the swap.
    await waitUntil(() => views.length >= 3, 'statuses after the swap');

    expect(rig.ops).toEqual(['start', 'update']);
    expect(rig.ui.notices).toEqual([]);
    expect(views.every((view) => view.showsConnected && view.serverLabel === 'Local vmess-tcp')).toBe(true);
    const downloads = views.map((view) => bytesOf(view.downloadText));
    // The first view has nothing before it to compare with. Equal values pass, because the shown
    // text is rounded and can hide a small growth.
    expect(downloads.every((value, i) => i === 0 || value >= (downloads[i - 1] ?? 0))).toBe(true);
    expect(rig.preferences.peek(localSettingsKeys.routingProfile)).toBe('ru_direct');
  });

  describe('intents that overlap', () => {
    // Leaves exactly one 'start' in `rig.ops`, which the tests below count on when they compare
    // the whole list.
    async function connectedOnNl(): Promise<HomeControllerRig> {
      const rig = await controller();
      await pick(rig, netherlands);
      await rig.home.toggleConnection();
      expect(rig.home.connectionView.value.serverLabel).toBe('Local vmess-tcp');
      return rig;
    }

    it('a disconnect during a routing reapply leaves "Connected" at once and ends disconnected, silently', async () => {
      const rig = await connectedOnNl();
      // Not awaited, so that the tap lands while the reapply is still running. Waiting for its
      // 'update' makes sure the swap has really been sent.
      const reapply = rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
      await waitUntil(() => rig.ops.includes('update'), 'the reapply to send its update');

      const tappedAt = Date.now();
      const tap = rig.home.toggleConnection();
      await waitUntil(() => !rig.home.connectionView.value.showsConnected, '"Connected" to go');
      // Taken when the view leaves "Connected", before either flow has finished, so it measures
      // the reaction on screen and not the time the tunnel needs to stop.
      const leftAfterMs = Date.now() - tappedAt;
      await Promise.all([reapply, tap]);
      await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to stop');

      expect(leftAfterMs).toBeLessThan(2_000);
      // The exact list also rules out an 'update' or 'start' sent by the reapply after the stop.
      expect(rig.ops).toEqual(['start', 'update', 'stop']);
      expect(rig.ui.notices).toEqual([]);
      expect(rig.home.connectionView.value).toMatchObject({
        showsConnected: false,
        statusText: 'Disconnected',
      });
      expect(activeServer(rig)).toBeNull();
    });

    it('a routing pick during "Disconnecting..." is saved for later and never restarts the tunnel', async () => {
      const rig = await connectedOnNl();
      // Left running on purpose: the routing pick has to arrive while the disconnect is in
      // progress.
      const tap = rig.home.toggleConnection();
      await waitUntil(
        () => rig.home.connectionView.value.detailText === 'Disconnecting...',
        'the disconnect',
      );

      await rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
      await tap;
      // Gives a late restart time to show up; without the pause the checks could pass just before
      // one was sent.
      await new Promise((resolve) => setTimeout(resolve, 1_500));

      expect(rig.ops).toEqual(['start', 'stop']);
      expect(stack.host.tunnel.state).toBe('DISCONNECTED');
      expect(rig.home.connectionView.value).toMatchObject({
        showsConnected: false,
        statusText: 'Disconnected',
      });
      expect(rig.preferences.peek(localSettingsKeys.routingProfile)).toBe('ru_direct');
      expect(activeServer(rig)).toBeNull();
    });

    it('rapid country picks while connected: the last one wins in one hot swap, with no stop', async () => {
      const rig = await connectedOnNl();
      // The first switch is under way (its swap may be sent already) when two more picks come.
      const first = rig.home.chooseCountry(germany);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Taken after the pause, so a swap already sent for the first pick is not counted. One
      // 'update' must then cover the remaining picks.
      const opsBefore = rig.ops.length;
      await Promise.all([first, rig.home.chooseCountry(random), rig.home.chooseCountry(netherlands)]);

      expect(rig.ops).not.toContain('stop');
      expect(rig.ops.slice(opsBefore)).toEqual(['update']);
      // The last pick equals the starting country, so this label alone would not prove a switch;
      // the operations checked above do.
      expect(rig.home.connectionView.value).toMatchObject({
        showsConnected: true,
        serverLabel: 'Local vmess-tcp',
      });
      expect(stack.host.tunnel.state).toBe('CONNECTED');
    });

    it('a forced update while a switch waits: the switch never starts and the tunnel goes down', async () => {
      const rig = await connectedOnNl();
      const reapply = rig.home.chooseRoutingProfile(RoutingProfile.ruDirect);
      // The switch waits behind the reapply.
      const pickDone = rig.home.chooseCountry(germany);
      // Set only after both intents are under way, and only for the catalogue path.
      stack.backend.setFaults({ status: 426, path: '/api/v1/countries' });
      // A new display language reloads the catalogue, whose answer is the forced update.
      rig.home.didChangeDependencies({ locale: 'de', l10n: rig.home.inputs.l10n });
      await Promise.all([reapply, pickDone]);
      await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to stop');
      // A tap after the lock must not connect. The single 'start' checked below is the one from
      // connectedOnNl.
      await rig.home.toggleConnection();

      expect(rig.home.snapshot.value.isForcedUpdateLocked).toBe(true);
      expect(rig.ops.filter((op) => op === 'start')).toEqual(['start']);
      expect(rig.ops.at(-1)).toBe('stop');
      expect(rig.ui.notices.map((notice) => notice.text)).not.toContain('Failed to connect');
      expect(rig.home.connectionView.value.showsConnected).toBe(false);
    });
  });

  describe('a backend that fails the catalogue', () => {
    // Both rows below use this one object, so the first run has to leave the cached list intact
    // for the second.
    const cached = new FakePreferences({
      [localSettingsKeys.countriesCache]: JSON.stringify([{ code: 'DE', name: 'Germany', server_count: 3 }]),
    });

    // Each row gives the title, the fault and the expected notice. The delay of 4 s has to outlast
    // the client's own time limit for the second row to end in a timeout.
    it.each([
      ['answers 503', { status: 503 }, 'The service is busy. Using the saved country list.'],
      ['times out', { delayMs: 4_000 }, 'Failed to refresh countries: request timed out'],
    ])('%s: the cached catalogue is shown marked stale, with the notice', async (_, fault, notice) => {
      // Set before the controller exists, because the catalogue is loaded while it starts.
      stack.backend.setFaults({ ...fault, path: '/api/v1/countries' });

      const rig = await controller(cached);

      expect(rig.ui.notices).toEqual([{ text: notice, tone: 'error' }]);
      expect(rig.home.snapshot.value).toMatchObject({ isCatalogueStale: true, isCatalogueLoading: false });
      // The cache holds only DE. The XX entry is added in front of it and is not part of the
      // stored list.
      expect(rig.home.snapshot.value.countries.map((country) => country.code)).toEqual(['XX', 'DE']);
    });

    it('answers 503 with nothing cached: the cause and the way out, not stale', async () => {
      stack.backend.setFaults({ status: 503, path: '/api/v1/countries' });

      const rig = await controller();

      expect(rig.ui.notices).toEqual([
        { text: 'The service is busy. Open the country list and tap refresh to retry.', tone: 'error' },
      ]);
      // With no list to fall back on there is nothing to call stale, and the XX entry is absent as
      // well.
      expect(rig.home.snapshot.value).toMatchObject({ isCatalogueStale: false, countries: [] });
    });
  });
});
