import type { AppThemeMode } from '../models/app_theme_mode.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { SystemEventsPort } from '../platform/system_events.ts';
import {
  appLanguageOfLocale,
  isSupportedAppLanguageCode,
  normalizeAppLanguageCode,
  type AppLanguageCode,
} from '../utils/app_language.ts';
import { storedSettings } from '../services/stored_settings.ts';

export const appRootPreferenceKeys = {
  languageCode: storedSettings.languageCode.key,
  languageManualOverride: storedSettings.languageManualOverride.key,
  lastSystemLanguageCode: storedSettings.lastSystemLanguageCode.key,
  themeMode: storedSettings.themeMode.key,
  privacyConsentAccepted: storedSettings.privacyConsentAccepted.key,
  /** The home screen's record of a running session; the root only looks whether it is there. */
  activeServer: storedSettings.activeServer.key,
} as const;

export { appThemeModes, parseThemeMode, type AppThemeMode } from '../models/app_theme_mode.ts';

export interface PlimVpnAppSnapshot {
  readonly locale: AppLanguageCode;
  readonly themeMode: AppThemeMode;
  /** None until the stored consent has been read. */
  readonly privacyConsentAccepted: boolean | null;
}

export type TopLevelScreen = 'loading' | 'consent' | 'home';

export function topLevelScreenOf(snapshot: PlimVpnAppSnapshot): TopLevelScreen {
  if (snapshot.privacyConsentAccepted === null) return 'loading';
  return snapshot.privacyConsentAccepted ? 'home' : 'consent';
}

export interface PlimVpnAppStateOptions {
  readonly preferences: PreferencesStore;
  readonly systemEvents: SystemEventsPort;
  readonly initialLocale: AppLanguageCode;
  /** The theme mode of the first frame, read before it as its language is; system without it. */
  readonly initialThemeMode?: AppThemeMode;
  readonly log?: (line: string) => void;
}

/**
 * The root of the app: owns the display language, the theme mode and the privacy consent for
 * the whole run, persists them, and follows the system language while the user has made no
 * choice of their own. The view subscribes with useSyncExternalStore.
 */
export class PlimVpnAppState {
  private readonly _preferences: PreferencesStore;
  private readonly _systemEvents: SystemEventsPort;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: PlimVpnAppSnapshot;
  private _lastSystemLanguageCode: AppLanguageCode | null = null;
  private _mounted = false;
  private _hasStoredSession = false;
  private _unsubscribeSystem: Array<() => void> = [];

  constructor(options: PlimVpnAppStateOptions) {
    this._preferences = options.preferences;
    this._systemEvents = options.systemEvents;
    this._log = options.log ?? (() => undefined);
    this._snapshot = {
      locale: options.initialLocale,
      themeMode: options.initialThemeMode ?? 'system',
      privacyConsentAccepted: null,
    };
  }

  /**
   * Whether a running session was on record when the app started: the home screen then holds its
   * connection look back until the tunnel has answered.
   */
  get hasStoredSession(): boolean {
    return this._hasStoredSession;
  }

  /** The normalized system language last seen, none before the first look. */
  get lastSystemLanguageCode(): AppLanguageCode | null {
    return this._lastSystemLanguageCode;
  }

  readonly getSnapshot = (): PlimVpnAppSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Registers for system events and loads the stored choices; resolves when the loads are done. */
  initState(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    this._mounted = true;
    const sync = () => void this._syncLocaleFromSystemIfChanged();
    this._unsubscribeSystem = [
      this._systemEvents.addListener('languageChange', sync),
      this._systemEvents.addListener('resume', sync),
    ];
    return this._loadAppState();
  }

  /** Stops listening; results of steps still running are dropped (their writes stay written). */
  dispose(): void {
    this._mounted = false;
    for (const unsubscribe of this._unsubscribeSystem) unsubscribe();
    this._unsubscribeSystem = [];
  }

  // The callbacks handed down to the screens. A failing write rejects and the shown value stays.
  readonly onLocaleChanged = (locale: string): Promise<void> => this._handleLocaleChanged(locale);
  readonly onThemeModeChanged = (mode: AppThemeMode): Promise<void> => this._handleThemeModeChanged(mode);
  readonly onPrivacyConsentAccepted = (): Promise<void> => this._handlePrivacyConsentAccepted();

  private async _loadAppState(): Promise<void> {
    // Each load stands alone: none waits for another, and each handles its own failure.
    await Promise.all([this._loadConsentState(), this._loadLocaleState(), this._loadThemeModeState()]);
  }

  private async _loadConsentState(): Promise<void> {
    let accepted: boolean;
    // Read beside the consent, so the home screen knows from its first frame that it may restore one.
    const session = this._loadStoredSessionHint();
    try {
      accepted = storedSettings.privacyConsentAccepted.decode(
        await this._preferences.getBool(appRootPreferenceKeys.privacyConsentAccepted),
      );
    } catch (error) {
      this._log(`Consent load error: ${String(error)}`);
      accepted = false;
    }
    await session;
    this._apply({ privacyConsentAccepted: accepted });
  }

  private async _loadStoredSessionHint(): Promise<void> {
    try {
      this._hasStoredSession =
        (await this._preferences.getString(appRootPreferenceKeys.activeServer)) !== null;
    } catch {
      // The home screen reads the record itself and reports what fails.
      this._hasStoredSession = false;
    }
  }

  private async _loadThemeModeState(): Promise<void> {
    let mode: AppThemeMode;
    try {
      mode = storedSettings.themeMode.decode(
        await this._preferences.getString(appRootPreferenceKeys.themeMode),
      );
    } catch (error) {
      this._log(`Theme mode load error: ${String(error)}`);
      mode = 'system';
    }
    this._apply({ themeMode: mode });
  }

  private async _loadLocaleState(): Promise<void> {
    const keys = appRootPreferenceKeys;
    try {
      const stored = storedSettings.languageCode.decode(await this._preferences.getString(keys.languageCode));
      const manual = (await this._preferences.getBool(keys.languageManualOverride)) ?? false;
      const sys = await this._systemLanguage();
      let chosen: AppLanguageCode = sys;
      if (manual && isSupportedAppLanguageCode(stored)) {
        chosen = stored;
      } else {
        await this._preferences.setBool(keys.languageManualOverride, false);
      }
      await this._preferences.setString(keys.languageCode, chosen);
      await this._preferences.setString(keys.lastSystemLanguageCode, sys);
      this._lastSystemLanguageCode = sys;
      this._apply({ locale: chosen });
    } catch (error) {
      this._log(`Locale load error: ${String(error)}`);
      this._apply({ locale: 'en' });
    }
  }

  private async _handleLocaleChanged(locale: string): Promise<void> {
    const keys = appRootPreferenceKeys;
    const next = appLanguageOfLocale(locale);
    if (next === this._snapshot.locale) return;
    const sys = await this._systemLanguage();
    // Picking the system's own language is no manual choice: the app follows the system again.
    await this._preferences.setBool(keys.languageManualOverride, next !== sys);
    await this._preferences.setString(keys.languageCode, next);
    await this._preferences.setString(keys.lastSystemLanguageCode, sys);
    this._lastSystemLanguageCode = sys;
    this._apply({ locale: next });
  }

  private async _syncLocaleFromSystemIfChanged(): Promise<void> {
    const keys = appRootPreferenceKeys;
    try {
      const sys = await this._systemLanguage();
      if (sys === this._lastSystemLanguageCode) return;
      this._lastSystemLanguageCode = sys;
      await this._preferences.setString(keys.lastSystemLanguageCode, sys);
      if ((await this._preferences.getBool(keys.languageManualOverride)) === true) return;
      if (sys !== this._snapshot.locale) {
        await this._preferences.setString(keys.languageCode, sys);
        this._apply({ locale: sys });
      }
    } catch (error) {
      this._log(`System locale sync error: ${String(error)}`);
    }
  }

  private async _handleThemeModeChanged(mode: AppThemeMode): Promise<void> {
    if (mode === this._snapshot.themeMode) return;
    // The write comes first: the screen changes only once the choice is stored.
    await this._preferences.setString(appRootPreferenceKeys.themeMode, mode);
    this._apply({ themeMode: mode });
  }

  private async _handlePrivacyConsentAccepted(): Promise<void> {
    await this._preferences.setBool(appRootPreferenceKeys.privacyConsentAccepted, true);
    this._apply({ privacyConsentAccepted: true });
  }

  private async _systemLanguage(): Promise<AppLanguageCode> {
    return normalizeAppLanguageCode(await this._systemEvents.systemLanguage());
  }

  private _apply(change: Partial<PlimVpnAppSnapshot>): void {
    if (!this._mounted) return;
    const current = this._snapshot;
    const next = { ...current, ...change };
    // Consent never goes back to not accepted while the process lives.
    if (current.privacyConsentAccepted === true) next.privacyConsentAccepted = true;
    if (
      next.locale === current.locale &&
      next.themeMode === current.themeMode &&
      next.privacyConsentAccepted === current.privacyConsentAccepted
    ) {
      return;
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
