/*
 * Runs ExternalLinks with a recording host, fake preferences and a fake URL opener, and judges it
 * by what was opened, noticed, logged and written. A tap goes from the link record held by the
 * service, through parsing or the adding of context, to the opener. A new remote record goes
 * through the service to the preferences. Each test builds its own set of objects, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';

import { AppLinkConfig } from '../../models/app_link_config.ts';
import { AppLinkConfigService } from '../../services/app_link_config_service.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { FakeUrlOpener } from '../../test/fake_url_opener.ts';
import { recordingLogAndNotices, type RecordedLogAndNotices } from '../../test/recording_host.ts';
import { ExternalLinks, type ExternalLinksHost } from './external_links.ts';

function setUp() {
  const host: ExternalLinksHost & RecordedLogAndNotices = {
    languageTag: 'ar',
    appVersionLabel: '1.0.0 (1)',
    deviceId: 'device',
    selectedCountryCode: 'XX',
    tunnelStateText: 'disconnected',
    osVersion: 'Linux x86_64',
    ...recordingLogAndNotices(),
  };
  const preferences = new FakePreferences();
  const service = new AppLinkConfigService(preferences);
  const opener = new FakeUrlOpener();
  // The clock is fixed at 2 January 2026 UTC (month 0 is January), so the timestamp in the support
  // link can be compared as literal text.
  const links = new ExternalLinks(host, service, opener, () => new Date(Date.UTC(2026, 0, 2)));
  return { host, preferences, service, opener, links };
}

/**
 * The support link already has a query, so the context has to be joined with an ampersand and keep
 * x=1.
 */
const remote = new AppLinkConfig(
  'https://help.example/s?x=1',
  'https://example.com/p',
  'https://example.com/t',
);

describe('ExternalLinks', () => {
  it('opens the current support link with its context, privacy and terms as they are', async () => {
    const { links, opener, service } = setUp();
    await service.replaceWithRemoteConfig(remote);
    await links._openSupportRoute();
    await links._openPrivacyPolicy();
    await links._openTermsOfUse();
    // Traces the host's values into the query: country XX becomes RANDOM, "disconnected" is
    // upper-cased, and "1.0.0 (1)" is form-encoded as 1.0.0+%281%29. The other two links get
    // nothing added.
    expect(opener.opened).toEqual([
      'https://help.example/s?x=1&app=PlimVPN&app_version_label=1.0.0+%281%29&lang=ar&device_id=device' +
        '&country=RANDOM&connection_state=DISCONNECTED&platform=android&os_version=Linux+x86_64' +
        '&timestamp_utc=2026-01-02T00%3A00%3A00.000Z',
      'https://example.com/p',
      'https://example.com/t',
    ]);
  });

  // The last column counts calls to the opener: a link that fails to parse never reaches it, while
  // a refused one was tried once. The second link's outer spaces are trimmed before parsing, so
  // they don't make it invalid.
  it.each([
    ['a link that does not parse', 'nonsense', true, 'noticeInvalidLink', 0],
    ['a platform that cannot open it', ' https://example.com/x ', false, 'noticeOpenLinkFailed', 1],
  ])('reports %s as a notice', async (_name, url, result, notice, opens) => {
    const { links, opener, host } = setUp();
    opener.result = result;
    await links._openExternalLink(url);
    expect(host.notices).toEqual([notice]);
    expect(opener.opened).toHaveLength(opens);
  });

  it('stores every remote record and logs only a change', async () => {
    const { links, host, preferences } = setUp();
    // The service already holds the defaults, so this call writes the record but logs nothing.
    await links._applyAppLinkConfig(AppLinkConfig.defaults);
    await links._applyAppLinkConfig(remote);
    expect(preferences.writes.map((write) => write.key)).toEqual([
      'app_link_config_v1',
      'app_link_config_v1',
    ]);
    expect(host.lines).toEqual([
      'App link config updated: support=https://help.example/s?x=1, privacy=https://example.com/p, terms=https://example.com/t',
    ]);
  });
});
