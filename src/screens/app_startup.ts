import type { PreferencesStore } from '../platform/preferences.ts';
import type { ScreenOrientationPort } from '../platform/screen_orientation.ts';
import type { SystemEventsPort } from '../platform/system_events.ts';
import {
  isSupportedAppLanguageCode,
  normalizeAppLanguageCode,
  type AppLanguageCode,
} from '../utils/app_language.ts';
import { appRootPreferenceKeys, parseThemeMode, type AppThemeMode } from './plim_vpn_app_state.ts';

/** A stored language code as the first frame uses it. */
function resolveLanguageCode(code: string): AppLanguageCode {
  const normalized = normalizeAppLanguageCode(code);
  return isSupportedAppLanguageCode(normalized) ? normalized : 'en';
}

/**
 * The language of the first frame: the user's own stored choice, else the system language.
 * A failing store never stops the start.
 */
export async function resolveStartupLanguageCode(
  preferences: PreferencesStore,
  systemEvents: SystemEventsPort,
  log: (line: string) => void = () => undefined,
): Promise<AppLanguageCode> {
  let sys: AppLanguageCode;
  try {
    sys = normalizeAppLanguageCode(await systemEvents.systemLanguage());
  } catch (error) {
    log(`System language error: ${String(error)}`);
    sys = 'en';
  }
  try {
    if ((await preferences.getBool(appRootPreferenceKeys.languageManualOverride)) !== true) return sys;
    const stored = (await preferences.getString(appRootPreferenceKeys.languageCode)) ?? '';
    return resolveLanguageCode(stored.trim());
  } catch (error) {
    log(`Startup language error: ${String(error)}`);
    return sys;
  }
}

/**
 * The theme mode of the first frame, so that the loading view already shows a stored light or
 * dark choice instead of the system's brightness blending over into it. A failing store gives
 * system; the root's own load reads the choice again.
 */
export async function resolveStartupThemeMode(
  preferences: PreferencesStore,
  log: (line: string) => void = () => undefined,
): Promise<AppThemeMode> {
  try {
    return parseThemeMode((await preferences.getString(appRootPreferenceKeys.themeMode)) ?? 'system');
  } catch (error) {
    log(`Startup theme mode error: ${String(error)}`);
    return 'system';
  }
}

export interface AppStartupPorts {
  readonly preferences: PreferencesStore;
  readonly systemEvents: SystemEventsPort;
  readonly screenOrientation: ScreenOrientationPort;
}

/**
 * Locks the display to portrait, then hands the first frame's language and theme mode to `run`.
 * A refused lock (a desktop browser refuses) does not stop the start. Both are only read, never
 * written, so they are looked up while the lock is being applied, and `prepare` hears of the
 * language at once (to fetch what the first screens need).
 */
export async function startApp(
  platform: AppStartupPorts,
  run: (initialLocale: AppLanguageCode, initialThemeMode: AppThemeMode) => void,
  log: (line: string) => void = () => undefined,
  prepare: (initialLocale: AppLanguageCode) => void = () => undefined,
): Promise<void> {
  const language = resolveStartupLanguageCode(platform.preferences, platform.systemEvents, log).then(
    (code) => {
      prepare(code);
      return code;
    },
  );
  const themeMode = resolveStartupThemeMode(platform.preferences, log);
  try {
    await platform.screenOrientation.lockPortrait();
  } catch (error) {
    log(`Orientation lock refused: ${String(error)}`);
  }
  run(await language, await themeMode);
}
