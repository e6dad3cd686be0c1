/*
 * Draws the settings page as a modal dialog and passes what the user changes back to the caller
 * through callbacks. Theme and language picks go through a root choice each and await the caller's
 * promise, while probe URL edits are debounced and leave, like the DNS choice, as a settings
 * change. Both ways out, the system back and the arrow button, flush the pending probe edit before
 * they call onClose. The scroll offset and keyboard height are page state that drives the top
 * shade and the list's bottom padding.
 */
import { useRef, useState } from 'react';

import { useAdaptiveOverlayStyle } from '../components/adaptive_overlay_style.ts';
import { useL10n } from '../components/app_localizations_scope.tsx';
import { useAppColors, useIsDarkTheme } from '../components/app_theme.tsx';
import { useBackNavigation } from '../components/back_navigation.ts';
import { CircleIconButton } from '../components/circle_icon_button.tsx';
import { TitleAutoText } from '../components/country_picker/country_auto_text.tsx';
import { useModalFocus } from '../components/modal_focus.ts';
import { GradientBackground } from '../components/gradient_background.tsx';
import { ArrowBackIcon } from '../components/icons/settings_icons.tsx';
import { PatternOverlay } from '../components/pattern_overlay.tsx';
import { AutoReconnectCard } from '../components/settings/auto_reconnect_card.tsx';
import { DnsCard } from '../components/settings/dns_card.tsx';
import { LanguageCard } from '../components/settings/language_card.tsx';
import { LinksCard, SupportCard, VersionCard } from '../components/settings/link_cards.tsx';
import { ProbeUrlCard } from '../components/settings/probe_url_card.tsx';
import type { SettingsChange } from '../components/settings/settings_change.ts';
import { keyboardHeightOf, topScrollShadeStrength } from '../components/settings/settings_screen_layout.ts';
import { ThemeCard } from '../components/settings/theme_card.tsx';
import { useDebouncedSetting } from '../components/settings/use_debounced_setting.ts';
import { useKeyboardAvoidance, useKeyboardHeight } from '../components/settings/use_keyboard_avoidance.ts';
import { useRootChoice } from '../components/settings/use_root_choice.ts';
import { argb, cssColor, withAlpha } from '../constants/app_colors.ts';
import { buildSettings } from '../constants/build_settings.ts';
import type { AppThemeMode } from '../models/app_theme_mode.ts';
import type { VpnDnsChoice } from '../models/vpn_dns_choice.ts';
import { normalizeAppLanguageCode } from '../utils/app_language.ts';
import styles from './settings_screen.module.css';

export type { SettingsChange };

export interface SettingsScreenProps {
  /**
   * May carry a region, as in "pt-BR" or "pt_BR"; the language card gets only the normalized first
   * part.
   */
  readonly locale: string;
  readonly themeMode: AppThemeMode;
  readonly probeUrl: string;
  /**
   * Handed to the DNS card as its initial value; a new choice goes out through onSettingsChanged.
   */
  readonly dnsChoice: VpnDnsChoice;
  readonly appVersionLabel: string;
  /** One change per setting the user changed. */
  readonly onSettingsChanged: (change: SettingsChange) => void;
  /** "Reconnect automatically"; on when not given. */
  readonly autoReconnect?: boolean;
  /**
   * When this is left out, the reconnect switch still calls its handler, which then does nothing.
   */
  readonly onAutoReconnectChanged?: (enabled: boolean) => void;
  readonly onContactSupport: () => void;
  readonly onLeaveReview: () => void;
  readonly onPrivacyPolicy: () => void;
  readonly onTermsOfUse: () => void;
  /**
   * A rejection is swallowed at the card, so a caller that wants the user to learn of a failure
   * must show it itself. The same holds for onThemeModeChanged.
   */
  readonly onLocaleChanged: (locale: string) => Promise<void>;
  readonly onThemeModeChanged: (mode: AppThemeMode) => Promise<void>;
  /** Pops the page; the caller unmounts it. */
  readonly onClose: () => void;
}

/** Debounce of probe URL edits. */
export const probeUrlDebounceMs = 300;
/** Time the keyboard gets to close before the page goes. */
const keyboardCloseMs = 250;

/**
 * Cuts at the first hyphen or underscore, so "pt_BR" and "pt-BR" both give "pt" to the normalizer.
 * An empty locale splits into one empty string, which is passed on as it is.
 */
const languageCodeOf = (locale: string) => normalizeAppLanguageCode(locale.split(/[-_]/)[0] ?? '');

/** The full-page settings, pushed over the home screen. */
export function SettingsScreen(props: SettingsScreenProps) {
  const l10n = useL10n();
  const dark = useIsDarkTheme();
  const colors = useAppColors();
  useAdaptiveOverlayStyle();

  // New inputs from the root (either of the two) replace both choices, each unless a change of
  // its own is running; so a failed pick shows until the root next rebuilds the page.
  const rootInputs = `${props.locale}|${props.themeMode}`;
  // Both choices watch the same combined key, so a new locale also counts as new input for the
  // theme, and the reverse.
  const theme = useRootChoice(props.themeMode, rootInputs, props.onThemeModeChanged);
  const language = useRootChoice(languageCodeOf(props.locale), rootInputs, props.onLocaleChanged);
  // Trimming applies only to the value reported to the caller, so spaces around a typed address
  // never reach the stored setting through this path.
  const probe = useDebouncedSetting(props.probeUrl, probeUrlDebounceMs, (text) =>
    props.onSettingsChanged({ probeUrl: text.trim() }),
  );

  // Set by the probe URL card and read by the keyboard avoidance, which needs to know whether that
  // input is the one being typed in.
  const [focused, setFocused] = useState(false);
  // Starts at the top and follows scrollTop on each scroll event; the strength of the shade over
  // the list is derived from it on every render.
  const [scrollOffset, setScrollOffset] = useState<number | null>(0);
  // Added to the list's bottom padding so the last cards can scroll clear of the keyboard: a
  // height of 300 gives 14 + 300 = 314 pixels on top of the safe area inset.
  const keyboardHeight = useKeyboardHeight();
  // Serves twice: as the scrolling element for the keyboard avoidance, and as a sign that the page
  // is still mounted, since React sets it to null on unmount.
  const areaRef = useRef<HTMLDivElement>(null);
  const probeCardRef = useRef<HTMLDivElement>(null);
  const probeInputRef = useRef<HTMLInputElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  useModalFocus(pageRef);
  useKeyboardAvoidance({ area: areaRef, card: probeCardRef, input: probeInputRef, focused, keyboardHeight });

  // The system back has already removed the page's history entry; the page then goes.
  const backHandled = useRef(false);
  // The order matters. The flush comes first because onClose makes the caller unmount the page,
  // and the flag is set before onClose so that an arrow tap still waiting for the keyboard does
  // not close a second time.
  useBackNavigation(() => {
    probe.flush();
    backHandled.current = true;
    props.onClose();
    return true;
  });

  // With no keyboard and no focus in the probe input, nothing is awaited and the page closes
  // within the tap itself. Otherwise it drops focus, waits 250 ms and closes after that.
  const handleBackTap = async () => {
    probe.flush();
    const input = probeInputRef.current;
    // Measures the window at the moment of the tap instead of using the rendered height. The focus
    // test covers an input that is focused while no keyboard height is reported, as with a
    // hardware keyboard.
    if (keyboardHeightOf(window) > 0 || (input !== null && document.activeElement === input)) {
      (document.activeElement as HTMLElement | null)?.blur();
      await new Promise((resolve) => setTimeout(resolve, keyboardCloseMs));
    }
    // The page may have gone during the wait: with a tap at 0 ms and a system back at 100 ms, the
    // flag is already set at 250 ms and onClose is not called again.
    if (areaRef.current !== null && !backHandled.current) props.onClose();
  };

  // One colour serves both ends of the gradient and only its alpha changes, from the computed
  // strength down to 0, so the shade fades out without shifting in tint.
  const shadeColor = argb(dark ? 0xff0b1b2a : 0xff19496c);
  const shade = topScrollShadeStrength(scrollOffset);

  // The shade is a sibling of the scrolling area, so it stays in place while the cards move
  // beneath it. Failed theme and language picks are caught in the card handlers to avoid unhandled
  // rejections.
  return (
    <div
      ref={pageRef}
      className={styles.page}
      data-screen="settings"
      role="dialog"
      aria-modal="true"
      aria-label={l10n.settingsTitle}
    >
      <GradientBackground />
      <PatternOverlay />
      <div className={styles.body}>
        <div className={styles.header}>
          <CircleIconButton
            icon={<ArrowBackIcon size={20} />}
            label={l10n.navigationBackLabel}
            onTap={() => void handleBackTap()}
          />
          <h1 className={styles.title} style={{ color: cssColor(colors.pageTitle) }}>
            <TitleAutoText text={l10n.settingsTitle} fontSize={29} />
          </h1>
        </div>
        <div className={styles.areaFrame}>
          <div
            ref={areaRef}
            className={styles.area}
            onScroll={(event) => setScrollOffset(event.currentTarget.scrollTop)}
          >
            <div
              className={styles.list}
              style={{
                paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${14 + keyboardHeight}px)`,
              }}
            >
              <SupportCard onContactSupport={props.onContactSupport} />
              <ThemeCard
                selected={theme.value}
                onSelect={(mode) => void theme.select(mode).catch(() => undefined)}
              />
              <LanguageCard
                code={language.value}
                enabled={!language.changing}
                onSelect={(code) =>
                  void language.select(normalizeAppLanguageCode(code)).catch(() => undefined)
                }
              />
              <DnsCard
                initial={props.dnsChoice}
                onChanged={(dnsChoice) => props.onSettingsChanged({ dnsChoice })}
              />
              <AutoReconnectCard
                enabled={props.autoReconnect ?? true}
                onChanged={(enabled) => props.onAutoReconnectChanged?.(enabled)}
              />
              <ProbeUrlCard
                cardRef={probeCardRef}
                inputRef={probeInputRef}
                text={probe.text}
                focused={focused}
                onFocusChange={setFocused}
                onEdit={probe.edit}
                onDone={probe.flush}
                onReset={() => probe.replace(buildSettings.defaultProbeUrl)}
              />
              <LinksCard
                onLeaveReview={props.onLeaveReview}
                onPrivacyPolicy={props.onPrivacyPolicy}
                onTermsOfUse={props.onTermsOfUse}
              />
              <VersionCard versionLabel={props.appVersionLabel} />
            </div>
          </div>
          <div
            className={styles.shade}
            aria-hidden="true"
            style={{
              backgroundImage: `linear-gradient(180deg, ${cssColor(withAlpha(shadeColor, shade))}, ${cssColor(withAlpha(shadeColor, 0))})`,
            }}
          />
        </div>
      </div>
    </div>
  );
}
