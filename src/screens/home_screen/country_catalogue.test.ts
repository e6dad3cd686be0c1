/*
 * Runs `CountryCatalogue` with the real API client against a local HTTP server, and with the real
 * local settings over fake preferences. `harness` wires these together and exposes the fields,
 * notices and logs that the tests read. `heldBackend` keeps requests open, so a test sets the
 * order of events itself: start a load, wait until the server has seen the request, then cancel,
 * unmount or `answer`. Servers and clients opened on the way are collected in two shared lists,
 * which the hook after each test closes and empties.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { decodeJsonMap } from '../../api/json_map_decode.ts';
import { PlimVpnApiClient } from '../../api/plim_vpn_api_client.ts';
import { startHttpServer, type TestServer } from '../../api/test_http_server.ts';
import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import { CountryItem } from '../../models/country_item.ts';
import type { VpnConnectionOrchestrator } from '../../services/vpn_connection_orchestrator.ts';
import type { VpnTunnelPort } from '../../platform/vpn_tunnel_port.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { CountryCatalogue } from './country_catalogue.ts';
import {
  initialHomeFields,
  randomCountry,
  type HomeContext,
  type HomeSettingsCalls,
} from './home_context.ts';
import { headlessHomeUi, type NoticeTone } from './home_ui_port.ts';
import { HomeLocalSettings, localSettingsKeys } from './local_settings.ts';

/**
 * Whoever opens a server must push it here, or it stays open after its test.
 */
const servers: TestServer[] = [];
const clients: PlimVpnApiClient[] = [];

// Real timers come back first, so closing does not depend on a faked clock, even when the timeout
// test failed halfway. `splice(0)` empties each list while handing out its entries, so the next
// test starts with none and nothing is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The request is kept for its headers, the response so that it can be answered later.
 */
type Held = { readonly req: IncomingMessage; readonly res: ServerResponse };

/** A backend whose every request waits until the test answers it. */
async function heldBackend() {
  // Filled in order of arrival: `held[0]` is the first request. An entry exists only once the
  // request has come in, which is why tests await `server.seen(n)` before they use index n - 1.
  const held: Held[] = [];
  const server = await startHttpServer((req, res) => held.push({ req, res }));
  servers.push(server);
  return { server, held };
}

/**
 * With no request at that index this does nothing, and the load simply stays unanswered: a wrong
 * index shows as a load that does not finish, not as an error here.
 */
function answer(held: Held | undefined, status: number, body: unknown): void {
  held?.res.writeHead(status, { 'content-type': 'application/json' });
  held?.res.end(JSON.stringify(body));
}

/**
 * `catalogue('FR', 'DE')` is a body with the entries "Name FR" and "Name DE", two servers each.
 * The stored cache has the same keys, so its `countries` also serve as the expected cache.
 */
const catalogue = (...codes: string[]) => ({
  countries: codes.map((code) => ({ code, name: `Name ${code}`, server_count: 2 })),
});

function harness(baseUrl: string, { locale = 'en' } = {}) {
  const fields = initialHomeFields('https://probe.example/204');
  const preferences = new FakePreferences();
  // The settings, the client and the catalogue all log here, so tests look for single lines
  // instead of comparing the whole list.
  const logs: string[] = [];
  const notices: Array<{ text: string; tone: NoticeTone }> = [];
  const localSettings = new HomeLocalSettings({ preferences, log: (l) => logs.push(l), now: () => 1000 });
  // Read anew through getters and callbacks below. A test can therefore change the locale, unmount
  // the screen or swap the alert handler after everything is built.
  const state = { mounted: true, locale, rebuilds: 0, onStartupAlert: () => {} };
  const client = new PlimVpnApiClient({
    baseUrl,
    appVersion: '1.0.0',
    languageTagProvider: () => state.locale,
    log: (line) => logs.push(line),
    onUpdateRequirement: () => undefined,
    // Looks the handler up at the moment of the call; passing `state.onStartupAlert` itself would
    // fix the empty one and ignore a later replacement.
    onStartupAlertConfig: () => state.onStartupAlert(),
    onAppLinkConfig: () => undefined,
    onReviewPromptConfigPatch: () => undefined,
    backgroundDecoder: (text) => Promise.resolve(decodeJsonMap(text)),
  });
  clients.push(client);
  // Holds just the two saves a load needs. The cast hides the rest from the compiler, so calling
  // another setting from the catalogue would throw here until it is added.
  const settings = {
    saveSelectedCountryCode: (code: string) => localSettings.saveSelectedCountryCode(code),
    saveCountriesCache: (countries: readonly CountryItem[]) => localSettings.saveCountriesCache(countries),
  } as unknown as HomeSettingsCalls;
  // The members cast from `{}` have no methods either: a catalogue path that begins to use the
  // tunnel, the orchestrator or the session needs a fake for it first.
  const ctx: HomeContext = {
    fields,
    // A getter, since a plain value would be copied once and a later unmount would not reach the
    // catalogue.
    get mounted() {
      return state.mounted;
    },
    get l10n() {
      return lookupAppLocalizations(state.locale);
    },
    get locale() {
      return state.locale;
    },
    tunnel: {} as VpnTunnelPort,
    orchestrator: {} as VpnConnectionOrchestrator,
    apiClient: client,
    whenApiClient: () => Promise.resolve(client),
    ui: headlessHomeUi,
    settings,
    catalogue: {} as HomeContext['catalogue'],
    connection: {} as HomeContext['connection'],
    session: {} as HomeContext['session'],
    showNotice: (text: string, tone: NoticeTone) => notices.push({ text, tone }),
    log: (line) => logs.push(line),
    now: () => 1000,
    // After an unmount the change is not even run, so fields set inside it keep their old values.
    setState(change) {
      if (!state.mounted) return;
      change?.();
      state.rebuilds += 1;
    },
    publishConnectionView: () => undefined,
  };
  return { fields, preferences, logs, notices, state, catalogue: new CountryCatalogue(ctx) };
}

/**
 * Name and server count differ from what `catalogue` sends for DE, so a cached entry can be told
 * from a fresh one.
 */
const de = new CountryItem('DE', 'Germany (cached)', 1);

describe('CountryCatalogue._loadCountries', () => {
  it('shows Random and the backend order, keeps the selection and caches the list', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    h.fields.selectedCountry = de;
    // A leftover failure of an earlier connect, put there to show that starting a load clears it.
    h.fields.failure = { kind: 'allServersFailed', tried: 3 };
    const load = h.catalogue._loadCountries();
    // Checked before the first await: the loading flag and the cleared failure must be set within
    // the call itself, not once the answer is in.
    expect(h.fields.isCatalogueLoading).toBe(true);
    expect(h.fields.failure).toBeNull();
    await server.seen(1);
    answer(held[0], 200, catalogue('FR', 'DE'));
    expect(await load).toBe(true);
    // FR before DE is not alphabetical, so sorting the list would fail here.
    expect(h.fields.countries.map((c) => c.code)).toEqual(['XX', 'FR', 'DE']);
    expect(h.fields.countries[0]).toBe(randomCountry);
    // Compares identity, not the code: the selection must move from the cached object to the fresh
    // DE entry, at index 2 after Random and FR.
    expect(h.fields.selectedCountry).toBe(h.fields.countries[2]);
    expect([h.fields.isCatalogueLoading, h.fields.isCatalogueStale]).toEqual([false, false]);
    expect(h.catalogue.isLoading).toBe(false);
    // The selection did not change, so only the cache and its time are written.
    expect(h.preferences.writes.map((w) => w.key)).toEqual([
      localSettingsKeys.countriesCache,
      localSettingsKeys.countriesCacheUpdatedAt,
    ]);
    // The cache holds the backend's two entries without Random, which is put in front of the list
    // on screen.
    expect(JSON.parse(h.preferences.peek(localSettingsKeys.countriesCache) as string)).toEqual(
      catalogue('FR', 'DE').countries,
    );
  });

  it('falls back to Random and stores "XX" when the selected country is gone', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    h.fields.selectedCountry = de;
    const load = h.catalogue._loadCountries();
    await server.seen(1);
    // An empty list is a valid answer, not a failure: the load returns true and Random alone
    // remains.
    answer(held[0], 200, { countries: [] });
    expect(await load).toBe(true);
    expect(h.fields.countries).toEqual([randomCountry]);
    expect(h.fields.selectedCountry).toBe(randomCountry);
    expect(h.preferences.peek(localSettingsKeys.selectedCountry)).toBe('XX');
  });

  it('ignores an older load that answers after a newer one', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    const first = h.catalogue._loadCountries();
    // Started without waiting for the first, so two loads are open at once and the later one owns
    // the list.
    const second = h.catalogue._loadCountries();
    await server.seen(2);
    answer(held[1], 200, catalogue('FR'));
    expect(await second).toBe(true);
    // The older answer is a good one and arrives last. It must return false and leave FR in place,
    // otherwise the last to arrive would win over the last to be asked.
    answer(held[0], 200, catalogue('DE'));
    expect(await first).toBe(false);
    expect(h.fields.countries.map((c) => c.code)).toEqual(['XX', 'FR']);
    expect(h.logs).toContain('Ignoring stale countries response for generation 1');
  });

  it('is cancelled silently by the user, leaving the list and the stale flag', async () => {
    const { server } = await heldBackend();
    const h = harness(server.baseUrl);
    // Both are set beforehand, so the checks below can show that a cancel neither empties the list
    // nor clears the stale flag.
    h.fields.countries = [randomCountry, de];
    h.fields.isCatalogueStale = true;
    const load = h.catalogue._loadCountries();
    await server.seen(1);
    h.catalogue._requestCountriesLoadCancel();
    // The flag falls with the cancel, before the load's promise settles, so the screen need not
    // wait for the request to end.
    expect(h.fields.isCatalogueLoading).toBe(false);
    expect(await load).toBe(false);
    expect(h.fields.countries).toEqual([randomCountry, de]);
    expect(h.fields.isCatalogueStale).toBe(true);
    expect(h.notices).toEqual([]);
    expect(h.logs).toContain('Countries load cancel requested by user');
    expect(h.catalogue.isLoading).toBe(false);
    // A second cancel with nothing under way does nothing.
    h.catalogue._requestCountriesLoadCancel();
    // Both calls share this prefix if they log, so one line means the second call found nothing to
    // cancel.
    expect(h.logs.filter((l) => l.startsWith('Countries load cancel'))).toHaveLength(1);
  });

  it('drops an answer whose load was cancelled while it was being read', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    // The remote configuration is delivered before the list is handed back.
    h.state.onStartupAlert = () => h.catalogue._requestCountriesLoadCancel();
    const load = h.catalogue._loadCountries();
    await server.seen(1);
    // A complete answer with status 200 has arrived by the time the cancel runs, so aborting the
    // request cannot be enough: the load has to check again before it shows or stores the list.
    answer(held[0], 200, catalogue('FR'));
    expect(await load).toBe(false);
    expect(h.fields.countries).toEqual([]);
    expect(h.fields.isCatalogueLoading).toBe(false);
    expect(h.preferences.writes).toEqual([]);
  });

  // The columns are the name, the status, whether a list is already shown, the expected notice
  // (null for none) and the expected stale flag. Stale follows the list: the same 503 sets it over
  // a cached list and leaves it false where there is nothing to be out of date.
  it.each<[string, number, boolean, string | null, boolean]>([
    [
      'HTTP 503 with no list',
      503,
      false,
      'The service is busy. Open the country list and tap refresh to retry.',
      false,
    ],
    ['HTTP 503 over a cached list', 503, true, 'The service is busy. Using the saved country list.', true],
    [
      'HTTP 404 with no list',
      404,
      false,
      'The service answered with an error. Open the country list and tap refresh to retry.',
      false,
    ],
    // The update dialog names the cause; a banner over it would blame the list.
    ['a forced update with no list: none', 426, false, null, false],
  ])('notices %s', async (_name, status, withList, notice, stale) => {
    const { server } = await startHttpServerAnswering(status);
    const h = harness(server.baseUrl);
    if (withList) h.fields.countries = [randomCountry, de];
    expect(await h.catalogue._loadCountries()).toBe(false);
    expect(h.notices).toEqual(notice === null ? [] : [{ text: notice, tone: 'error' }]);
    expect(h.fields.isCatalogueStale).toBe(stale);
    expect(h.fields.isCatalogueLoading).toBe(false);
    // The log line is required in every row, also for the forced update, where it is the one trace
    // of the failure checked here.
    expect(h.logs.some((l) => l.startsWith('Countries error: '))).toBe(true);
  });

  it('names a device without a network as the cause, once the load fails', async () => {
    const h = harness('http://127.0.0.1:9');
    // No backend is started in this test, so the load fails by itself; the flag then decides which
    // cause the notice names.
    h.fields.deviceOffline = true;
    expect(await h.catalogue._loadCountries()).toBe(false);
    expect(h.notices).toEqual([
      { text: 'No internet connection. Open the country list and tap refresh to retry.', tone: 'error' },
    ]);
  });

  it('notices a timeout as such, not as a fallback, and marks the cached list stale', async () => {
    // Fakes just these two functions. The request still crosses a real socket, and faking more of
    // the event loop could keep it from reaching the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server } = await heldBackend();
    const h = harness(server.baseUrl);
    h.fields.countries = [randomCountry, de];
    const load = h.catalogue._loadCountries();
    // The load makes three attempts before it gives up. Each must have reached the server before
    // the clock moves on 3000 ms, or the step would be spent before that attempt's timeout is
    // running. In all 9000 ms pass on the faked clock.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await server.seen(attempt);
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(await load).toBe(false);
    // One notice for three attempts, and none of the wording about a saved list that the 503 row
    // expects.
    expect(h.notices).toEqual([{ text: 'Failed to refresh countries: request timed out', tone: 'error' }]);
    expect(h.fields.isCatalogueStale).toBe(true);
    expect(h.fields.countries).toEqual([randomCountry, de]);
  });

  it('changes nothing once the screen is gone', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    const load = h.catalogue._loadCountries();
    await server.seen(1);
    // Unmounts between request and answer. A good list then arrives, and neither the fields nor
    // the stored cache may take it.
    h.state.mounted = false;
    answer(held[0], 200, catalogue('FR'));
    expect(await load).toBe(false);
    expect(h.fields.countries).toEqual([]);
    expect(h.preferences.writes).toEqual([]);
  });
});

/**
 * Answers at once and the same way however often it is asked, so a client that tries again meets
 * the same status.
 */
async function startHttpServerAnswering(status: number) {
  const server = await startHttpServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end('{"error":"unavailable"}');
  });
  servers.push(server);
  return { server };
}

describe('CountryCatalogue display language changes', () => {
  it('reloads on a new language, and a second change cancels the first reload', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    // Without this flag a new language starts no reload, as the last row of the table below shows.
    h.fields.isApiClientReady = true;
    h.state.locale = 'de';
    // The result says whether a reload began. `state.locale` has to change before this call,
    // because the client reads its language tag from there and not from the arguments.
    expect(h.catalogue.didUpdateLocale('en', 'de')).toBe(true);
    await server.seen(1);
    h.state.locale = 'fr';
    expect(h.catalogue.didUpdateLocale('de', 'fr')).toBe(true);
    await server.seen(2);
    // One request per language: the tag is read when a request is made, not once when the client
    // is built.
    expect(held.map((r) => r.req.headers['accept-language'])).toEqual(['de', 'fr']);
    answer(held[1], 200, catalogue('FR', 'DE'));
    // `didUpdateLocale` returns a boolean and no promise to await, so the list is polled. Three
    // entries are Random, FR and DE; the first request stays unanswered.
    await vi.waitFor(() => expect(h.fields.countries).toHaveLength(3));
    // Checks that these lines are present, in no fixed order and with others allowed between them.
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'Locale changed to de, reloading countries',
        'Locale changed to fr, reloading countries',
        'Countries load cancel requested by locale change',
        'Ignoring stale countries cancellation for generation 1',
      ]),
    );
  });

  // In the first three rows the tags differ but the language is the same: `in` is the older code
  // for Indonesian, now `id`. The last row is a real change that has no client to load with yet.
  it.each([
    ['a region change', 'en-US', 'en-GB', true],
    ['a script change', 'zh-Hans', 'zh-Hant', true],
    ['a legacy subtag', 'in', 'id', true],
    ['a new language before the backend client exists', 'en', 'de', false],
  ])('does not reload on %s', async (_name, previous, next, apiReady) => {
    const { server } = await heldBackend();
    const h = harness(server.baseUrl);
    h.fields.isApiClientReady = apiReady;
    expect(h.catalogue.didUpdateLocale(previous, next)).toBe(false);
    // The counter goes up with each load, the first being generation 1, so 0 proves that none was
    // begun.
    expect(h.catalogue.loadGeneration).toBe(0);
  });
});

describe('CountryCatalogue picker data', () => {
  it('refresh cancels a running load and starts one otherwise, handing out copies', async () => {
    const { server, held } = await heldBackend();
    const h = harness(server.baseUrl);
    const running = h.catalogue._loadCountries();
    await server.seen(1);
    // The argument says whether a load is running, and so turns the one action into a cancel
    // (true) or a new load (false).
    const afterCancel = await h.catalogue._handleCountriesRefreshAction(true);
    expect(afterCancel).toEqual({ countries: [], isStale: false, isLoading: false });
    // Lets the cancelled load settle first, so that its end cannot mix with the refresh below.
    await running;

    const refresh = h.catalogue._handleCountriesRefreshAction(false);
    await server.seen(2);
    // Index 1, since `held[0]` belongs to the cancelled load.
    answer(held[1], 200, catalogue('DE'));
    const data = await refresh;
    expect(data.countries.map((c) => c.code)).toEqual(['XX', 'DE']);
    // The picker gets its own array: changing it must not alter the list in the fields.
    expect(data.countries).not.toBe(h.fields.countries);
    expect(data.isLoading).toBe(false);
  });

  it('names countries in the display language and flags Random with Antarctica', async () => {
    const h = harness('http://127.0.0.1:9', { locale: 'en' });
    expect(h.catalogue._countryDisplayName(randomCountry)).toBe('Random');
    // A flag is two regional indicator symbols, counted from U+1F1E6 for A. XX is shown as AQ: A
    // is U+1F1E6 and Q, 16 further on, is U+1F1F6.
    expect(h.catalogue._flagForCountryCode('XX')).toBe('\u{1F1E6}\u{1F1F6}');
    // Lower case works too: D is 3 after A, U+1F1E9, and E is 4 after it, U+1F1EA.
    expect(h.catalogue._flagForCountryCode('de')).toBe('\u{1F1E9}\u{1F1EA}');
    // The expected name is not the item's own "Germany (cached)" but one for the display language.
    // It may not be there on the first call, so the check repeats until it is.
    await vi.waitFor(() => expect(h.catalogue._countryDisplayName(de)).toBe('Germany'));
  });
});
