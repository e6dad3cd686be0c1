/*
 * Drives the root's state without React, over fake preferences and system events, and checks the
 * snapshot, the stored values and the writes between them. A case seeds its store through
 * makeRoot, runs initState, and then calls the choice handlers or fires events. The handlers
 * return promises to await, while a fired event gives nothing to wait for, so those cases settle
 * microtasks before asserting. Start-up loads fall back to defaults on failure; user choices
 * reject instead.
 */
import { describe, expect, it } from 'vitest';

import { FakePreferences } from '../test/fake_preferences.ts';
import { FakeSystemEvents } from '../test/fake_system_events.ts';
import { settleMicrotasks as settle } from '../test/settle_microtasks.ts';
import type { AppLanguageCode } from '../utils/app_language.ts';
import {
  appRootPreferenceKeys as keys,
  parseThemeMode,
  PlimVpnAppState,
  topLevelScreenOf,
} from './plim_vpn_app_state.ts';

/**
 * Leaves initState to the caller, so a case can first hold reads, make them fail or look at the
 * untouched snapshot.
 */
function makeRoot(options: {
  seed?: Record<string, string | boolean | number>;
  system?: string;
  initialLocale?: AppLanguageCode;
}) {
  const preferences = new FakePreferences(options.seed);
  const system = new FakeSystemEvents(options.system ?? 'en');
  const state = new PlimVpnAppState({
    preferences,
    systemEvents: system,
    initialLocale: options.initialLocale ?? 'en',
  });
  return { preferences, system, state };
}

describe('PlimVpnAppState start-up loads', () => {
  // Here locale is the language shown and last is the system language as recorded, after mapping
  // to a supported one: uk gives ru for both, ja gives en for both. They differ only where a
  // manual choice holds, such as de over an en system.
  it.each([
    { name: 'Ukrainian system shows Russian', system: 'uk', seed: {}, locale: 'ru', last: 'ru' },
    { name: 'Belarusian system shows Russian', system: 'be', seed: {}, locale: 'ru', last: 'ru' },
    {
      name: 'unsupported system language is stored as English',
      system: 'ja',
      seed: {},
      locale: 'en',
      last: 'en',
    },
    { name: 'Indonesian system', system: 'id', seed: {}, locale: 'id', last: 'id' },
    {
      name: 'a supported manual choice wins',
      system: 'en',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: 'de' },
      locale: 'de',
      last: 'en',
    },
    {
      name: 'a manual choice is read trimmed',
      system: 'en',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: ' fr ' },
      locale: 'fr',
      last: 'en',
    },
    {
      name: 'an unsupported manual choice falls back to the system language',
      system: 'tr',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: 'xx' },
      locale: 'tr',
      last: 'tr',
    },
    {
      name: 'the stored code is compared unnormalized',
      system: 'en',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: 'DE' },
      locale: 'en',
      last: 'en',
    },
    {
      name: 'a stored code without the override flag is ignored',
      system: 'pt',
      seed: { [keys.languageCode]: 'de' },
      locale: 'pt',
      last: 'pt',
    },
  ])('$name', async ({ system, seed, locale, last }) => {
    const { preferences, state } = makeRoot({ system, seed });
    await state.initState();

    expect(state.getSnapshot().locale).toBe(locale);
    expect(state.lastSystemLanguageCode).toBe(last);
    expect(preferences.peek(keys.languageCode)).toBe(locale);
    expect(preferences.peek(keys.lastSystemLanguageCode)).toBe(last);
    // The flag ends up true exactly when the shown language differs from the system's. With xx
    // stored on a tr system both are tr, so the seeded true is replaced by false.
    expect(preferences.peek(keys.languageManualOverride)).toBe(locale !== last);
  });

  it('starts the consent, locale and theme loads at once, none waiting for another', async () => {
    const { preferences, state } = makeRoot({ seed: { [keys.themeMode]: 'dark' } });
    const release = preferences.holdReads();
    const loads = state.initState();
    await settle();
    // With reads held, only the first read of each chain is recorded; a load waiting for another
    // would be missing here. The override flag is absent because it is read later.
    expect(preferences.reads).toEqual([
      keys.activeServer,
      keys.privacyConsentAccepted,
      keys.languageCode,
      keys.themeMode,
    ]);
    // Has to come before the await, since the loads cannot finish while their reads are held.
    release();
    await loads;
    expect(state.getSnapshot()).toEqual({ locale: 'en', themeMode: 'dark', privacyConsentAccepted: false });
  });

  it('keeps the override untouched when the manual choice holds', async () => {
    const { preferences, state } = makeRoot({
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: 'de' },
    });
    await state.initState();
    // Other keys are still written at this start, such as the last system language, so only this
    // key is ruled out.
    expect(preferences.writes.map((w) => w.key)).not.toContain(keys.languageManualOverride);
  });

  // An empty object counts as a record: the flag tells that something is stored, not that it can
  // be restored.
  it.each([
    ['a running session on record', { [keys.activeServer]: '{}' }, true],
    ['none', {}, false],
  ])('tells the home screen whether it may restore a session: %s', async (_, seed, expected) => {
    const { state } = makeRoot({ seed: { [keys.privacyConsentAccepted]: true, ...seed } });
    await state.initState();
    expect(state.hasStoredSession).toBe(expected);
  });

  // The consent has three states: null while unread gives loading, false gives consent and true
  // gives home. Treating null as false would flash the notice at returning users.
  it('shows the loading view until the consent is read, then consent or home', async () => {
    const fresh = makeRoot({});
    expect(topLevelScreenOf(fresh.state.getSnapshot())).toBe('loading');
    await fresh.state.initState();
    expect(topLevelScreenOf(fresh.state.getSnapshot())).toBe('consent');

    const returning = makeRoot({ seed: { [keys.privacyConsentAccepted]: true } });
    await returning.state.initState();
    expect(topLevelScreenOf(returning.state.getSnapshot())).toBe('home');
  });

  // Themes are trimmed and lowercased, so ' Dark ' reads as dark, unlike language codes, where a
  // stored DE is not accepted. An unknown word such as sepia means system.
  it.each([
    [' Dark ', 'dark'],
    ['LIGHT', 'light'],
    ['system', 'system'],
    ['sepia', 'system'],
    ['', 'system'],
  ])('reads the stored theme %j as %s', async (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
    const { state } = makeRoot({ seed: { [keys.themeMode]: stored } });
    await state.initState();
    expect(state.getSnapshot().themeMode).toBe(mode);
  });

  it('falls back on every load when the store fails, and writes nothing', async () => {
    // The system and initial languages both differ from English, so the en expected below can only
    // be the fallback. No write may follow a failed read, or defaults would replace the user's
    // stored choices.
    const { preferences, state } = makeRoot({ system: 'de', initialLocale: 'fr' });
    preferences.failingReads.add('*');
    await state.initState();
    expect(state.getSnapshot()).toEqual({ locale: 'en', themeMode: 'system', privacyConsentAccepted: false });
    expect(preferences.writes).toEqual([]);
  });

  // The string 'true' is not an accepted consent, so the notice is shown again rather than
  // skipped.
  it('treats values stored with the wrong kind as failures of their load', async () => {
    const { state } = makeRoot({
      seed: {
        [keys.privacyConsentAccepted]: 'true',
        [keys.themeMode]: 1,
        [keys.languageManualOverride]: 'yes',
      },
    });
    await state.initState();
    expect(state.getSnapshot()).toEqual({ locale: 'en', themeMode: 'system', privacyConsentAccepted: false });
  });

  it('falls back to English when the system language cannot be read', async () => {
    const { system, state } = makeRoot({ initialLocale: 'de' });
    system.failure = new Error('no locale');
    await state.initState();
    expect(state.getSnapshot().locale).toBe('en');
  });
});

describe('PlimVpnAppState language choices', () => {
  it('follows the system only while the user has no choice of their own', async () => {
    const { preferences, system, state } = makeRoot({ system: 'en' });
    await state.initState();

    await state.onLocaleChanged('de');
    expect(state.getSnapshot().locale).toBe('de');
    expect(preferences.peek(keys.languageManualOverride)).toBe(true);

    // A manual choice holds against a new system language, which is still recorded.
    system.language = 'fr';
    // The recorded system language moves from en to fr while the shown one stays de.
    system.fire('resume');
    await settle();
    expect(state.getSnapshot().locale).toBe('de');
    expect(preferences.peek(keys.lastSystemLanguageCode)).toBe('fr');

    // Picking the system's own language clears the choice ...
    await state.onLocaleChanged('fr');
    // The pick is compared with the language recorded last, now fr, not with the en seen at start.
    // Equal values mean there is no choice to protect.
    expect(preferences.peek(keys.languageManualOverride)).toBe(false);

    // ... and the next system change is followed.
    system.language = 'tr';
    system.fire('languageChange');
    await settle();
    expect(state.getSnapshot().locale).toBe('tr');
    expect(preferences.peek(keys.languageCode)).toBe('tr');
  });

  // A pick goes through the same mapping as the system language: the old code in becomes id, and
  // uk-UA loses its region and then shows as ru.
  it('normalizes the picked locale, legacy codes included', async () => {
    const { state } = makeRoot({});
    await state.initState();
    await state.onLocaleChanged('in');
    expect(state.getSnapshot().locale).toBe('id');
    await state.onLocaleChanged('uk-UA');
    expect(state.getSnapshot().locale).toBe('ru');
  });

  it('does nothing when the system language has not changed since it was last seen', async () => {
    const { preferences, system, state } = makeRoot({ system: 'de' });
    await state.initState();
    // Counted after start-up, which writes on its own; the two events below must add nothing, as
    // de is already recorded.
    const writes = preferences.writes.length;
    system.fire('resume');
    system.fire('languageChange');
    await settle();
    expect(preferences.writes.length).toBe(writes);
  });

  it('writes nothing when the shown language or theme is chosen again', async () => {
    const { preferences, state } = makeRoot({ system: 'fr', seed: { [keys.themeMode]: 'dark' } });
    await state.initState();
    const writes = preferences.writes.length;
    await state.onLocaleChanged('fr');
    await state.onThemeModeChanged('dark');
    expect(preferences.writes.length).toBe(writes);
  });

  it('keeps the shown value when a choice cannot be stored', async () => {
    const { preferences, state } = makeRoot({});
    await state.initState();
    // Set only after start-up, so the failures hit the three choices alone. Each must reject to
    // its caller and leave the snapshot as it was, because the value is stored before it is shown.
    preferences.failingWrites.add('*');

    await expect(state.onThemeModeChanged('light')).rejects.toThrow();
    await expect(state.onLocaleChanged('de')).rejects.toThrow();
    await expect(state.onPrivacyConsentAccepted()).rejects.toThrow();
    expect(state.getSnapshot()).toEqual({ locale: 'en', themeMode: 'system', privacyConsentAccepted: false });
  });

  it('stores the theme before showing it, and the consent before the home screen', async () => {
    const { preferences, state } = makeRoot({});
    await state.initState();
    let notified = 0;
    // Subscribed after start-up, so the loads are not counted: the two notifications expected
    // below are one for each choice.
    state.subscribe(() => (notified += 1));

    await state.onThemeModeChanged('light');
    await state.onPrivacyConsentAccepted();

    expect(preferences.peek(keys.themeMode)).toBe('light');
    expect(preferences.peek(keys.privacyConsentAccepted)).toBe(true);
    expect(state.getSnapshot().themeMode).toBe('light');
    expect(topLevelScreenOf(state.getSnapshot())).toBe('home');
    expect(notified).toBe(2);
  });
});

describe('PlimVpnAppState lifetime', () => {
  it('drops results that arrive after disposal, keeping what was written', async () => {
    const { preferences, system, state } = makeRoot({ system: 'de' });
    const loads = state.initState();
    // Disposed while the loads are still running. The consent therefore stays null and the locale
    // stays at the initial en, yet the de found by the load still reaches the store for the next
    // start.
    state.dispose();
    await loads;

    expect(state.getSnapshot()).toEqual({ locale: 'en', themeMode: 'system', privacyConsentAccepted: null });
    expect(preferences.peek(keys.languageCode)).toBe('de');
    // Neither event may keep a listener, even though disposal came before the loads had finished.
    expect(system.listenerCount('resume') + system.listenerCount('languageChange')).toBe(0);
  });

  it('listens to system events only while mounted', async () => {
    const { system, state } = makeRoot({ system: 'de' });
    await state.initState();
    expect(system.listenerCount('resume')).toBe(1);
    expect(system.listenerCount('languageChange')).toBe(1);
    state.dispose();

    system.language = 'fr';
    // With the listeners gone, the new fr goes unseen and the locale stays de.
    system.fire('resume');
    await settle();
    expect(state.getSnapshot().locale).toBe('de');
  });
});
