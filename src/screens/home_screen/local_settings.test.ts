/*
 * Checks how the home screen's settings survive storage: HomeLocalSettings runs over a fake
 * preference store, with a fixed clock and a captured log. The usual path is to seed raw stored
 * values, call loadLocalSettings, compare the loaded result, and where it matters apply that
 * result to a target standing in for the screen's state. Saves are checked the other way, by the
 * exact keys and values written and by loading them back. Throughout, a bad value or a failing
 * store must end in a fallback and a log line, not in a rejected promise.
 */
import { describe, expect, it } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { ServerItem } from '../../models/server_item.ts';
import { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import {
  applyLoadedLocalSettings,
  countryFromCodeInList,
  encodeActiveServerCache,
  HomeLocalSettings,
  localSettingsKeys as keys,
  normalizeCountryCode,
  normalizeProbeUrl,
  randomCountryItem,
  type LocalSettingsTarget,
} from './local_settings.ts';

const defaultProbeUrl = 'https://probe.example/generate_204';
/**
 * A whole number of milliseconds, so tests can add a fraction to it and see exactly how the stored
 * time is cut.
 */
const nowMs = 1_767_139_200_000;

/**
 * The seed may hold strings, booleans and numbers, so a test can store a value of the wrong kind
 * under a key.
 */
function settings(seed: Record<string, string | boolean | number> = {}) {
  const preferences = new FakePreferences(seed);
  const logs: string[] = [];
  const store = new HomeLocalSettings({
    preferences,
    log: (line) => logs.push(line),
    now: () => nowMs,
    defaultProbeUrl,
  });
  return { preferences, logs, store };
}

/**
 * An empty current list means no countries are on screen yet, which lets a cached list be used.
 * The default language 'en' makes a missing routing profile seed as vpn_only.
 */
async function load(
  seed: Record<string, string | boolean | number>,
  { systemLanguage = 'en', current = [] as CountryItem[] } = {},
) {
  const parts = settings(seed);
  const loaded = await parts.store.loadLocalSettings(systemLanguage, current);
  return { ...parts, loaded };
}

/**
 * Builds a new object on each call because applyLoadedLocalSettings changes its target in place; a
 * shared one would carry values from test to test.
 */
function freshTarget(): LocalSettingsTarget {
  return {
    probeUrl: defaultProbeUrl,
    dnsChoice: VpnDnsChoice.auto,
    routingProfile: RoutingProfile.vpnOnly,
    countries: [],
    isCatalogueStale: false,
    selectedCountry: randomCountryItem,
  };
}

const server = new ServerItem(
  'Frankfurt',
  'vless://id@host:443',
  'DE',
  'de-01',
  'vless',
  'Frankfurt 1',
  41.5,
);
/**
 * A null start time gives a record that restores the server but no session time.
 */
const serverJson = JSON.stringify(encodeActiveServerCache(server, null));
/**
 * JSON allows trailing spaces, so the padded text is still valid and can be refused for its size
 * alone, not for its syntax.
 */
const huge = (prefix: string) => prefix + ' '.repeat(2_000_000);

describe('HomeLocalSettings.loadLocalSettings: stored data never stops the start', () => {
  // What a load returns when nothing usable is stored. Null stands for "nothing restored", while
  // the probe URL, DNS choice, profile and country have real fallback values.
  const defaults = {
    probeUrl: defaultProbeUrl,
    dnsChoice: VpnDnsChoice.auto,
    routingProfile: RoutingProfile.vpnOnly,
    cachedCountryList: null,
    restoredCountry: randomCountryItem,
    activeServer: null,
    activeServerConnectedAt: null,
    activeServerSentServers: null,
    activeServerConnectDelayMs: null,
  };
  const loadError = 'Load local settings error: ';

  // Each row damages one key; the load still resolves on the defaults with the key's log line.
  it.each([
    ['probe URL', 'absent', keys.probeUrl, undefined, null],
    ['probe URL', 'wrong kind', keys.probeUrl, 7, loadError],
    ['probe URL', 'malformed', keys.probeUrl, 'ftp://files.example/x', null],
    ['probe URL', 'absurdly large', keys.probeUrl, `https://a.example/${'p'.repeat(10_000)}`, loadError],
    ['DNS choice', 'absent', keys.dnsChoice, undefined, null],
    ['DNS choice', 'wrong kind', keys.dnsChoice, true, loadError],
    ['DNS choice', 'malformed', keys.dnsChoice, 'Google', null],
    ['routing profile', 'absent', keys.routingProfile, undefined, null],
    ['routing profile', 'wrong kind', keys.routingProfile, 1, null],
    ['routing profile', 'malformed', keys.routingProfile, 'VPN_ONLY', null],
    ['selected country', 'absent', keys.selectedCountry, undefined, null],
    ['selected country', 'wrong kind', keys.selectedCountry, 49, loadError],
    ['selected country', 'malformed', keys.selectedCountry, 'XYZ', null],
    ['active server', 'absent', keys.activeServer, undefined, null],
    ['active server', 'wrong kind', keys.activeServer, false, loadError],
    [
      'active server',
      'malformed',
      keys.activeServer,
      '{"hash_id": "de-01"',
      'Active server cache decode error: ',
    ],
    [
      'active server',
      'absurdly large',
      keys.activeServer,
      huge(serverJson),
      'Active server cache decode error: ',
    ],
    ['countries cache', 'absent', keys.countriesCache, undefined, null],
    ['countries cache', 'wrong kind', keys.countriesCache, 3, loadError],
    ['countries cache', 'malformed', keys.countriesCache, '[{"code": "DE"', 'Countries cache decode error: '],
    [
      'countries cache',
      'absurdly large',
      keys.countriesCache,
      huge('[{"code":"DE"}]'),
      'Countries cache decode error: ',
    ],
  ] as const)('%s %s', async (_name, _case, key, value, logPrefix) => {
    // For an absent value the seed is left empty instead of holding the key with undefined, so the
    // store really has no such entry.
    const { loaded, logs, preferences } = await load(value === undefined ? {} : { [key]: value });
    expect(loaded).toEqual(defaults);
    // A null prefix demands complete silence: a malformed URL, DNS choice or country code falls
    // back without a log line, whereas a value of the wrong kind is logged for every key but the
    // routing profile.
    if (logPrefix === null) expect(logs).toEqual([]);
    else expect(logs.some((line) => line.startsWith(logPrefix))).toBe(true);
    // A damaged profile is replaced by the seed, whatever kind it was stored as.
    expect(preferences.peek(keys.routingProfile)).toBe('vpn_only');
  });

  it('starts on the defaults when every key is damaged at once', async () => {
    // Damage under one key must not cut short the reading of the others. The countries value '{}'
    // is valid JSON of the wrong shape, so it covers a different failure from the cut-off array in
    // the table.
    const { loaded } = await load({
      [keys.probeUrl]: 1,
      [keys.dnsChoice]: 2,
      [keys.routingProfile]: true,
      [keys.selectedCountry]: false,
      [keys.activeServer]: '[1, 2',
      [keys.countriesCache]: '{}',
    });
    expect(loaded).toEqual(defaults);
  });

  it('keeps the current profile when the store cannot be read at all', async () => {
    const { preferences, logs, store } = settings({ [keys.dnsChoice]: 'google' });
    // The wildcard makes reads fail for every key, so the stored 'google' choice cannot come
    // through either.
    preferences.failingReads.add('*');
    const loaded = await store.loadLocalSettings('ru', []);
    // On a 'ru' system a seed would have been ruDirect; null shows that an unreadable store is not
    // mistaken for a first start and no profile is chosen.
    expect(loaded).toEqual({ ...defaults, routingProfile: null });
    expect(logs.every((line) => line.startsWith(loadError))).toBe(true);
    const target = freshTarget();
    applyLoadedLocalSettings(target, loaded);
    // Null in the loaded result means "leave it alone", so the target keeps the profile it had.
    expect(target.routingProfile).toBe(RoutingProfile.vpnOnly);
  });

  it('reads a complete set of stored values', async () => {
    // The stored 'fr' is lower case and still finds the FR entry, because codes are normalized
    // before the lookup.
    const { loaded, logs } = await load({
      [keys.probeUrl]: 'https://check.example/204',
      [keys.dnsChoice]: 'quad9',
      [keys.routingProfile]: 'ru_direct',
      [keys.selectedCountry]: 'fr',
      [keys.activeServer]: JSON.stringify(encodeActiveServerCache(server, nowMs - 600_000)),
      [keys.countriesCache]: JSON.stringify([{ code: 'FR', name: 'France', server_count: 4 }]),
    });
    expect(logs).toEqual([]);
    // The cached list comes back with Random put in front, although the stored array holds just
    // France. The start time lies 600,000 ms before the fixed clock and returns unchanged.
    expect(loaded).toEqual({
      probeUrl: 'https://check.example/204',
      dnsChoice: VpnDnsChoice.quad9,
      routingProfile: RoutingProfile.ruDirect,
      cachedCountryList: [randomCountryItem, new CountryItem('FR', 'France', 4)],
      restoredCountry: new CountryItem('FR', 'France', 4),
      activeServer: server,
      activeServerConnectedAt: nowMs - 600_000,
      activeServerSentServers: null,
      activeServerConnectDelayMs: null,
    });
  });
});

describe('routing profile seeding', () => {
  // Three of the languages here, uk, ru and be, seed ru_direct; de and en give vpn_only. The seed
  // is both stored and returned, so the next start reads it as an ordinary stored value.
  it.each([
    ['uk', 'ru_direct', RoutingProfile.ruDirect],
    ['ru', 'ru_direct', RoutingProfile.ruDirect],
    ['be', 'ru_direct', RoutingProfile.ruDirect],
    ['de', 'vpn_only', RoutingProfile.vpnOnly],
    ['en', 'vpn_only', RoutingProfile.vpnOnly],
  ])('a first start on a %s system stores %s', async (systemLanguage, stored, profile) => {
    const { loaded, preferences } = await load({}, { systemLanguage });
    expect(preferences.peek(keys.routingProfile)).toBe(stored);
    expect(loaded.routingProfile).toBe(profile);
  });

  it('keeps a stored profile whatever the system language, and writes nothing', async () => {
    const { loaded, preferences } = await load(
      { [keys.routingProfile]: 'vpn_only' },
      { systemLanguage: 'uk' },
    );
    expect(loaded.routingProfile).toBe(RoutingProfile.vpnOnly);
    // Peeking at the key could not tell an untouched value from the same value written again, so
    // the list of writes is compared.
    expect(preferences.writes).toEqual([]);
  });

  it('seeds again over a profile written in capitals', async () => {
    // Stored names are matched with their case. Had 'RU_DIRECT' been accepted, the result would be
    // ruDirect; instead it counts as no profile, and the 'de' system seeds vpn_only over it.
    const { loaded, preferences } = await load(
      { [keys.routingProfile]: 'RU_DIRECT' },
      { systemLanguage: 'de' },
    );
    expect(loaded.routingProfile).toBe(RoutingProfile.vpnOnly);
    expect(preferences.writes).toEqual([{ key: keys.routingProfile, value: 'vpn_only' }]);
  });

  it('keeps the current profile when the seed cannot be written', async () => {
    const { preferences, logs, store } = settings();
    preferences.failingWrites.add(keys.routingProfile);
    const loaded = await store.loadLocalSettings('ru', []);
    // The seed for 'ru' was known, but since it could not be stored the load returns null instead
    // of a profile that would be missing again at the next start.
    expect(loaded.routingProfile).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^Load local settings error: fake write failure/)]);
  });
});

describe('normalizeProbeUrl', () => {
  // Text without a scheme gets https. Scheme and host are lower-cased while the path keeps its
  // case, and a port is dropped when it is the scheme's own: 443 for https and 80 for http go,
  // 8080 stays. Blank text, another scheme, a missing host or a space in the host gives the
  // default.
  it.each([
    ['', defaultProbeUrl],
    ['   ', defaultProbeUrl],
    ['check.example/Path/204', 'https://check.example/Path/204'],
    ['ftp://check.example/204', defaultProbeUrl],
    ['HTTPS://CHECK.Example:443/Path', 'https://check.example/Path'],
    ['HTTP://Check.example:80/a', 'http://check.example/a'],
    ['http://check.example:8080/a?b=1', 'http://check.example:8080/a?b=1'],
    ['https://', defaultProbeUrl],
    ['https://exa mple.com/', defaultProbeUrl],
    ['  https://check.example/204  ', 'https://check.example/204'],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeProbeUrl(text, defaultProbeUrl)).toBe(expected);
  });
});

describe('normalizeCountryCode and countryFromCodeInList', () => {
  // Trimming and upper-casing come first, then anything other than two letters becomes 'XX', the
  // code of the Random entry. So 'DEU' is not shortened to 'DE', and 'D1' fails on its digit.
  it.each([
    [' de ', 'DE'],
    ['xx', 'XX'],
    ['', 'XX'],
    ['DEU', 'XX'],
    ['D1', 'XX'],
  ])('normalizeCountryCode(%j) is %j', (code, expected) => {
    expect(normalizeCountryCode(code)).toBe(expected);
  });

  const list = [randomCountryItem, new CountryItem('DE', 'Germany', 3)];

  it.each([
    ['de', new CountryItem('DE', 'Germany', 3)],
    ['EU', new CountryItem('EU', 'EU', 0)],
    ['XYZ', randomCountryItem],
  ])('a stored %j selects %o', (code, expected) => {
    expect(countryFromCodeInList(code, list)).toEqual(expected);
  });
});

describe('countries cache', () => {
  it('keeps the first of repeated codes and drops Random and non-objects; the list is then stale', async () => {
    // "de" is normalized to DE and wins as the first of its code, so the name "Other" is ignored
    // and the missing name falls back to the code. The stored XX is dropped because the load adds
    // Random itself, and the bare 5 is skipped without spoiling the rest.
    const { loaded } = await load({
      [keys.countriesCache]: '[{"code":"de"}, {"code":"DE","name":"Other"}, {"code":"XX"}, 5]',
      [keys.selectedCountry]: 'DE',
    });
    expect(loaded.cachedCountryList).toEqual([randomCountryItem, new CountryItem('DE', 'DE', 0)]);
    const target = freshTarget();
    applyLoadedLocalSettings(target, loaded);
    expect(target.countries.map((c) => c.code)).toEqual(['XX', 'DE']);
    // A list taken from the cache is marked stale when applied; with no cached list the flag stays
    // false, as the applyLoadedLocalSettings test further down shows.
    expect(target.isCatalogueStale).toBe(true);
    expect(target.selectedCountry).toEqual(new CountryItem('DE', 'DE', 0));
  });

  it('drops the whole cache for one member of the wrong JSON type', async () => {
    // Unlike a member that is no object, an object holding a field of the wrong type rejects
    // everything: the text "3" as DE's count costs the valid FR entry too.
    const { loaded, logs } = await load({
      [keys.countriesCache]: '[{"code":"FR","server_count":1},{"code":"DE","server_count":"3"}]',
    });
    expect(loaded.cachedCountryList).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^Countries cache decode error: /)]);
  });

  it('does not replace a list already shown, and restores the selection from that list', async () => {
    const current = [randomCountryItem, new CountryItem('FR', 'France', 2)];
    const { loaded } = await load(
      { [keys.countriesCache]: '[{"code":"DE"}]', [keys.selectedCountry]: 'FR' },
      { current },
    );
    // The cached DE list is not even returned, so applying the result cannot overwrite the
    // countries already on screen.
    expect(loaded.cachedCountryList).toBeNull();
    // Compared by identity: the restored selection is the very object from the current list, not
    // an equal copy.
    expect(loaded.restoredCountry).toBe(current[1]);
  });

  it('writes the catalogue without Random or empty codes, then the time', async () => {
    const { store, preferences } = settings();
    await store.saveCountriesCache([
      randomCountryItem,
      new CountryItem('DE', 'Germany', 3),
      new CountryItem('', '', 0),
      new CountryItem('FR', 'France', 1),
    ]);
    // The list is written before its time. If the second write fails, the new list is stored with
    // the old time, never a new time with an old list.
    expect(preferences.writes).toEqual([
      {
        key: keys.countriesCache,
        value:
          '[{"code":"DE","name":"Germany","server_count":3},{"code":"FR","name":"France","server_count":1}]',
      },
      { key: keys.countriesCacheUpdatedAt, value: nowMs },
    ]);
    // Decoding by itself does not put Random in front; that happens in the load.
    expect(store.decodeCountryCache(preferences.peek(keys.countriesCache) as string)).toEqual([
      new CountryItem('DE', 'Germany', 3),
      new CountryItem('FR', 'France', 1),
    ]);
  });
});

describe('active-server cache', () => {
  it('writes the members in their order and reads the session back', async () => {
    const { store, preferences } = settings();
    // The added 0.7 tells cutting from rounding: rounding would store nowMs + 1, while the record
    // must hold nowMs.
    await store.saveActiveServerCache(server, nowMs + 0.7);
    const text = preferences.peek(keys.activeServer) as string;
    // Compared as raw text, so a change in the order of members or in how a number is written
    // fails here even when the parsed object would be equal.
    expect(text).toBe(
      '{"city":"Frankfurt","config_uri":"vless://id@host:443","country_code":"DE","hash_id":"de-01",' +
        `"protocol":"vless","remark":"Frankfurt 1","latency_ms":41.5,"connected_at_ms":${nowMs}}`,
    );
    expect(store.decodeActiveServerCache(text)).toEqual(server);
    expect(store.decodeActiveServerConnectedAt(text)).toBe(nowMs);
    await store.clearActiveServerCache();
    expect(preferences.peek(keys.activeServer)).toBeUndefined();
  });

  // The last two columns are the expected server and start time. The word 'server' marks partial
  // records, for which the hash id alone is compared. A share link by itself does not identify a
  // server and restores nothing, a bad start time costs the time but not the server, and a
  // fraction of .9 is cut off.
  it.each([
    ['a share link alone', '{"config_uri":"vless://id@host:443"}', null, null],
    ['no start time', JSON.stringify(encodeActiveServerCache(server, null)), server, null],
    ['a fractional start time', `{"hash_id":"de-01","connected_at_ms":${nowMs}.9}`, 'server', nowMs],
    ['a start time as text', `{"hash_id":"de-01","connected_at_ms":"${nowMs}"}`, 'server', null],
    ['a start time out of range', '{"hash_id":"de-01","connected_at_ms":9e15}', 'server', null],
    ['a JSON array', '[]', null, null],
    ['a member of the wrong type', '{"hash_id": 5}', null, null],
  ])('%s', async (_name, text, expectedServer, expectedTime) => {
    const { loaded } = await load({ [keys.activeServer]: text });
    if (expectedServer === 'server') expect(loaded.activeServer?.hashId).toBe('de-01');
    else expect(loaded.activeServer).toEqual(expectedServer);
    expect(loaded.activeServerConnectedAt).toBe(expectedTime);
  });

  describe('the connect-time delay', () => {
    it('is kept with the session and read back in whole milliseconds', async () => {
      const { store, preferences } = settings();
      // The null is the sent list, which this record does without; the delay has its own place
      // after it. 184.6 comes back as 184, so it is cut, not rounded.
      await store.saveActiveServerCache(server, nowMs, null, 184.6);
      // Loading through a second store seeded with the written text shows that the record alone
      // carries the session, with nothing remembered by the first store.
      const { loaded, logs } = await load({
        [keys.activeServer]: preferences.peek(keys.activeServer) as string,
      });
      expect(loaded).toMatchObject({ activeServer: server, activeServerConnectDelayMs: 184 });
      expect(logs).toEqual([]);
    });

    it.each([
      ['a record without it', undefined, false],
      ['not a number', '184', true],
      ['past any probe wait', 3_600_000, true],
      ['negative', -5, true],
    ])('reads as none for %s, and the session still loads', async (_name, delay, logged) => {
      // JSON.stringify leaves out a member whose value is undefined, so the first row yields a
      // record truly without the delay. That case is silent; a delay that is present but unusable
      // is logged.
      const text = JSON.stringify({ ...encodeActiveServerCache(server, nowMs), connect_delay_ms: delay });
      const { loaded, logs } = await load({ [keys.activeServer]: text });
      expect(loaded).toMatchObject({ activeServer: server, activeServerConnectDelayMs: null });
      expect(logs).toEqual(
        logged ? [expect.stringMatching(/^Active server connect delay decode error: /)] : [],
      );
    });
  });

  describe('the list the tunnel was sent', () => {
    // The second entry has an empty city and remark, and the first no latency, so the round trip
    // also covers servers with gaps.
    const others = [
      new ServerItem('Berlin', 'vless://id@b:443', 'DE', 'de-02', 'vless', 'Berlin 1', null),
      new ServerItem('', 'trojan://pw@c:443', 'DE', 'de-03', 'trojan', '', 12),
    ];
    const sent = [server, ...others];
    // Spreads a complete, valid session and replaces just the list, so whatever is lost on loading
    // is lost because of the list.
    const recordWith = (list: unknown) =>
      JSON.stringify({ ...encodeActiveServerCache(server, nowMs), sent_servers: list });

    it('is kept after the start time and read back in its order', async () => {
      const { store, preferences } = settings();
      // The active server is the second entry of the sent list, so the load must keep the list's
      // order and not move the active one to the front.
      await store.saveActiveServerCache(others[0], nowMs, sent);
      const text = preferences.peek(keys.activeServer) as string;
      // A record encoded with a null start time has the same members as one with a time, so its
      // keys serve as the expected prefix and sent_servers must follow them.
      expect(Object.keys(JSON.parse(text) as object)).toEqual([
        ...Object.keys(encodeActiveServerCache(server, null)),
        'sent_servers',
      ]);
      const { loaded, logs } = await load({ [keys.activeServer]: text });
      expect(loaded).toMatchObject({ activeServer: others[0], activeServerConnectedAt: nowMs });
      expect(loaded.activeServerSentServers).toEqual(sent);
      expect(logs).toEqual([]);
    });

    // Positions are what the list is for: one bad entry drops it all, never the session.
    it.each([
      ['an older record without it', serverJson, false],
      ['null', recordWith(null), false],
      ['an empty list', recordWith([]), false],
      ['not a list', recordWith({ 0: {} }), true],
      ['an entry that is no object', recordWith([encodeActiveServerCache(server, null), 'de-02']), true],
      ['an entry with nothing to tell it apart', recordWith([{ config_uri: 'vless://id@b:443' }]), true],
      ['an entry with a member of the wrong kind', recordWith([{ hash_id: 2 }]), true],
    ])('reads as none for %s, and the session still loads', async (_name, text, logged) => {
      const { loaded, logs } = await load({ [keys.activeServer]: text });
      expect(loaded.activeServer).toEqual(server);
      expect(loaded.activeServerSentServers).toBeNull();
      // No list, a null and an empty list are ordinary and stay silent; a list that is present but
      // broken leaves exactly one log line.
      expect(logs).toEqual(
        logged ? [expect.stringMatching(/^Active server sent servers decode error: /)] : [],
      );
    });

    it('is left out when it would make the record too large to read back', async () => {
      const { store, preferences, logs } = settings();
      // Two entries with links of over 40,000 characters each push the record past the size that
      // can be read back. The save then gives up the list, not the session, and says so in the
      // log.
      const long = new ServerItem('', `vless://${'x'.repeat(40_000)}@h:443`, 'DE', 'de-9', '', '', null);
      await store.saveActiveServerCache(server, nowMs, [server, long, long]);
      const { loaded } = await load({ [keys.activeServer]: preferences.peek(keys.activeServer) as string });
      expect(loaded.activeServer).toEqual(server);
      expect(loaded.activeServerSentServers).toBeNull();
      expect(logs).toEqual([expect.stringMatching(/^Active server cache: sent servers left out/)]);
    });
  });

  it('logs an out-of-range start time but keeps the server', async () => {
    // A city is enough to keep this server although it has no hash id. The time, far out of range
    // on the negative side, is dropped with a log line of its own.
    const { loaded, logs } = await load({ [keys.activeServer]: '{"city":"Paris","connected_at_ms":-9e15}' });
    expect(loaded.activeServer?.city).toBe('Paris');
    expect(logs).toEqual([expect.stringMatching(/^Active server connectedAt decode error: /)]);
  });
});

describe('applyLoadedLocalSettings', () => {
  it('keeps a country the user picked before the load finished', async () => {
    const { loaded } = await load({ [keys.selectedCountry]: 'FR', [keys.dnsChoice]: 'google' });
    const target = freshTarget();
    const picked = new CountryItem('DE', 'Germany', 3);
    // A selection other than Random means the user has already chosen. The stored FR must then not
    // replace it, while the DNS choice from the same load is still applied.
    target.selectedCountry = picked;
    applyLoadedLocalSettings(target, loaded);
    expect(target.selectedCountry).toBe(picked);
    expect(target.dnsChoice).toBe(VpnDnsChoice.google);
    expect(target.isCatalogueStale).toBe(false);
  });
});

describe('saves', () => {
  it.each([
    ['probeUrl', 'https://check.example/204', keys.probeUrl, 'https://check.example/204'],
    ['dnsChoice', VpnDnsChoice.cloudflare, keys.dnsChoice, 'cloudflare'],
    ['routingProfile', RoutingProfile.ruDirect, keys.routingProfile, 'ru_direct'],
    ['selectedCountry', ' fr ', keys.selectedCountry, 'FR'],
  ] as const)('saving %s writes its own key and no other', async (name, value, key, stored) => {
    const { store, preferences } = settings();
    // The table pairs each name with a value of its own type, a link the compiler cannot follow
    // across rows, hence the cast to never.
    await store.saveSetting(name, value as never);
    // Comparing the whole list of writes shows one write in total, so saving one setting cannot
    // overwrite another with an outdated value.
    expect(preferences.writes).toEqual([{ key, value: stored }]);
  });

  it('stores a normalized selected code', async () => {
    const { store, preferences } = settings();
    await store.saveSelectedCountryCode(' fr ');
    // An invalid code is stored as XX instead of being ignored, so it replaces the FR saved just
    // before and the next start selects Random.
    await store.saveSelectedCountryCode('XYZ');
    expect(preferences.writes.map((w) => w.value)).toEqual(['FR', 'XX']);
  });

  // The columns are the method, the key whose write fails, the log prefix, the call, and the keys
  // still written. saveCountriesCache fails on its second write, the time, so the list written
  // first stays in the store.
  it.each([
    [
      'saveSetting',
      keys.dnsChoice,
      'Save local settings error: ',
      (s: HomeLocalSettings) => s.saveSetting('dnsChoice', VpnDnsChoice.google),
      [],
    ],
    [
      'saveSelectedCountryCode',
      keys.selectedCountry,
      'Save selected country error: ',
      (s: HomeLocalSettings) => s.saveSelectedCountryCode('DE'),
      [],
    ],
    [
      'saveActiveServerCache',
      keys.activeServer,
      'Active server cache save error: ',
      (s: HomeLocalSettings) => s.saveActiveServerCache(server, nowMs),
      [],
    ],
    [
      'clearActiveServerCache',
      keys.activeServer,
      'Active server cache clear error: ',
      (s: HomeLocalSettings) => s.clearActiveServerCache(),
      [],
    ],
    [
      'saveCountriesCache',
      keys.countriesCacheUpdatedAt,
      'Countries cache save error: ',
      (s: HomeLocalSettings) => s.saveCountriesCache([new CountryItem('DE', 'Germany', 1)]),
      [keys.countriesCache],
    ],
  ])('%s catches a failing write and logs it', async (_name, failingKey, logPrefix, save, keptWrites) => {
    const { store, preferences, logs } = settings();
    preferences.failingWrites.add(failingKey);
    // The promise must resolve even though the store failed, so a caller can start a save without
    // handling an error; the log line is the one trace of it.
    await expect(save(store)).resolves.toBeUndefined();
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^${logPrefix}fake write failure`))]);
    expect(preferences.writes.map((w) => w.key)).toEqual(keptWrites);
  });
});
