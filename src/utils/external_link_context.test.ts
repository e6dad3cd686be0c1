/*
 * Checks the whole link text produced when the app's context is added to a support link. Each row
 * changes the link or a few values, and derives its expected query from one shared context string,
 * so parameter order and encoding are compared too.
 */
import { describe, expect, it } from 'vitest';

import { buildExternalUrlWithContext, type ExternalLinkContextValues } from './external_link_context.ts';

/**
 * The state is lower case so that its upper-casing shows in the result. Date.UTC counts months
 * from 0, so 11 is December.
 */
const values: ExternalLinkContextValues = {
  appVersionLabel: '1.0.0 (7)',
  languageTag: 'pt-BR',
  deviceId: 'abc/123',
  countryCode: 'DE',
  connectionState: 'connected',
  osVersion: 'Android 14',
  now: new Date(Date.UTC(2026, 11, 31, 1, 2, 3, 45)),
};
/**
 * The expected query in form encoding: a space becomes "+", while parentheses, slash and colons
 * become percent escapes.
 */
const context =
  'app=PlimVPN&app_version_label=1.0.0+%287%29&lang=pt-BR&device_id=abc%2F123&country=DE' +
  '&connection_state=CONNECTED&platform=android&os_version=Android+14&timestamp_utc=2026-12-31T01%3A02%3A03.045Z';

describe('buildExternalUrlWithContext', () => {
  // A key the link already has keeps its first position and takes the last value, so "ref" stays
  // ahead of "x" as "menu". For the same reason the "lang" row removes that parameter from the
  // appended context.
  it.each([
    [
      'a bare link gets the parameters in order',
      'https://plimvpn.com/support',
      {},
      `https://plimvpn.com/support?${context}`,
    ],
    [
      'its own parameters come first, a repeated key keeps the last value',
      '  https://plimvpn.com/s?ref=app&x=1&ref=menu#top ',
      {},
      `https://plimvpn.com/s?ref=menu&x=1&${context}#top`,
    ],
    [
      'a context key it has is replaced in place',
      'https://plimvpn.com/s?lang=en&topic=vpn',
      {},
      `https://plimvpn.com/s?lang=pt-BR&topic=vpn&${context.replace('&lang=pt-BR', '')}`,
    ],
    [
      'Random is sent as RANDOM, the label before the version is read as ...',
      'https://plimvpn.com/s',
      { countryCode: 'XX', appVersionLabel: '...' },
      `https://plimvpn.com/s?${context.replace('country=DE', 'country=RANDOM').replace('1.0.0+%287%29', '...')}`,
    ],
    [
      'spaces and non-Latin text are form-encoded',
      'https://plimvpn.com/s',
      { osVersion: 'Android 14 (Ö)', deviceId: 'a+b c&d' },
      `https://plimvpn.com/s?${context.replace('Android+14', 'Android+14+%28%C3%96%29').replace('abc%2F123', 'a%2Bb+c%26d')}`,
    ],
  ])('%s', (_name, url, overrides, expected) => {
    expect(buildExternalUrlWithContext(url, { ...values, ...overrides })).toBe(expected);
  });

  // Blank text is trimmed to an empty string, which is no absolute URL either.
  it('gives null for a link that does not parse', () => {
    expect(buildExternalUrlWithContext('not a link', values)).toBeNull();
    expect(buildExternalUrlWithContext('   ', values)).toBeNull();
  });
});
