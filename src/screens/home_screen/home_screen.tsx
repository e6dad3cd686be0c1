/*
 * Draws the home screen and ties the controller's lifetime to it: one HomeScreenUi and one
 * HomeScreenState are created on the first render, started in the mount effect and disposed in its
 * cleanup. Taps go down as calls on the state. Results come back either through its two stores,
 * read with useSyncExternalStore, or through the ui object, whose overlays are drawn beside the
 * layout. Locale and theme belong to the parent and are only passed through, while the open
 * settings page is plain local state. The country picker and the settings page load as separate
 * chunks, which a one-time prefetch warms up after the first render.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useAdaptiveOverlayStyle } from '../../components/adaptive_overlay_style.ts';
import { LaunchDialogLayer, preloadLaunchDialogs } from '../../components/dialogs/launch_dialog_layer.tsx';
import { OverlayLayer } from '../../components/overlay/overlay_layer.tsx';
import { preloadRoutingSheet, RoutingSheetLayer } from '../../components/routing_sheet_layer.tsx';
import { selectorHint, ServerSelector } from '../../components/country_picker/server_selector.tsx';
import { BottomPanel } from '../../components/home/bottom_panel.tsx';
import {
  connectControlsLocked,
  lockedOpacity,
  mascotLabel,
} from '../../components/home/home_layout_rules.ts';
import { HomeScreenLayout } from '../../components/home/home_screen_layout.tsx';
import { HomeTopButtons } from '../../components/home/home_top_buttons.tsx';
import { StatusBlock } from '../../components/home/status_block.tsx';
import { ConnectedGlowLayer } from '../../components/mascot/connected_glow.tsx';
import { FrogButton } from '../../components/mascot/frog_button.tsx';
import { preloadConnectingContour } from '../../components/mascot/frog_face.tsx';
import { NoticeOverlay, preloadNoticeBanner } from '../../components/notice/notice_overlay.tsx';
import { usePlatform } from '../../components/platform_context.tsx';
import { deferredView, whenIdle } from '../../components/deferred_view.tsx';
import { resolvedTextScale, useRawTextScale } from '../../components/text_scale.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { CountryFlagCodeResolver } from '../../services/country_flag_code_resolver.ts';
import { CountryNameLocalizer } from '../../services/country_name_localizer.ts';
import { useL10n } from '../../components/app_localizations_scope.tsx';
import type { AppThemeMode } from '../plim_vpn_app_state.ts';
import type { SettingsScreenProps } from '../settings_screen.tsx';
import type { CountryPickerOverlayProps } from './country_picker_overlay.tsx';
import type { HomeConnectionViewData } from './home_screen_snapshot.ts';
import { HomeScreenState, type HomeScreenFace } from './home_screen_state.ts';
import { HomeScreenUi } from './home_screen_ui.ts';

/**
 * Locale and theme are controlled values: the screen never stores a new one itself, it asks
 * through the callback and waits for the changed prop.
 */
export interface HomeScreenProps {
  readonly locale: string;
  readonly onLocaleChanged: (locale: string) => Promise<void>;
  readonly themeMode: AppThemeMode;
  readonly onThemeModeChanged: (mode: AppThemeMode) => Promise<void>;
  readonly log?: (line: string) => void;
  /** A running session was on record at the start; read once, when the screen is created. */
  readonly hasStoredSession?: boolean;
}

// What the first home frame does not show comes in its own chunks, prefetched once the screen
// is idle so that the first tap opens at once.
const pickerView = deferredView<CountryPickerOverlayProps>(() =>
  import('./country_picker_overlay.tsx').then((m) => m.CountryPickerOverlay),
);
/**
 * The settings page is drawn only while settingsOpen is true, so its chunk is needed on the first
 * tap at the earliest. If loading fails, onLoadFailed closes the page again and a later tap starts
 * afresh.
 */
const settingsView = deferredView<SettingsScreenProps>(() =>
  import('../settings_screen.tsx').then((m) => m.SettingsScreen),
);
/**
 * Both components are taken out once at module level. React remounts a subtree whose component
 * type changes, so creating them during a render would lose the open page's state.
 */
const CountryPickerOverlay = pickerView.View;
const SettingsScreen = settingsView.View;
/** Backstop for a catalogue that keeps the controls locked: prefetch anyway after this long. */
const prefetchBackstopMs = 5000;

/**
 * Warms up the parts that the first taps need. It returns at once and reports nothing; the caller
 * makes sure it runs only once per mounted screen.
 */
function prefetchDeferredParts(state: HomeScreenFace): void {
  // The order is the priority: picker first, notice banner last. Each entry must be a function
  // returning a promise, because nothing may start loading before the loop reaches it.
  const steps = [
    pickerView.preload,
    preloadConnectingContour,
    () => state.prefetchConnectionParts(),
    settingsView.preload,
    preloadRoutingSheet,
    preloadLaunchDialogs,
    preloadNoticeBanner,
  ];
  // A rejected step is swallowed, so with a failed picker fetch the six remaining steps still run.
  // The promise is deliberately not awaited by anyone.
  void (async () => {
    // One after another, the likeliest first tap first, so no fetch crowds out another.
    for (const step of steps) await step().catch(() => undefined);
  })();
}

/** The connection record, for the regions that show it; nothing else subscribes to it. */
function useConnectionView(state: HomeScreenFace): HomeConnectionViewData {
  // Both functions are arrow fields of the store, so they can be passed without binding and keep
  // the same identity between renders. getSnapshot returns the same record until an unequal one is
  // set, which is what stops React from rendering again.
  return useSyncExternalStore(state.connectionView.subscribe, state.connectionView.getSnapshot);
}

/** Bumps when another language's country names have arrived, so they replace the stand-ins. */
let countryNamesVersion = 0;
/**
 * The counter must grow before onChange runs: React then reads the number again and skips the
 * render if it has not changed.
 */
function subscribeToCountryNames(onChange: () => void): () => void {
  return CountryNameLocalizer.subscribe(() => {
    countryNamesVersion += 1;
    onChange();
  });
}
/**
 * The names live outside React, so a plain number stands in as the snapshot. For example, going
 * from 0 to 1 forces a render in which the titles are resolved again.
 */
function useCountryNamesVersion(): number {
  return useSyncExternalStore(subscribeToCountryNames, () => countryNamesVersion);
}

/**
 * The state object stays the same for the screen's whole life, so memo lets a rebuild of
 * HomeScreen pass by and only a new connection record redraws the glow.
 */
const GlowRegion = memo(function GlowRegion({ state }: { readonly state: HomeScreenFace }) {
  return <ConnectedGlowLayer on={useConnectionView(state).showsConnected} />;
});

/**
 * Takes the text scale as a prop because HomeScreen reads it; the words come from the connection
 * record.
 */
const StatusRegion = memo(function StatusRegion({
  state,
  textScale,
}: {
  readonly state: HomeScreenFace;
  readonly textScale: number;
}) {
  // Several fields of one record are read together, so status, action and detail texts always
  // belong to the same moment.
  const view = useConnectionView(state);
  return (
    <StatusBlock
      statusText={view.statusText}
      actionText={view.actionText}
      // Connected, the status word says so and the selector names the server: the detail would repeat both.
      detailText={view.showsConnected ? null : view.detailText}
      showsError={view.showsError}
      textScale={textScale}
      settling={view.isSettling}
    />
  );
});

/**
 * The mascot button. A tap sends a toggle and the controller decides whether that means connect,
 * disconnect or cancel, so no connection state is checked here. While locked, the button is both
 * dimmed and disabled.
 */
const MascotRegion = memo(function MascotRegion({
  state,
  locked,
  size,
  l10n,
}: {
  readonly state: HomeScreenFace;
  readonly locked: boolean;
  readonly size: number;
  readonly l10n: AppLocalizations;
}) {
  const view = useConnectionView(state);
  return (
    <FrogButton
      isConnected={view.showsConnected}
      isBusy={view.isBusy}
      onTap={() => void state.toggleConnection()}
      opacity={lockedOpacity(locked)}
      size={size}
      label={mascotLabel(view, l10n)}
      disabled={locked}
      settling={view.isSettling}
    />
  );
});

/**
 * Combines two sources: catalogue facts arrive as props from the snapshot, traffic and server
 * texts come from the connection record. When locked, the selector gets no tap handler at all,
 * besides being dimmed.
 */
const BottomRegion = memo(function BottomRegion({
  state,
  locked,
  flagCode,
  title,
  isCatalogueLoading,
  isCatalogueStale,
  isCatalogueUnavailable,
  l10n,
}: {
  readonly state: HomeScreenFace;
  readonly locked: boolean;
  readonly flagCode: string | null;
  /**
   * Flag and title are passed as finished strings rather than as a country object. Memo compares
   * strings by value, so a snapshot with an equal but newly built country does not redraw the
   * panel.
   */
  readonly title: string;
  readonly isCatalogueLoading: boolean;
  readonly isCatalogueStale: boolean;
  readonly isCatalogueUnavailable: boolean;
  readonly l10n: AppLocalizations;
}) {
  // Subscribing here keeps changing traffic texts out of HomeScreen, which would otherwise rebuild
  // the whole layout with them.
  const view = useConnectionView(state);
  const opacity = lockedOpacity(locked);
  const hint = selectorHint(
    {
      isCatalogueLoading,
      isCatalogueStale,
      showsConnected: view.showsConnected,
      serverLabel: view.serverLabel,
      isCatalogueUnavailable,
    },
    l10n,
  );
  return (
    <BottomPanel
      showsConnected={view.showsConnected}
      downloadText={view.downloadText}
      uploadText={view.uploadText}
      opacity={opacity}
      l10n={l10n}
      selector={
        <ServerSelector
          flagCode={flagCode}
          title={title}
          hint={hint}
          opacity={opacity}
          onTap={locked ? undefined : () => void state.openCountryPicker()}
        />
      }
    />
  );
});

/**
 * The home screen: the controller's snapshot drives a full rebuild, and the connection regions
 * (glow, status with mascot, bottom panel) follow the connection record on their own. It is also
 * the controller's UI port: notices, the country picker and, later, the other sheets.
 */
export function HomeScreen({
  locale,
  log,
  themeMode,
  onLocaleChanged,
  onThemeModeChanged,
  hasStoredSession = false,
}: HomeScreenProps) {
  const platform = usePlatform();
  const l10n = useL10n();
  useAdaptiveOverlayStyle();
  // The root's log is one function for the whole run.
  const [ui] = useState(() => new HomeScreenUi(log));
  // The initializer's result is kept for the life of the component, so locale, l10n and
  // hasStoredSession are only starting values here. Later locale changes reach the controller
  // through didChangeDependencies. The same ui object serves as notice port and as dialog
  // presenter.
  const [state] = useState(
    () =>
      new HomeScreenState(
        {
          tunnel: platform.tunnel,
          preferences: platform.preferences,
          packageInfo: platform.packageInfo,
          deviceIdentity: platform.deviceIdentity,
          systemLanguage: () => platform.systemEvents.systemLanguage(),
          ui,
          dialogs: ui,
          urlOpener: platform.urlOpener,
          inAppReview: platform.inAppReview,
          deviceInfo: platform.deviceInfo,
          network: platform.network,
          lifecycle: platform.systemEvents,
          expectsStoredSession: hasStoredSession,
          ...(log === undefined ? {} : { log }),
        },
        { locale, l10n },
      ),
  );

  // Settings open without the controller's involvement, unlike the picker and the routing sheet,
  // which the state opens through ui.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The order matters: ui is attached before the start-up can ask it to show something, and
  // initState comes before didChangeDependencies because an unmounted controller publishes no
  // connection view.
  useEffect(() => {
    ui.attach();
    state.initState();
    // The localized idle record, before the saved settings arrive.
    state.didChangeDependencies();
    // Dispose goes first since it still calls ui.hideNotice; only then is ui detached. After
    // dispose, both stores ignore new values.
    return () => {
      state.dispose();
      ui.detach();
    };
  }, [state, ui]);

  // Marks the first run of the effect below, when the controller already holds these inputs from
  // its constructor and the mount effect has published them.
  const firstInputs = useRef(true);
  useEffect(() => {
    if (firstInputs.current) {
      firstInputs.current = false;
      return;
    }
    // Hands over locale and catalogue together, so the connection texts are rebuilt in the new
    // language; the controller compares the old and new locale itself.
    state.didChangeDependencies({ locale, l10n });
  }, [state, locale, l10n]);

  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  // The result is unused on purpose: the call is there for the render it triggers, which resolves
  // the country title again.
  useCountryNamesVersion();
  const rawTextScale = useRawTextScale();
  const textScale = resolvedTextScale(rawTextScale);
  const locked = connectControlsLocked({
    isForcedUpdateLocked: snapshot.isForcedUpdateLocked,
    isCatalogueLoading: snapshot.isCatalogueLoading,
    countryCount: snapshot.countries.length,
  });

  // A ref, because setting it must not cause a render. It turns true when the prefetch starts, not
  // when it is scheduled, so a schedule cancelled by a change of locked can be made again.
  const prefetched = useRef(false);
  useEffect(() => {
    if (prefetched.current) return undefined;
    const start = () => {
      prefetched.current = true;
      prefetchDeferredParts(state);
    };
    // Once the home screen is interactive and idle; the backstop covers a catalogue that never comes.
    if (!locked) return whenIdle(start);
    // Cleanup has two cases: before the timer fires, clearing it is enough; afterwards the idle
    // callback must be cancelled too. If the controls unlock at 2000 ms, the 5000 ms timer is
    // dropped and the effect runs again, waiting only for idle time.
    let cancelIdle: (() => void) | null = null;
    const backstop = setTimeout(() => (cancelIdle = whenIdle(start)), prefetchBackstopMs);
    return () => {
      clearTimeout(backstop);
      cancelIdle?.();
    };
  }, [locked, state]);

  // The layout calls mascot with the size it has worked out. The catalogue counts as unavailable
  // only when loading has ended with an empty list: zero countries while loading is not yet a
  // failure.
  return (
    <>
      <HomeScreenLayout
        textScale={textScale}
        rawTextScale={rawTextScale}
        glow={<GlowRegion state={state} />}
        topButtons={
          <HomeTopButtons
            locked={snapshot.isForcedUpdateLocked}
            routingBadge={snapshot.routingProfile !== RoutingProfile.vpnOnly}
            onRoutingTap={() => void state.openRoutingSheet()}
            onSettingsTap={() => setSettingsOpen(true)}
            l10n={l10n}
          />
        }
        status={<StatusRegion state={state} textScale={rawTextScale} />}
        mascot={(size) => <MascotRegion state={state} locked={locked} size={size} l10n={l10n} />}
        bottomPanel={
          <BottomRegion
            state={state}
            locked={locked}
            flagCode={CountryFlagCodeResolver.resolve(snapshot.selectedCountry.code)}
            title={CountryNameLocalizer.resolve({ l10n, locale }, snapshot.selectedCountry)}
            isCatalogueLoading={snapshot.isCatalogueLoading}
            isCatalogueStale={snapshot.isCatalogueStale}
            isCatalogueUnavailable={!snapshot.isCatalogueLoading && snapshot.countries.length === 0}
            l10n={l10n}
          />
        }
      />
      <OverlayLayer overlay={ui.picker}>
        {(picker) => (
          <CountryPickerOverlay
            picker={picker}
            onLoadFailed={picker.close}
            displayNameOf={(item) => CountryNameLocalizer.resolve({ l10n, locale }, item)}
            flagCodeOf={(code) => CountryFlagCodeResolver.resolve(code)}
            l10n={l10n}
            rawTextScale={rawTextScale}
          />
        )}
      </OverlayLayer>
      <RoutingSheetLayer overlay={ui.routingSheet} />
      {settingsOpen && (
        <SettingsScreen
          locale={locale}
          themeMode={themeMode}
          probeUrl={snapshot.probeUrl}
          dnsChoice={snapshot.dnsChoice}
          appVersionLabel={snapshot.appVersionLabel}
          onSettingsChanged={(change) => void state.applySettings(change)}
          autoReconnect={snapshot.autoReconnect}
          onAutoReconnectChanged={(enabled) => void state.setAutoReconnect(enabled)}
          onContactSupport={() => void state.openSupport()}
          onLeaveReview={() => void state.leaveReview()}
          onPrivacyPolicy={() => void state.openPrivacyPolicy()}
          onTermsOfUse={() => void state.openTermsOfUse()}
          onLocaleChanged={onLocaleChanged}
          onThemeModeChanged={onThemeModeChanged}
          onClose={() => setSettingsOpen(false)}
          onLoadFailed={() => setSettingsOpen(false)}
        />
      )}
      <LaunchDialogLayer overlay={ui.dialogs} />
      <NoticeOverlay presenter={ui.notices} />
    </>
  );
}
