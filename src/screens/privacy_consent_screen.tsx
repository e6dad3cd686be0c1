/*
 * Shows the privacy notice, with its text and links in a scrolling list and the accept button
 * outside it. The measured screen height sets a scale and a compact flag, from which the spacing
 * and text sizes follow; scroll position and content size set the fade at the list's lower edge.
 * Accepting hands over to the onAccepted callback and locks the button until that fails, while a
 * successful save leaves it locked for the parent to replace the screen. Failures of saving or of
 * opening a link appear in one snack bar above the button.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';

import { ConsentBadge } from '../components/consent/consent_badge.tsx';
import { ConsentBullet } from '../components/consent/consent_bullet.tsx';
import { GavelIcon, ShieldIcon } from '../components/icons/consent_icons.tsx';
import { ConsentLinkChip } from '../components/consent/consent_link_chip.tsx';
import { useConsentSnackBar } from '../components/consent/consent_snack_bar.tsx';
import { useAdaptiveOverlayStyle } from '../components/adaptive_overlay_style.ts';
import { useAppColors } from '../components/app_theme.tsx';
import { FrostedContainer } from '../components/frosted_container.tsx';
import { GradientBackground } from '../components/gradient_background.tsx';
import { observeResize } from '../components/observe_resize.ts';
import { PatternOverlay } from '../components/pattern_overlay.tsx';
import { SingleLineAutoText } from '../components/single_line_auto_text.tsx';
import { rem } from '../components/text_scale.ts';
import { usePlatform, usePlimHaptics } from '../components/platform_context.tsx';
import { cssColor } from '../constants/app_colors.ts';
import { AppLinkConfigService } from '../services/app_link_config_service.ts';
import { useL10n } from '../components/app_localizations_scope.tsx';
import styles from './privacy_consent_screen.module.css';
import { consentBottomFadeOpacity, consentFadeMask, consentLayoutOf } from './privacy_consent_layout.ts';

export interface PrivacyConsentScreenProps {
  /** Stores the consent; the root then replaces this screen. A rejection keeps the user here. */
  readonly onAccepted: () => Promise<void>;
}

/**
 * Height of the referenced element, measured again whenever it resizes. The element must be
 * attached by the first layout effect: the ref object itself stays the same, so the effect does
 * not run again for an element that appears later.
 */
function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  // A starting guess for the first render, before the element exists. Without a window it is 860,
  // the height at which the scale is exactly 1.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 860 : window.innerHeight));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    // A clientHeight of 0, as in an environment without layout, falls back to the window height;
    // otherwise the screen would drop to the smallest scale.
    const measure = () => setHeight(element.clientHeight || window.innerHeight);
    // Measuring inside the layout effect corrects the first guess before the browser paints.
    measure();
    // Without ResizeObserver, window resizes stand in for element resizes. Both branches return
    // their own cleanup.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The one-time privacy notice; its only way out is the accept button. */
export function PrivacyConsentScreen({ onAccepted }: PrivacyConsentScreenProps) {
  const l10n = useL10n();
  const platform = usePlatform();
  const haptics = usePlimHaptics();
  const colors = useAppColors();
  useAdaptiveOverlayStyle();

  const screenRef = useRef<HTMLElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // Tells the async handlers whether the screen is still there once their wait is over. The effect
  // sets it to true on every run, so it is also right after React runs the effect's cleanup and
  // then the effect again.
  const mountedRef = useRef(false);
  const savingRef = useRef(false);
  const [saving, setSaving] = useState(false);
  // 1 means no mask, so the list is drawn whole until the first measurement.
  const [fadeOpacity, setFadeOpacity] = useState(1);
  const [snackBar, showSnack] = useConsentSnackBar();
  // The state initializer creates the service once per mount. Building it in the render body would
  // discard the loaded links on the next render.
  const [linkService] = useState(() => new AppLinkConfigService(platform.preferences));

  useEffect(() => {
    mountedRef.current = true;
    // The chips read the links when tapped: the built-in defaults until the stored ones arrive.
    void linkService.loadPersistedConfig();
    return () => {
      mountedRef.current = false;
    };
  }, [linkService]);

  const height = useElementHeight(screenRef);
  // A height of 700 gives a scale of about 0.814 and compact true; 800 gives about 0.93 and
  // compact false. Spacing follows k continuously, while the font sizes switch between two steps
  // on compact.
  const { scale: k, compact } = consentLayoutOf(height);

  const updateFade = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    // Scroll height minus visible height is the largest possible offset. With 900 of content in a
    // 500 viewport that is 400, so the fade starts to weaken once scrollTop passes 360.
    setFadeOpacity(consentBottomFadeOpacity(list.scrollHeight - list.clientHeight, list.scrollTop));
  }, []);

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (content === null) return undefined;
    // The height dependency sets this up again when the screen resizes: the end of the list then
    // moves even if the content keeps its size. Scrolling is covered separately by the list's
    // onScroll.
    return observeResize([content], updateFade);
  }, [updateFade, height]);

  const accept = async () => {
    // A ref, not the state: two taps in one frame both see the state before the re-render.
    if (savingRef.current) return;
    // Set before the first await, so a second tap in the same frame already finds it. The state
    // beside it drives the label and the disabled look.
    savingRef.current = true;
    setSaving(true);
    void haptics.action();
    try {
      await onAccepted();
    } catch {
      // The screen may have been removed while the write was running; there is then nowhere to
      // show the failure.
      if (!mountedRef.current) return;
      showSnack(l10n.privacySaveConsentFailed, 'error');
      // Ref and state are released together. Clearing just the state would give an enabled button
      // whose taps are ignored. On success neither is cleared, so the saving look stays until the
      // parent swaps the screen.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const openLink = async (url: string) => {
    try {
      // Used purely as a check, since the constructor throws on an address it cannot parse. The
      // string itself, not the parsed result, goes to the opener.
      new URL(url);
    } catch {
      showSnack(l10n.noticeInvalidLink, 'error');
      return;
    }
    const opened = await platform.urlOpener.openUrl(url);
    // A refusal is reported only while the screen is still mounted, as opening the link may have
    // taken a while.
    if (!opened && mountedRef.current) showSnack(l10n.noticeOpenLinkFailed, 'error');
  };

  const bottomInset = `calc(env(safe-area-inset-bottom, 0px) + ${12 * k}px)`;
  // Sizes in rem follow the system's text size; the button grows with its label where 52 is short.
  const buttonFont = compact ? 18 : 20;
  // At k 0.78 the fixed part is 40.56px, and the compact label needs 18 * 1.3 + 8 = 31.4px at
  // normal text size, so the fixed part wins. At double text size the label needs 54.8px and sets
  // the height instead.
  const buttonHeight = `max(${52 * k}px, calc(${rem(buttonFont * 1.3)} + 8px))`;
  // The space taken up at the bottom: safe area, button, the 12 * k gap beneath it and another 10
  // * k above, which makes 22px of gaps at scale 1. The list padding and the snack bar position
  // share this value, so the last lines can scroll clear of the button and the message sits above
  // it.
  const buttonBand = `calc(env(safe-area-inset-bottom, 0px) + ${buttonHeight} + ${12 * k + 10 * k}px)`;
  const mask = consentFadeMask(fadeOpacity);
  const listStyle: CSSProperties = {
    paddingTop: `calc(env(safe-area-inset-top, 0px) + ${10 * k}px)`,
    paddingBottom: buttonBand,
    maskImage: mask,
    WebkitMaskImage: mask,
  };
  const introStyle: CSSProperties = { fontSize: rem(compact ? 13.5 : 14.5), lineHeight: 1.28 };
  const bulletStyle: CSSProperties = { fontSize: rem(compact ? 12.5 : 13.5), lineHeight: 1.25 };
  const agreementStyle: CSSProperties = {
    fontSize: rem(compact ? 11.5 : 12),
    lineHeight: 1.18,
    marginTop: 7 * k,
  };
  // The translation marks its line breaks with a newline. Without one the rest is empty and the
  // headline renders as a single line.
  const [headlineFirst, ...headlineRest] = l10n.privacyHeadline.split('\n');

  return (
    <main
      ref={screenRef}
      className={styles.screen}
      data-screen="privacy-consent"
      data-compact={compact}
      data-scale={k.toFixed(3)}
    >
      <GradientBackground />
      <PatternOverlay />
      <div
        ref={listRef}
        className={styles.list}
        style={listStyle}
        onScroll={updateFade}
        data-fade={fadeOpacity}
      >
        <div ref={contentRef} className={styles.content}>
          <header className={styles.header} style={{ paddingTop: 30 * k }}>
            <ConsentBadge scale={k} />
            <h1
              className={styles.headline}
              style={{
                marginTop: 8 * k,
                fontSize: rem(compact ? 28 : 31),
                color: cssColor(colors.pageTitle),
              }}
            >
              {headlineFirst}
              {headlineRest.map((line, index) => (
                <span key={index}>
                  <br />
                  {line}
                </span>
              ))}
            </h1>
          </header>
          <FrostedContainer
            borderRadius={24}
            padding={{ left: 14, right: 14, top: 11 * k, bottom: 11 * k }}
            style={{ marginTop: 30 * k }}
          >
            <p className={styles.intro} style={introStyle}>
              {l10n.privacyIntro}
            </p>
            <ul className={styles.bullets} style={{ marginTop: 8 * k, gap: 7 * k }}>
              <ConsentBullet text={l10n.privacyBulletBrowsing} textStyle={bulletStyle} />
              <ConsentBullet text={l10n.privacyBulletVpnActivity} textStyle={bulletStyle} />
              <ConsentBullet text={l10n.privacyBulletCrashReports} textStyle={bulletStyle} />
            </ul>
            <p className={styles.agreement} style={agreementStyle}>
              {l10n.privacyAgreement}
            </p>
          </FrostedContainer>
          <FrostedContainer
            borderRadius={24}
            padding={{ left: 10, right: 10, top: 8 * k, bottom: 8 * k }}
            style={{ marginTop: 9 * k }}
          >
            <div
              className={styles.chips}
              style={{ gap: 6 * k, '--consent-chip-gap': `${6 * k}px` } as CSSProperties}
            >
              <ConsentLinkChip
                label={l10n.termsOfUse}
                accessibleName={l10n.linkOpensOutsideApp(l10n.termsOfUse)}
                icon={(size) => <GavelIcon size={size} />}
                compact={compact}
                onTap={() => void openLink(linkService.current.termsOfUseUrl)}
              />
              <ConsentLinkChip
                label={l10n.privacyPolicy}
                accessibleName={l10n.linkOpensOutsideApp(l10n.privacyPolicy)}
                icon={(size) => <ShieldIcon size={size} />}
                compact={compact}
                onTap={() => void openLink(linkService.current.privacyPolicyUrl)}
              />
            </div>
          </FrostedContainer>
        </div>
      </div>
      {snackBar && (
        <div className={styles.snackSlot} style={{ bottom: `calc(${buttonBand} + 8px)` }}>
          {snackBar}
        </div>
      )}
      <button
        type="button"
        className={styles.accept}
        style={{ bottom: bottomInset, height: buttonHeight, fontSize: rem(buttonFont) }}
        disabled={saving}
        onClick={() => void accept()}
      >
        <SingleLineAutoText text={saving ? l10n.privacySaving : l10n.privacyAcceptContinue} />
      </button>
    </main>
  );
}
