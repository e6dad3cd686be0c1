import { useId } from 'react';

import { cssColor, rgbAlpha } from '../../constants/app_colors.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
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
}

/** The selector's second line; the first rule that matches wins. */
export function selectorHint(input: SelectorHintInput, l10n: AppLocalizations): string {
  if (input.isCatalogueLoading) return l10n.countriesLoading;
  if (input.isCatalogueStale) return l10n.countriesMayBeStale;
  if (input.showsConnected && input.serverLabel !== '') return l10n.serverSubtitle(input.serverLabel);
  return '';
}

/** The selected country in the bottom panel; a tap opens the picker. */
export function ServerSelector({ flagCode, title, hint, onTap, opacity }: ServerSelectorProps) {
  const colors = useAppColors();
  const l10n = useL10n();
  const hintId = useId();
  const isDark = useIsDarkTheme();
  return (
    <PressableFrosted
      className={styles.selector}
      borderRadius={24}
      padding={{ left: 16, right: 16, top: 14, bottom: 14 }}
      pressedScale={0.97}
      opacity={opacity}
      onTap={onTap}
      // Named for what it does, not for the country alone; the hint describes it further.
      label={l10n.countrySelectorLabel(title)}
      hasPopup="dialog"
      {...(hint === '' ? {} : { describedBy: hintId })}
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
            id={hintId}
            className={styles.hint}
            style={{ color: cssColor(colors.panelSecondaryText) }}
            data-hint={hint}
          >
            {hint}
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
