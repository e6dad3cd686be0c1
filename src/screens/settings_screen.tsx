import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

import { InfoOutlineIcon } from '../components/app_icons.tsx';
import { useIsDarkTheme, useAppColors } from '../components/app_theme.tsx';
import { useAdaptiveOverlayStyle } from '../components/adaptive_overlay_style.ts';
import { useBackNavigation } from '../components/back_navigation.ts';
import { CircleIconButton } from '../components/circle_icon_button.tsx';
import { FrostedContainer } from '../components/frosted_container.tsx';
import { GradientBackground } from '../components/gradient_background.tsx';
import { PatternOverlay } from '../components/pattern_overlay.tsx';
import { usePlimHaptics } from '../components/platform_context.tsx';
import {
  DnsInlineOptionTile,
  LanguageDropdownField,
  SettingsActionTile,
  ThemeModeInlineOptionTile,
  type LanguageOption,
} from '../components/settings_controls.tsx';
import {
  ArrowBackIcon,
  BrightnessAutoIcon,
  GavelOutlineIcon,
  HeadsetIcon,
  MoonIcon,
  ResetIcon,
  ShieldOutlineIcon,
  StarIcon,
  SunIcon,
} from '../components/settings_icons.tsx';
import { argb, cssColor, withAlpha } from '../constants/app_colors.ts';
import { buildSettings } from '../constants/build_settings.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { vpnDnsChoices, type VpnDnsChoice } from '../models/vpn_dns_choice.ts';
import { normalizeAppLanguageCode } from '../utils/app_language.ts';
import { useL10n } from './app_localizations_scope.tsx';
import { AutoReconnectCard } from './settings_auto_reconnect_card.tsx';
import type { AppThemeMode } from './plim_vpn_app_state.ts';
import styles from './settings_screen.module.css';
import { keyboardHeightOf, probeCardScrollTarget, topScrollShadeStrength } from './settings_screen_layout.ts';

export interface SettingsChange {
  readonly probeUrl: string;
  readonly dnsChoice: VpnDnsChoice;
}

export interface SettingsScreenProps {
  readonly locale: string;
  readonly themeMode: AppThemeMode;
  readonly probeUrl: string;
  readonly dnsChoice: VpnDnsChoice;
  readonly appVersionLabel: string;
  readonly onSettingsChanged: (change: SettingsChange) => void;
  /** "Reconnect automatically"; on when not given. */
  readonly autoReconnect?: boolean;
  readonly onAutoReconnectChanged?: (enabled: boolean) => void;
  readonly onContactSupport: () => void;
  readonly onLeaveReview: () => void;
  readonly onPrivacyPolicy: () => void;
  readonly onTermsOfUse: () => void;
  readonly onLocaleChanged: (locale: string) => Promise<void>;
  readonly onThemeModeChanged: (mode: AppThemeMode) => Promise<void>;
  /** Pops the page; the caller unmounts it. */
  readonly onClose: () => void;
}

/** Debounce of probe URL edits. */
export const probeUrlDebounceMs = 300;
/** Time the keyboard gets to close before the page goes. */
const keyboardCloseMs = 250;
const probeScrollMs = 240;

function languageOptions(l10n: AppLocalizations): readonly LanguageOption[] {
  return [
    { code: 'en', name: l10n.languageEnglish },
    { code: 'fr', name: l10n.languageFrench },
    { code: 'de', name: l10n.languageGerman },
    { code: 'hi', name: l10n.languageHindi },
    { code: 'ru', name: l10n.languageRussian },
    { code: 'ar', name: l10n.languageArabic },
    { code: 'id', name: l10n.languageIndonesian },
    { code: 'pt', name: l10n.languagePortugueseBrazil },
    { code: 'tr', name: l10n.languageTurkish },
    { code: 'zh', name: l10n.languageChineseSimplified },
  ];
}

function dnsTexts(l10n: AppLocalizations, choice: VpnDnsChoice): readonly [string, string] {
  switch (choice) {
    case 'auto':
      return [l10n.dnsAutoTitle, l10n.dnsAutoSubtitle];
    case 'google':
      return [l10n.dnsGoogleTitle, l10n.dnsGoogleSubtitle];
    case 'cloudflare':
      return [l10n.dnsCloudflareTitle, l10n.dnsCloudflareSubtitle];
    case 'adguard':
      return [l10n.dnsAdguardTitle, l10n.dnsAdguardSubtitle];
    case 'quad9':
      return [l10n.dnsQuad9Title, l10n.dnsQuad9Subtitle];
  }
}

const languageCodeOf = (locale: string) => normalizeAppLanguageCode(locale.split(/[-_]/)[0] ?? '');

/** Eases the list to `target` over 240 ms with an ease-out cubic. */
function animateScroll(area: HTMLElement, target: number): () => void {
  const start = area.scrollTop;
  const startedAt = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - startedAt) / probeScrollMs);
    area.scrollTop = start + (target - start) * (1 - (1 - t) ** 3);
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/** The full-page settings, pushed over the home screen. */
export function SettingsScreen(props: SettingsScreenProps) {
  const l10n = useL10n();
  const colors = useAppColors();
  const dark = useIsDarkTheme();
  const haptics = usePlimHaptics();
  useAdaptiveOverlayStyle();

  const [probeText, setProbeText] = useState(props.probeUrl);
  const [dnsChoice, setDnsChoice] = useState(props.dnsChoice);
  const [languageCode, setLanguageCode] = useState(() => languageCodeOf(props.locale));
  const [themeMode, setThemeMode] = useState(props.themeMode);
  const [languageChanging, setLanguageChanging] = useState(false);
  const [themeChanging, setThemeChanging] = useState(false);
  const [focused, setFocused] = useState(false);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [scrollOffset, setScrollOffset] = useState<number | null>(0);

  // New inputs from the root (either of the two) replace both choices, each unless a change of
  // its own is running; so a failed pick shows until the root next rebuilds the page.
  const [seenLocale, setSeenLocale] = useState(props.locale);
  const [seenTheme, setSeenTheme] = useState(props.themeMode);
  if (seenLocale !== props.locale || seenTheme !== props.themeMode) {
    setSeenLocale(props.locale);
    setSeenTheme(props.themeMode);
    if (!languageChanging) setLanguageCode(languageCodeOf(props.locale));
    if (!themeChanging) setThemeMode(props.themeMode);
  }

  const latest = useRef({ props, probeText, dnsChoice });
  useLayoutEffect(() => {
    latest.current = { props, probeText, dnsChoice };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const themeRunning = useRef(false);
  const languageRunning = useRef(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const probeCardRef = useRef<HTMLDivElement>(null);
  const probeInputRef = useRef<HTMLInputElement>(null);

  const emit = useCallback((change?: Partial<SettingsChange>) => {
    const { props: current, probeText: text, dnsChoice: choice } = latest.current;
    current.onSettingsChanged({
      probeUrl: (change?.probeUrl ?? text).trim(),
      dnsChoice: change?.dnsChoice ?? choice,
    });
  }, []);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const flushPending = useCallback(() => {
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    emit();
  }, [emit]);

  const scheduleSettingsChanged = () => {
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      emit();
    }, probeUrlDebounceMs);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A pending edit goes with the page.
      flushPending();
    };
  }, [flushPending]);

  // The system back has already removed the page's history entry; the page then goes.
  const backHandled = useRef(false);
  useBackNavigation(() => {
    flushPending();
    backHandled.current = true;
    latest.current.props.onClose();
    return true;
  });

  useEffect(() => {
    const viewport = window.visualViewport;
    const update = () => setKeyboardHeight(keyboardHeightOf(window));
    update();
    viewport?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);

  // Keeps the probe card clear of the keyboard while its field has focus.
  useLayoutEffect(() => {
    if (!focused) return undefined;
    let cancelScroll: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      const area = areaRef.current;
      const card = probeCardRef.current;
      if (
        !mounted.current ||
        area === null ||
        card === null ||
        document.activeElement !== probeInputRef.current
      ) {
        return;
      }
      const cardBox = card.getBoundingClientRect();
      const areaBox = area.getBoundingClientRect();
      const target = probeCardScrollTarget({
        cardTop: cardBox.top,
        cardBottom: cardBox.bottom,
        areaTop: areaBox.top,
        areaBottom: areaBox.bottom,
        screenHeight: window.innerHeight,
        keyboardHeight: keyboardHeightOf(window),
        offset: area.scrollTop,
        maxOffset: Math.max(0, area.scrollHeight - area.clientHeight),
      });
      if (target !== null) cancelScroll = animateScroll(area, target);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelScroll?.();
    };
  }, [focused, keyboardHeight]);

  const selectTheme = async (mode: AppThemeMode) => {
    if (themeRunning.current || mode === themeMode) return;
    themeRunning.current = true;
    setThemeChanging(true);
    setThemeMode(mode);
    try {
      await props.onThemeModeChanged(mode);
    } finally {
      themeRunning.current = false;
      if (mounted.current) setThemeChanging(false);
    }
  };

  const selectLanguage = async (code: string) => {
    const normalized = normalizeAppLanguageCode(code);
    if (languageRunning.current || normalized === languageCode) return;
    languageRunning.current = true;
    setLanguageChanging(true);
    setLanguageCode(normalized);
    try {
      await props.onLocaleChanged(normalized);
    } finally {
      languageRunning.current = false;
      if (mounted.current) setLanguageChanging(false);
    }
  };

  const selectDns = (choice: VpnDnsChoice) => {
    if (choice === dnsChoice) return;
    setDnsChoice(choice);
    cancelTimer();
    emit({ dnsChoice: choice });
  };

  const resetProbeUrl = () => {
    cancelTimer();
    setProbeText(buildSettings.defaultProbeUrl);
    emit({ probeUrl: buildSettings.defaultProbeUrl });
  };

  const handleBackTap = async () => {
    flushPending();
    const input = probeInputRef.current;
    if (keyboardHeightOf(window) > 0 || (input !== null && document.activeElement === input)) {
      (document.activeElement as HTMLElement | null)?.blur();
      await new Promise((resolve) => setTimeout(resolve, keyboardCloseMs));
    }
    if (mounted.current && !backHandled.current) props.onClose();
  };

  const shadeColor = argb(dark ? 0xff0b1b2a : 0xff19496c);
  const shade = topScrollShadeStrength(scrollOffset);
  const cardTitle = { color: cssColor(colors.settingsCardTitle) };
  const cardDescription = { color: cssColor(colors.settingsCardDescription) };
  const accent = cssColor(colors.settingsAccent);
  const icon = (node: ReactNode) => <span style={{ display: 'flex', color: accent }}>{node}</span>;

  return (
    <div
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
          <h1 className={styles.title}>{l10n.settingsTitle}</h1>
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
              <Card>
                <SettingsActionTile
                  icon={icon(<HeadsetIcon size={18} />)}
                  label={l10n.contactSupport}
                  onTap={props.onContactSupport}
                />
              </Card>

              <Card>
                <h2 className={styles.cardTitle} style={cardTitle} id="settings-theme-title">
                  {l10n.settingsThemeTitle}
                </h2>
                <div className={styles.options} role="radiogroup" aria-labelledby="settings-theme-title">
                  {(
                    [
                      ['system', <BrightnessAutoIcon key="a" size={16} />, l10n.themeAutoTitle],
                      ['light', <SunIcon key="l" size={16} />, l10n.themeLightTitle],
                      ['dark', <MoonIcon key="d" size={16} />, l10n.themeDarkTitle],
                    ] as const
                  ).map(([mode, glyph, title]) => (
                    <ThemeModeInlineOptionTile
                      key={mode}
                      icon={glyph}
                      title={title}
                      selected={themeMode === mode}
                      onTap={() => void selectTheme(mode).catch(() => undefined)}
                    />
                  ))}
                </div>
              </Card>

              <Card raised>
                <h2 className={styles.cardTitle} style={cardTitle}>
                  {l10n.settingsLanguageTitle}
                </h2>
                <p className={styles.cardDescription} style={cardDescription}>
                  {l10n.settingsLanguageDescription}
                </p>
                <LanguageDropdownField
                  currentCode={languageCode}
                  options={languageOptions(l10n)}
                  enabled={!languageChanging}
                  onChanged={(code) => void selectLanguage(code).catch(() => undefined)}
                  label={l10n.settingsLanguageTitle}
                />
              </Card>

              <Card>
                <h2 className={styles.cardTitle} style={cardTitle} id="settings-dns-title">
                  {l10n.settingsDnsTitle}
                </h2>
                <div className={styles.options} role="radiogroup" aria-labelledby="settings-dns-title">
                  {vpnDnsChoices.map((choice) => {
                    const [title, subtitle] = dnsTexts(l10n, choice);
                    return (
                      <DnsInlineOptionTile
                        key={choice}
                        title={title}
                        subtitle={subtitle}
                        selected={dnsChoice === choice}
                        onTap={() => selectDns(choice)}
                      />
                    );
                  })}
                </div>
              </Card>

              <AutoReconnectCard
                enabled={props.autoReconnect ?? true}
                onChanged={(enabled) => props.onAutoReconnectChanged?.(enabled)}
              />

              <div ref={probeCardRef}>
                <Card>
                  <label className={styles.cardTitle} style={cardTitle} htmlFor="settings-probe-url">
                    {l10n.settingsProbeUrlTitle}
                  </label>
                  <p
                    className={styles.cardDescription}
                    style={cardDescription}
                    id="settings-probe-description"
                  >
                    {l10n.settingsProbeUrlDescription}
                  </p>
                  <input
                    ref={probeInputRef}
                    id="settings-probe-url"
                    className={styles.probeInput}
                    type="url"
                    inputMode="url"
                    enterKeyHint="done"
                    autoCapitalize="off"
                    autoCorrect="off"
                    spellCheck={false}
                    aria-describedby="settings-probe-description"
                    placeholder={buildSettings.defaultProbeUrl}
                    value={probeText}
                    style={
                      {
                        color: cssColor(colors.settingsFieldText),
                        backgroundColor: cssColor(colors.settingsFieldFill),
                        borderColor: cssColor(
                          focused ? colors.settingsFieldFocus : colors.settingsFieldBorder,
                        ),
                        '--probe-hint': cssColor(colors.settingsFieldHint),
                      } as CSSProperties
                    }
                    onFocus={() => setFocused(true)}
                    onBlur={() => setFocused(false)}
                    onChange={(event) => {
                      setProbeText(event.target.value);
                      latest.current = { ...latest.current, probeText: event.target.value };
                      scheduleSettingsChanged();
                    }}
                    onKeyDown={(event) => {
                      if (event.key !== 'Enter') return;
                      event.preventDefault();
                      flushPending();
                      event.currentTarget.blur();
                    }}
                  />
                  <div className={styles.resetRow}>
                    <button
                      type="button"
                      className={styles.reset}
                      style={{
                        color: accent,
                        backgroundColor: cssColor(withAlpha(colors.settingsAccent, 0.1)),
                      }}
                      onClick={() => {
                        void haptics.selection();
                        resetProbeUrl();
                      }}
                    >
                      <ResetIcon size={18} />
                      {l10n.reset}
                    </button>
                  </div>
                </Card>
              </div>

              <Card>
                <div className={styles.options}>
                  <SettingsActionTile
                    icon={icon(<StarIcon size={18} />)}
                    label={l10n.leaveReview}
                    onTap={props.onLeaveReview}
                  />
                  <SettingsActionTile
                    icon={icon(<ShieldOutlineIcon size={18} />)}
                    label={l10n.privacyPolicy}
                    onTap={props.onPrivacyPolicy}
                  />
                  <SettingsActionTile
                    icon={icon(<GavelOutlineIcon size={18} />)}
                    label={l10n.termsOfUse}
                    onTap={props.onTermsOfUse}
                  />
                </div>
              </Card>

              <Card>
                <div className={styles.version} style={{ color: cssColor(colors.settingsVersionText) }}>
                  {icon(<InfoOutlineIcon size={18} />)}
                  <span>{l10n.appVersion(props.appVersionLabel)}</span>
                </div>
              </Card>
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

/** `raised` lifts the card over the ones below it, for the language menu that overlaps them. */
function Card({ children, raised = false }: { readonly children: ReactNode; readonly raised?: boolean }) {
  return (
    <FrostedContainer borderRadius={24} padding={14} style={raised ? { zIndex: 2 } : {}}>
      <div className={styles.card}>{children}</div>
    </FrostedContainer>
  );
}
