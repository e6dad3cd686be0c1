/*
 * Runs the home controller through start-up and disposal on a harness of fakes with a faked clock.
 * Start-up resolves the device identifier, applies settings and cached countries in one change,
 * reads the app version, builds the backend client and loads the catalogue. The tests make a step
 * fail, hang or come late and check what the later steps still do. Two harnesses sharing one
 * preferences fake stand for a restart. Hashing runs outside the fake clock, so some waits use
 * real time through waitForReal.
 */
import { createHash } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLocalizationsDe } from '../../l10n/app_localizations_de.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { CodedTunnelError, tunnelFailureCodes } from '../../platform/plim_tunnel_protocol.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { createHomeHarness, waitForReal } from '../../test/home_screen_harness.ts';
import { HomeConnectionViewData } from './home_screen_snapshot.ts';
import { localSettingsKeys } from './local_settings.ts';

/**
 * Computes the expected identifiers apart from the app's own hashing. The text before the colon
 * names the source, so equal values from two sources give different identifiers.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const countriesPath = '/api/v1/countries';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the device identifier', () => {
  it('is derived from the app set identifier once, stored, and read back on the next start', async () => {
    const preferences = new FakePreferences();
    const first = createHomeHarness({ preferences });
    // The surrounding blanks must go before hashing, while the capital A stays: the expected
    // digest is over "Ab12-app-set".
    first.deviceIdentity.appSetIdValue = ' Ab12-app-set ';
    await first.start();

    const expected = `android-${sha256('appset:Ab12-app-set')}`;
    expect(first.home.snapshot.value.deviceId).toBe(expected);
    expect(preferences.peek(localSettingsKeys.deviceId)).toBe(expected);

    const second = createHomeHarness({ preferences });
    await second.start();
    expect(second.home.snapshot.value.deviceId).toBe(expected);
    // An empty list proves that the stored identifier was enough and that no device source was
    // asked.
    expect(second.deviceIdentity.queries).toEqual([]);
  });

  // Values like these can be shared by many devices, so hashing one would give those devices the
  // same identifier. The capitals and the mixed case check that the comparison ignores case.
  it.each([
    ['the known broken identifier in capitals', '9774D56D682E549C'],
    ['zeros only', '0000000000000000'],
    ['"unknown" in any case', 'UnKnown'],
  ])('falls back to an install identifier when the secure-settings one is %s', async (_, androidId) => {
    const h = createHomeHarness();
    h.deviceIdentity.deviceIdValue = androidId;
    await h.start();

    expect(h.deviceIdentity.queries).toEqual(['appSetId', 'deviceId']);
    // There is no fixed value to compare with, so the shape is checked, and then that the store
    // holds the same identifier.
    expect(h.home.snapshot.value.deviceId).toMatch(/^install-[0-9a-f]{32}$/);
    expect(h.preferences.peek(localSettingsKeys.deviceId)).toBe(h.home.snapshot.value.deviceId);
  });

  it('uses the secure-settings identifier when the app set one is missing, and replaces a blank stored one', async () => {
    // Three blanks count as nothing stored; otherwise they would be read back as the identifier.
    const h = createHomeHarness({
      preferences: new FakePreferences({ [localSettingsKeys.deviceId]: '   ' }),
    });
    h.deviceIdentity.deviceIdValue = 'f00dfeed12345678';
    await h.start();

    expect(h.home.snapshot.value.deviceId).toBe(`android-${sha256('androidid:f00dfeed12345678')}`);
  });

  it('a failing app set query ends the attempt: the other source is not asked', async () => {
    const h = createHomeHarness();
    // A source that throws differs from one that has no value: the usable secure-settings value
    // set next is passed over, and an install identifier is used.
    h.deviceIdentity.appSetIdFailure = new Error('play services gone');
    h.deviceIdentity.deviceIdValue = 'f00dfeed12345678';
    await h.start();

    expect(h.deviceIdentity.queries).toEqual(['appSetId']);
    expect(h.lines).toContain('Android device ID read error: Error: play services gone');
    expect(h.home.snapshot.value.deviceId).toMatch(/^install-/);
  });

  it('a store that cannot be written gives an identifier for this run only', async () => {
    const h = createHomeHarness();
    h.preferences.failingWrites.add(localSettingsKeys.deviceId);
    await h.start();

    expect(h.lines.some((line) => line.startsWith('Device ID resolve error: '))).toBe(true);
    expect(h.home.snapshot.value.deviceId).toMatch(/^install-[0-9a-f]{32}$/);
  });
});

describe('start-up', () => {
  it('applies the stored settings and the cached catalogue in one change before the first load answers', async () => {
    // The stored forms are deliberately untidy. The address gains a scheme and a lower-case host
    // but keeps the capital in its path, and "de" has to match the cached "DE". No routing profile
    // is stored, so one is seeded from the system language.
    const preferences = new FakePreferences({
      [localSettingsKeys.probeUrl]: 'Probe.EXAMPLE/Path',
      [localSettingsKeys.dnsChoice]: 'google',
      [localSettingsKeys.selectedCountry]: 'de',
      [localSettingsKeys.countriesCache]: JSON.stringify([{ code: 'DE', name: 'Germany', server_count: 2 }]),
    });
    const h = createHomeHarness({ preferences, systemLanguage: 'uk' });
    // A reply that never comes holds the state between cache and fresh list, where the catalogue
    // is both stale and loading.
    h.backend.queue(countriesPath, { kind: 'hang' });
    const snapshots: unknown[] = [];
    h.home.snapshot.subscribe(() => snapshots.push(h.home.snapshot.value));
    h.home.initState();
    await vi.waitFor(() => expect(h.backend.requestsTo(countriesPath)).toHaveLength(1), waitForReal);

    expect(h.home.snapshot.value).toMatchObject({
      probeUrl: 'https://probe.example/Path',
      dnsChoice: 'google',
      routingProfile: 'ruDirect',
      isCatalogueStale: true,
      isCatalogueLoading: true,
      selectedCountry: { code: 'DE', name: 'Germany' },
    });
    // The cache holds DE alone; the Random entry, XX, is put in front when the cache is loaded.
    expect(h.home.snapshot.value.countries.map((country) => country.code)).toEqual(['XX', 'DE']);
    expect(preferences.peek(localSettingsKeys.routingProfile)).toBe('ru_direct');
    // The settings and the cache arrive in one rebuild, before the version is read.
    expect(snapshots[0]).toMatchObject({
      dnsChoice: 'google',
      isCatalogueStale: true,
      appVersionLabel: '...',
    });
  });

  it('reads the version, then builds the backend client, then loads the catalogue with the identifier', async () => {
    const h = createHomeHarness();
    await h.start();

    expect(h.home.snapshot.value).toMatchObject({ appVersion: '2.3.4', appVersionLabel: '2.3.4 (57)' });
    const request = h.backend.requestsTo(countriesPath)[0];
    // The header carries the bare version, while the label adds the build number in brackets.
    expect(request?.headers['x-app-version']).toBe('2.3.4');
    expect(h.lines).toContain('API base URL: https://api.test, App Version: 2.3.4');
    expect(h.home.snapshot.value.isCatalogueLoading).toBe(false);
  });

  it('an unreadable package keeps "1.0.0" for the backend and "..." for the label', async () => {
    const h = createHomeHarness();
    h.packageInfo.failure = new Error('no package manager');
    await h.start();

    // The two fall back differently: the backend still gets a version number, while the label
    // stays at its placeholder.
    expect(h.backend.requestsTo(countriesPath)[0]?.headers['x-app-version']).toBe('1.0.0');
    expect(h.home.snapshot.value.appVersionLabel).toBe('...');
  });

  it('a tunnel host that refuses the page says to open the printed address', async () => {
    const h = createHomeHarness();
    // The failure code selects this notice; the plain error in the next test gets the general one.
    h.tunnel.initialize = () =>
      Promise.reject(new CodedTunnelError('refused', tunnelFailureCodes.accessRefused));
    await h.start();

    expect(h.ui.notices).toEqual([
      { text: new AppLocalizationsEn().noticeTunnelAccessRefused, tone: 'error' },
    ]);
  });

  it('a tunnel service that fails to initialize shows the notice and the chain goes on', async () => {
    const h = createHomeHarness();
    h.tunnel.initialize = () => Promise.reject(new Error('no service'));
    await h.start();

    expect(h.ui.notices).toEqual([{ text: 'Failed to initialize VPN', tone: 'error' }]);
    expect(h.lines).toContain('Vless init error: Error: no service');
    // The failed tunnel does not hold back the catalogue, which is still requested once.
    expect(h.backend.requestsTo(countriesPath)).toHaveLength(1);
  });

  it('shows the localized idle record from the first didChangeDependencies, and re-renders on a new language', () => {
    const h = createHomeHarness();
    h.home.initState();
    // Checks for the very same object: the localized texts arrive with didChangeDependencies, so
    // nothing is rendered before it.
    expect(h.view).toBe(HomeConnectionViewData.empty);
    h.home.didChangeDependencies();
    expect(h.view).toMatchObject({ statusText: 'Disconnected', actionText: 'Tap', downloadText: '0 KB' });

    h.home.didChangeDependencies({ locale: 'de', l10n: new AppLocalizationsDe() });
    expect(h.view.statusText).toBe(new AppLocalizationsDe().statusDisconnected);
  });

  // The last value of each row includes the load made at start-up: "de" adds one to make 2, while
  // "en-GB" is still English and stays at 1.
  it.each([
    ['another language', 'de', 2],
    ['another region of the same language', 'en-GB', 1],
  ])(
    'a change to %s once the client exists reloads the catalogue %s time(s) in all',
    async (_, locale, loads) => {
      const h = createHomeHarness();
      await h.start();

      // The texts stay the same, so the locale alone can cause a reload.
      h.home.didChangeDependencies({ locale, l10n: h.home.inputs.l10n });
      await vi.advanceTimersByTimeAsync(0);

      expect(h.backend.requestsTo(countriesPath)).toHaveLength(loads);
    },
  );
});

describe('dispose', () => {
  it('hides the notice at once, cancels the flow, closes the client and leaves the tunnel running', async () => {
    const h = createHomeHarness();
    await h.start();
    // Connects first, so that there is a running tunnel for dispose to leave alone.
    await h.settle(h.home.toggleConnection());
    h.backend.queue('/api/v1/servers', { kind: 'hang' });
    // Index 0 is Random, so index 1 is the first real country.
    h.ui.pickerAnswers.push(h.home.fields.countries[1] ?? null);
    const flow = h.home.openCountryPicker();
    await h.until(() => h.view.detailText === 'Fetching server list...');

    h.home.dispose();
    // The server request never answers, so the flow can settle only because dispose cancelled it.
    await h.settle(flow);

    expect(h.ui.hides).toEqual([true]);
    expect(h.home.connection.runningJob).toBeNull();
    // No stop follows the start: dispose lets go of the tunnel service without ending the
    // connection.
    expect(h.tunnel.controlOps).toEqual(['start']);
    expect(h.tunnel.ops.at(-1)).toBe('dispose');
  });

  it('while the identifier is resolved: it is still stored, but nothing else is applied or loaded', async () => {
    const h = createHomeHarness();
    let answer: ((id: string) => void) | null = null;
    // The test keeps the resolver and so decides when the identifier arrives, here after dispose.
    h.deviceIdentity.appSetId = () => new Promise((resolve) => (answer = resolve));
    h.home.initState();
    await vi.waitFor(() => expect(answer).not.toBeNull(), waitForReal);

    h.home.dispose();
    answer!('late-app-set-id');

    // The digest runs outside the fake clock.
    await vi.waitFor(
      () =>
        expect(h.preferences.peek(localSettingsKeys.deviceId)).toBe(
          `android-${sha256('appset:late-app-set-id')}`,
        ),
      waitForReal,
    );
    // Lets pending callbacks run first; without this, the two checks below could pass merely
    // because they came too early.
    await vi.advanceTimersByTimeAsync(0);
    // The field still has its initial value: the identifier reached the store but not the disposed
    // controller.
    expect(h.home.fields.deviceId).toBe('plimvpn-mobile');
    expect(h.backend.requestsTo(countriesPath)).toEqual([]);
  });

  it('before the tunnel service has finished initializing still drops the status listener', async () => {
    const h = createHomeHarness();
    const initialize = h.tunnel.initialize.bind(h.tunnel);
    // The listener is registered only once the service answers, as the plugin does.
    h.tunnel.initialize = (onStatus) =>
      new Promise((resolve) => setTimeout(() => resolve(initialize(onStatus)), 100));
    h.home.initState();
    h.home.dispose();
    // Initialization answers at 100 ms, so by 200 ms the listener has been registered on a
    // controller that is already disposed.
    await vi.advanceTimersByTimeAsync(200);

    // A listener left behind would turn the last status into a connected one.
    h.tunnel.emit('CONNECTED');
    expect(h.tunnel.ops.at(-1)).toBe('dispose');
    expect(h.home.orchestrator.lastStatus.state).toBe('DISCONNECTED');
  });

  it('before the backend client exists closes nothing and raises nothing', () => {
    const h = createHomeHarness();
    // Dispose follows in the same turn, before any awaited start-up step can go on to build the
    // client.
    h.home.initState();
    expect(() => h.home.dispose()).not.toThrow();
  });
});
