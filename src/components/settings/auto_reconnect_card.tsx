/*
 * Shows the automatic reconnect setting as a switch whose state belongs to the caller. A click
 * anywhere on the tile asks for haptic feedback and passes the opposite of `enabled` to
 * `onChanged`; the card keeps no copy, so it looks unchanged until the caller renders it with the
 * new value. Title and description label the switch, while the drawn track is hidden from
 * assistive technology.
 */
import { useId } from 'react';

import { useAppColors } from '../app_theme.tsx';
import { FrostedContainer } from '../frosted_container.tsx';
import { usePlimHaptics } from '../platform_context.tsx';
import { cssColor, withAlpha } from '../../constants/app_colors.ts';
import { useL10n } from '../app_localizations_scope.tsx';
import styles from './auto_reconnect_card.module.css';

/**
 * Fills and outlines the track when on, whatever the theme; when off, both come from
 * `settingsAccent`, at alpha 0.4 and 0.45.
 */
const onBlue = '#2ea7ff';

export interface AutoReconnectCardProps {
  readonly enabled: boolean;
  readonly onChanged: (enabled: boolean) => void;
}

/** "Reconnect automatically": one switch, the whole tile its target. */
export function AutoReconnectCard({ enabled, onChanged }: AutoReconnectCardProps) {
  const l10n = useL10n();
  const colors = useAppColors();
  const haptics = usePlimHaptics();
  // Generated ids keep the label and description references unique when more than one card is on
  // the page.
  const titleId = useId();
  const descriptionId = useId();
  return (
    <FrostedContainer borderRadius={24} padding={14}>
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        className={styles.tile}
        data-setting="auto-reconnect"
        onClick={() => {
          // Not awaited, so the change does not wait for the feedback to finish.
          void haptics.selection();
          onChanged(!enabled);
        }}
      >
        <span className={styles.texts}>
          <span id={titleId} className={styles.title} style={{ color: cssColor(colors.settingsCardTitle) }}>
            {l10n.settingsReconnectTitle}
          </span>
          <span
            id={descriptionId}
            className={styles.description}
            style={{ color: cssColor(colors.settingsCardDescription) }}
          >
            {l10n.settingsReconnectDescription}
          </span>
        </span>
        <span
          className={styles.track}
          aria-hidden="true"
          style={{
            backgroundColor: enabled ? onBlue : cssColor(withAlpha(colors.settingsAccent, 0.4)),
            borderColor: enabled ? onBlue : cssColor(withAlpha(colors.settingsAccent, 0.45)),
          }}
        >
          <span className={styles.thumb} data-on={enabled} />
        </span>
      </button>
    </FrostedContainer>
  );
}
