import type { ReactNode } from 'react';

import styles from './consent_components.module.css';
import { OpenInNewIcon } from '../icons/consent_icons.tsx';
import { PressableFrosted } from '../pressable_frosted.tsx';
import { rem } from '../text_scale.ts';

export interface ConsentLinkChipProps {
  readonly label: string;
  /** The name screen readers say: the label and, as the arrow shows, that the link leaves the app. */
  readonly accessibleName: string;
  /** Draws the leading icon at the size it is given. */
  readonly icon: (size: number) => ReactNode;
  readonly onTap: () => void;
  readonly compact: boolean;
}

/** A frosted row that opens a document outside the app. */
export function ConsentLinkChip({ label, accessibleName, icon, onTap, compact }: ConsentLinkChipProps) {
  return (
    <PressableFrosted
      borderRadius={18}
      pressedScale={0.97}
      padding={{ left: 10, right: 10, top: compact ? 8 : 9, bottom: compact ? 8 : 9 }}
      onTap={onTap}
      label={accessibleName}
      className={styles.chip}
    >
      <span className={styles.chipRow}>
        <span className={styles.chipIcon} aria-hidden="true">
          {icon(compact ? 17 : 18)}
        </span>
        <span className={styles.chipLabel} style={{ fontSize: rem(compact ? 13 : 14) }}>
          {label}
        </span>
        <span className={styles.chipTrailingIcon} aria-hidden="true">
          <OpenInNewIcon size={16} />
        </span>
      </span>
    </PressableFrosted>
  );
}
