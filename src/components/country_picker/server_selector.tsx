import { useLayoutEffect, useRef, useState } from 'react';

import { cssColor, rgbAlpha } from '../../constants/app_colors.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isolateDirection } from '../../utils/app_language.ts';
import { useAppColors, useIsDarkTheme } from '../app_theme.tsx';
import { ChevronEndIcon } from '../icons/home_icons.tsx';
import { PressableFrosted } from '../pressable_frosted.tsx';
import { useL10n } from '../app_localizations_scope.tsx';
import { CountryFlag } from './country_flag.tsx';
import { OneLineTitleAutoText } from './country_auto_text.tsx';
import styles from './server_selector.module.css';

export interface ServerSelectorProps {
  /** The flag code of the selected country, as the resolver gave it. */
  readonly flagCode: string | null;
  readonly title: string;
  readonly hint: string;
  /** None while the connect controls are locked: the selector then ignores taps. */
  readonly onTap: (() => void) | undefined;
  readonly opacity: number;
}

export interface SelectorHintInput {
  readonly isCatalogueLoading: boolean;
  readonly isCatalogueStale: boolean;
  readonly showsConnected: boolean;
  readonly serverLabel: string;
  /** No load runs and no list came, not even a saved one: the picker's refresh is the way out. */
  readonly isCatalogueUnavailable?: boolean;
}

/** The selector's second line; the first rule that matches wins. */
export function selectorHint(input: SelectorHintInput, l10n: AppLocalizations): string {
  if (input.isCatalogueLoading) return l10n.countriesLoading;
  // Says so for as long as it holds, after the banner that named the cause has gone.
  if (input.isCatalogueUnavailable === true) return l10n.countriesListUnavailable;
  if (input.isCatalogueStale) return l10n.countriesMayBeStale;
  if (input.showsConnected && input.serverLabel !== '')
    return l10n.serverSubtitle(isolateDirection(input.serverLabel));
  return '';
}

/** The selected country in the bottom panel; a tap opens the picker. */
export function ServerSelector({ flagCode, title, hint, onTap, opacity }: ServerSelectorProps) {
  const colors = useAppColors();
  const l10n = useL10n();
  const isDark = useIsDarkTheme();
  // The hint's box follows its wrapped text over a short transition, so a long server name that
  // comes with "connected" grows the panel with the traffic row instead of at once.
  const hintTextRef = useRef<HTMLSpanElement>(null);
  const [hintHeight, setHintHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = hintTextRef.current;
    if (node === null || typeof ResizeObserver === 'undefined') return undefined;
    const read = () => setHintHeight(node.getBoundingClientRect().height);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return (
    <PressableFrosted
      className={styles.selector}
      borderRadius={24}
      padding={{ left: 16, right: 16, top: 14, bottom: 14 }}
      pressedScale={0.97}
      opacity={opacity}
      onTap={onTap}
      // Named for what it does, then all it shows, so a spoken command of the visible words finds it.
      label={hint === '' ? l10n.countrySelectorLabel(title) : `${l10n.countrySelectorLabel(title)} ${hint}`}
      hasPopup="dialog"
    >
      <span className={styles.row}>
        <span
          className={styles.flagBox}
          style={{ backgroundColor: cssColor(rgbAlpha(0xffffff, isDark ? 0.18 : 0.6)) }}
        >
          <CountryFlag code={flagCode} radius={6} height={24} width={32} />
        </span>
        <span className={styles.texts} data-hint-empty={hint === ''}>
          <span className={styles.title} style={{ color: cssColor(colors.panelPrimaryText) }}>
            <OneLineTitleAutoText text={title} />
          </span>
          <span
            className={styles.hint}
            style={{
              color: cssColor(colors.panelSecondaryText),
              ...(hintHeight === null ? {} : { height: hintHeight }),
            }}
            data-hint={hint}
          >
            <span ref={hintTextRef} className={styles.hintText}>
              {hint}
            </span>
          </span>
        </span>
        <ChevronEndIcon
          size={22}
          className={styles.chevron}
          style={{ color: cssColor(colors.panelSecondaryText) }}
        />
      </span>
    </PressableFrosted>
  );
}
