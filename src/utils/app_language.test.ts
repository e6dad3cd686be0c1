/*
 * Checks how language codes and locale tags become one of the supported display languages. The
 * tables feed raw input, including odd case, stray spaces and region parts, and the last one
 * follows a tag through both steps: first its current subtag, then the language shown.
 */
import { describe, expect, it } from 'vitest';

import {
  appLanguageOfLocale,
  currentLanguageSubtag,
  isSupportedAppLanguageCode,
  normalizeAppLanguageCode,
  shouldDefaultToRuRoutingProfile,
  supportedAppLanguageCodes,
} from './app_language.ts';

describe('normalizeAppLanguageCode', () => {
  // Case is folded but nothing is trimmed or split, so "pt-BR" and " de" miss the supported set
  // and fall back to English.
  it.each([
    ['uk', 'ru'],
    ['BE', 'ru'],
    ['FR', 'fr'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['', 'en'],
    ['ja', 'en'],
    ['pt-BR', 'en'],
    [' de', 'en'],
  ])('%j gives %s', (code, expected) => {
    expect(normalizeAppLanguageCode(code)).toBe(expected);
  });

  it('maps every supported code onto itself', () => {
    for (const code of supportedAppLanguageCodes) expect(normalizeAppLanguageCode(code)).toBe(code);
  });
});

it.each([
  ['de', true],
  ['DE', false],
  [' de', false],
  ['uk', false],
  ['', false],
])('isSupportedAppLanguageCode(%j) is %s', (code, expected) => {
  expect(isSupportedAppLanguageCode(code)).toBe(expected);
});

it.each([
  ['ru', true],
  ['RU', true],
  [' ru', false],
  ['uk', false],
  ['en', false],
])('shouldDefaultToRuRoutingProfile(%j) is %s', (code, expected) => {
  expect(shouldDefaultToRuRoutingProfile(code)).toBe(expected);
});

describe('system locales', () => {
  // "iw-IL" becomes "he", which is not supported, so English is shown. "12" is no well-formed
  // language subtag: canonicalizing throws and the text is kept as it came.
  it.each([
    ['in', 'id', 'id'],
    ['in-ID', 'id', 'id'],
    ['iw-IL', 'he', 'en'],
    ['pt_BR', 'pt', 'pt'],
    ['zh-Hant-TW', 'zh', 'zh'],
    ['uk-UA', 'uk', 'ru'],
    ['EN-us', 'en', 'en'],
    ['', '', 'en'],
    ['12-x', '12', 'en'],
  ])('%j has the current subtag %j and shows %s', (tag, subtag, app) => {
    expect(currentLanguageSubtag(tag)).toBe(subtag);
    expect(appLanguageOfLocale(tag)).toBe(app);
  });
});
