import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { CircleIconButton } from '../circle_icon_button.tsx';
import { RouteIcon, SettingsGearIcon } from '../icons/home_icons.tsx';
import { lockedOpacity } from './home_layout_rules.ts';
import styles from './home_layout.module.css';

export interface HomeTopButtonsProps {
  /** A forced update locks both buttons for the rest of the run. */
  readonly locked: boolean;
  /** The routing profile lets some traffic bypass the tunnel: the routing button shows a dot. */
  readonly routingBadge: boolean;
  readonly onRoutingTap: () => void;
  readonly onSettingsTap: () => void;
  readonly l10n: AppLocalizations;
}

/** The routing and settings buttons at the end of the top row. */
export function HomeTopButtons({
  locked,
  routingBadge,
  onRoutingTap,
  onSettingsTap,
  l10n,
}: HomeTopButtonsProps) {
  const opacity = lockedOpacity(locked);
  return (
    <div className={styles.topRow}>
      <CircleIconButton
        icon={<RouteIcon size={20} />}
        label={l10n.settingsRoutingTitle}
        badge={routingBadge}
        opacity={opacity}
        onTap={locked ? undefined : onRoutingTap}
      />
      <CircleIconButton
        icon={<SettingsGearIcon size={20} />}
        label={l10n.settingsTitle}
        opacity={opacity}
        onTap={locked ? undefined : onSettingsTap}
      />
    </div>
  );
}
