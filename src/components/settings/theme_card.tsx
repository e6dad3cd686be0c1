/*
 * Draws the theme modes as a radio group. The card keeps no state: `selected` comes from the
 * parent, and taps and handled keys both report through `onSelect`, so the mark moves when the
 * parent passes a new value back.
 */
import type { AppThemeMode } from '../../models/app_theme_mode.ts';
import { useL10n } from '../app_localizations_scope.tsx';
import { radioGroupKeys } from '../radio_group.ts';
import { BrightnessAutoIcon, MoonIcon, SunIcon } from '../icons/settings_icons.tsx';
import { ThemeModeInlineOptionTile } from './settings_controls.tsx';
import { CardTitle, SettingsCard } from './settings_card.tsx';
import styles from './settings_cards.module.css';

export function ThemeCard({
  selected,
  onSelect,
}: {
  readonly selected: AppThemeMode;
  /**
   * Called for a tap on the selected mode too; this card does not filter repeats.
   */
  readonly onSelect: (mode: AppThemeMode) => void;
}) {
  const l10n = useL10n();
  const modes = [
    ['system', <BrightnessAutoIcon key="a" size={16} />, l10n.themeAutoTitle],
    ['light', <SunIcon key="l" size={16} />, l10n.themeLightTitle],
    ['dark', <MoonIcon key="d" size={16} />, l10n.themeDarkTitle],
  ] as const;
  // The key handling gets its modes from the same array that is rendered, so its order and the
  // tile order cannot drift apart.
  const keys = radioGroupKeys(
    modes.map(([mode]) => mode),
    selected,
    onSelect,
  );
  return (
    <SettingsCard>
      <CardTitle id="settings-theme-title">{l10n.settingsThemeTitle}</CardTitle>
      <div
        className={styles.options}
        role="radiogroup"
        aria-labelledby="settings-theme-title"
        onKeyDown={keys.onKeyDown}
      >
        {modes.map(([mode, glyph, title]) => (
          <ThemeModeInlineOptionTile
            key={mode}
            icon={glyph}
            title={title}
            selected={selected === mode}
            tabIndex={keys.tabIndexOf(mode)}
            onTap={() => onSelect(mode)}
          />
        ))}
      </div>
    </SettingsCard>
  );
}
