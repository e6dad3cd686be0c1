/*
 * Covers what is decided before the first frame: the language, the theme mode and the order of the
 * start. The two resolvers run against fake stores that hold odd values or fail, and must still
 * answer with something usable. The startApp cases then check that the lookups overlap the
 * portrait lock, while the first frame waits for the lock to be applied or refused.
 */
import { describe, expect, it } from 'vitest';

import { FakePreferences } from '../test/fake_preferences.ts';
import { FakeScreenOrientation } from '../test/fake_screen_orientation.ts';
import { FakeSystemEvents } from '../test/fake_system_events.ts';
import { settleMicrotasks } from '../test/settle_microtasks.ts';
import { resolveStartupLanguageCode, resolveStartupThemeMode, startApp } from './app_startup.ts';
import { appRootPreferenceKeys as keys } from './plim_vpn_app_state.ts';

describe('resolveStartupLanguageCode', () => {
  // Only a flag stored as the boolean true makes the stored code count. Once it does, an unknown
  // or absent code gives "en" and not the system language, which is why those cases set the system
  // to "de". Without the flag the stored "de" is ignored, and the system's "uk" is normalised to
  // "ru".
  it.each([
    {
      name: 'no manual choice: the system language',
      seed: { [keys.languageCode]: 'de' },
      system: 'uk',
      expected: 'ru',
    },
    {
      name: 'manual choice',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: ' fr ' },
      expected: 'fr',
    },
    {
      name: 'manual "uk" reads as Russian',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: 'uk' },
      expected: 'ru',
    },
    {
      name: 'manual choice unknown',
      seed: { [keys.languageManualOverride]: true, [keys.languageCode]: 'xx' },
      system: 'de',
      expected: 'en',
    },
    {
      name: 'manual flag without a code',
      seed: { [keys.languageManualOverride]: true },
      system: 'de',
      expected: 'en',
    },
    {
      name: 'flag stored as text',
      seed: { [keys.languageManualOverride]: 'true', [keys.languageCode]: 'fr' },
      system: 'de',
      expected: 'de',
    },
  ])('$name', async ({ seed, system, expected }) => {
    const code = await resolveStartupLanguageCode(
      new FakePreferences(seed),
      new FakeSystemEvents(system ?? 'en'),
    );
    expect(code).toBe(expected);
  });

  it('yields the system language when the store fails', async () => {
    const preferences = new FakePreferences({
      [keys.languageManualOverride]: true,
      [keys.languageCode]: 'fr',
    });
    // Only the code's read fails; the flag before it still reads true. The result must then be the
    // system's "tr", neither the stored "fr" nor the "en" that an unknown code gives.
    preferences.failingReads.add(keys.languageCode);
    expect(await resolveStartupLanguageCode(preferences, new FakeSystemEvents('tr'))).toBe('tr');
  });
});

describe('resolveStartupThemeMode', () => {
  it.each([
    [{ [keys.themeMode]: ' Dark ' }, 'dark'],
    [{ [keys.themeMode]: 'light' }, 'light'],
    [{ [keys.themeMode]: 'sepia' }, 'system'],
    [{}, 'system'],
  ])('reads %j as %s', async (seed, expected) => {
    // The resolver passes the stored text on as it is, so ignoring the spaces and the capital in "
    // Dark " is up to parseThemeMode. An empty store is read as "system".
    expect(await resolveStartupThemeMode(new FakePreferences(seed))).toBe(expected);
  });

  it('yields system when the store fails', async () => {
    const preferences = new FakePreferences({ [keys.themeMode]: 'dark' });
    preferences.failingReads.add(keys.themeMode);
    const lines: string[] = [];
    expect(await resolveStartupThemeMode(preferences, (line) => lines.push(line))).toBe('system');
    // The fallback is not silent: the failed read leaves exactly one log line.
    expect(lines).toHaveLength(1);
  });
});

describe('startApp', () => {
  it('hands the first frame the stored theme mode beside its language', async () => {
    const runs: string[] = [];
    await startApp(
      {
        preferences: new FakePreferences({ [keys.themeMode]: 'dark' }),
        systemEvents: new FakeSystemEvents('de'),
        screenOrientation: new FakeScreenOrientation(),
      },
      (locale, themeMode) => runs.push(`${locale} ${themeMode}`),
    );
    expect(runs).toEqual(['de dark']);
  });

  it('locks portrait before the first frame and starts even when the lock is refused', async () => {
    const screenOrientation = new FakeScreenOrientation();
    screenOrientation.refusal = new Error('NotSupportedError');
    const lines: string[] = [];
    // The lock count is taken at the moment run is called, so a 1 shows that the lock had been
    // asked for before the first frame and not merely by the end.
    const runs: Array<{ locale: string; locks: number }> = [];

    await startApp(
      { preferences: new FakePreferences(), systemEvents: new FakeSystemEvents('ar'), screenOrientation },
      (locale) => runs.push({ locale, locks: screenOrientation.locks }),
      (line) => lines.push(line),
    );

    expect(runs).toEqual([{ locale: 'ar', locks: 1 }]);
    expect(lines.join('\n')).toContain('NotSupportedError');
  });

  it('looks the language up while the lock is applied, and runs only once it is', async () => {
    // Assigned when startApp calls lockPortrait, which it does before its first await, so the
    // function is there as soon as startApp has returned its promise.
    let applyLock!: () => void;
    const screenOrientation = {
      lockPortrait: () => new Promise<void>((resolve) => (applyLock = resolve)),
    };
    const events: string[] = [];
    const started = startApp(
      { preferences: new FakePreferences(), systemEvents: new FakeSystemEvents('fr'), screenOrientation },
      (locale) => events.push(`run ${locale}`),
      undefined,
      (locale) => events.push(`prepare ${locale}`),
    );
    // Lets the language lookup finish while the lock is still pending. Only prepare may have been
    // called by then; a run here would mean that the first frame did not wait for the lock.
    await settleMicrotasks();
    expect(events).toEqual(['prepare fr']);
    // The start stays pending until this call, so awaiting it any earlier would hang the test.
    applyLock();
    await started;
    expect(events).toEqual(['prepare fr', 'run fr']);
  });
});
