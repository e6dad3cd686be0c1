import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';

import { appFontsReady } from '../components/app_fonts.ts';
import { AdaptiveHiddenLogo } from '../components/adaptive_hidden_logo.tsx';
import { AppThemeProvider } from '../components/app_theme.tsx';
import { focusWhenShown } from '../components/modal_focus.ts';
import { usePlatform } from '../components/platform_context.tsx';
import { textDirectionOf, type AppLanguageCode } from '../utils/app_language.ts';
import {
  loadAppLocalizations,
  loadedAppLocalizations,
  subscribeToAppLocalizations,
  type LoadedAppLocalizations,
} from './app_localizations_loader.ts';
import { AppLocalizationsScope } from '../components/app_localizations_scope.tsx';
import { ConsentLoadingScreen } from './consent_loading_screen.tsx';
import { PlimVpnAppState, topLevelScreenOf, type AppThemeMode } from './plim_vpn_app_state.ts';

/**
 * A screen kept out of the first chunk. Once its chunk has arrived it renders at once, so
 * switching to it never shows the loading fallback for a frame.
 */
function deferredScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch may be retried by the next render.
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function DeferredScreen(props: P) {
    const Loaded = loaded;
    return Loaded === null ? <Lazy {...props} /> : <Loaded {...props} />;
  }
  return { Screen: DeferredScreen, preload };
}

// The first frame is the loading view; only one of these two is needed at a start.
// Each waits for its fonts as well, so that its first frame is already drawn in them.
const consentScreen = deferredScreen(() =>
  Promise.all([import('./privacy_consent_screen.tsx'), appFontsReady()]).then(
    ([m]) => m.PrivacyConsentScreen,
  ),
);
const homeScreen = deferredScreen(() =>
  Promise.all([import('./home_screen/home_screen.tsx'), appFontsReady()]).then(([m]) => m.HomeScreen),
);
const PrivacyConsentScreen = consentScreen.Screen;
const HomeScreen = homeScreen.Screen;

/**
 * Starts fetching the top-level screens while the stored choices are still being read: the home
 * screen at once, the consent screen only once the stored consent is known to be missing, so a
 * returning user never downloads it. A failed read fetches it, as the root will show it.
 */
export function preloadTopLevelScreens(consentStored: Promise<boolean> = Promise.resolve(false)): void {
  homeScreen.preload().catch(() => undefined);
  consentStored.then(
    (stored) => {
      if (!stored) consentScreen.preload().catch(() => undefined);
    },
    () => consentScreen.preload().catch(() => undefined),
  );
}

const darkSchemeQuery = '(prefers-color-scheme: dark)';

function subscribeToColorScheme(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(darkSchemeQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkSchemeQuery).matches
    : false;
}

function useDarkTheme(mode: AppThemeMode): boolean {
  const systemDark = useSyncExternalStore(subscribeToColorScheme, systemPrefersDark, () => false);
  return mode === 'system' ? systemDark : mode === 'dark';
}

/**
 * The catalogue on screen: the current language's once its chunk has arrived; until then the one
 * shown before, so a language change never blanks the texts, or none at the very start.
 */
function useShownAppLocalizations(
  locale: AppLanguageCode,
  log: ((line: string) => void) | undefined,
): LoadedAppLocalizations | null {
  const ready = useSyncExternalStore(subscribeToAppLocalizations, () => loadedAppLocalizations(locale));
  const [shown, setShown] = useState(ready);
  if (ready !== null && ready !== shown) setShown(ready);
  useEffect(() => {
    if (ready !== null) return;
    loadAppLocalizations(locale).catch((error: unknown) => {
      log?.(`Catalogue load error (${locale}): ${String(error)}`);
    });
  }, [locale, ready, log]);
  return ready ?? shown;
}

export interface PlimVpnAppProps {
  readonly initialLocale: AppLanguageCode;
  readonly initialThemeMode?: AppThemeMode;
  readonly log?: (line: string) => void;
}

/** The root of the screen tree: language, theme and consent for the whole run. */
export function PlimVpnApp({ initialLocale, initialThemeMode, log }: PlimVpnAppProps) {
  const platform = usePlatform();
  const [state] = useState(
    () =>
      new PlimVpnAppState({
        preferences: platform.preferences,
        systemEvents: platform.systemEvents,
        initialLocale,
        ...(initialThemeMode ? { initialThemeMode } : {}),
        ...(log ? { log } : {}),
      }),
  );
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);

  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const shown = useShownAppLocalizations(snapshot.locale, log);
  const dark = useDarkTheme(snapshot.themeMode);
  // The document reads in the language of the texts on screen.
  const language = shown?.code ?? snapshot.locale;

  // Before paint, so the first frame already reads in the right direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    root.dir = textDirectionOf(language);
    if (shown !== null) document.title = shown.l10n.appName;
  }, [language, shown]);

  const topLevel = shown === null ? 'loading' : topLevelScreenOf(snapshot);
  // Accepting the notice leaves focus on a button that is gone: it goes to the mascot instead.
  const lastTopLevel = useRef(topLevel);
  useEffect(() => {
    const from = lastTopLevel.current;
    lastTopLevel.current = topLevel;
    if (from !== 'consent' || topLevel !== 'home') return undefined;
    return focusWhenShown('[data-screen="home"] [data-testid="mascot-button"]');
  }, [topLevel]);

  let screen: ReactNode;
  // Until its first catalogue has arrived the app has no texts to show: it keeps loading.
  switch (topLevel) {
    case 'loading':
      screen = <ConsentLoadingScreen locale={language} />;
      break;
    case 'consent':
      screen = <PrivacyConsentScreen onAccepted={state.onPrivacyConsentAccepted} />;
      break;
    case 'home':
      screen = (
        <HomeScreen
          locale={snapshot.locale}
          onLocaleChanged={state.onLocaleChanged}
          themeMode={snapshot.themeMode}
          onThemeModeChanged={state.onThemeModeChanged}
          hasStoredSession={state.hasStoredSession}
          {...(log ? { log } : {})}
        />
      );
      break;
  }

  return (
    <AppLocalizationsScope l10n={shown?.l10n ?? null}>
      <AppThemeProvider dark={dark}>
        {/* One placement for every top-level screen, so switching screens keeps the badge. */}
        <AdaptiveHiddenLogo visibilityMode="always">
          <Suspense fallback={<ConsentLoadingScreen locale={language} />}>{screen}</Suspense>
        </AdaptiveHiddenLogo>
      </AppThemeProvider>
    </AppLocalizationsScope>
  );
}
