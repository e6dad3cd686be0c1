/*
 * Lays out an icon disc beside a label and a value inside a frosted container. Colour comes from
 * two sources: the caller's accent tints the disc, and the theme's panel colours paint the two
 * texts, so pills with different accents still have matching text. Values arrive as finished
 * strings; nothing is formatted here.
 */
import type { ReactNode } from 'react';

import { cssColor, withAlpha, type AppColor } from '../constants/app_colors.ts';
import { useAppColors } from './app_theme.tsx';
import { FrostedContainer } from './frosted_container.tsx';
import styles from './traffic_pill.module.css';

export interface TrafficPillProps {
  /**
   * Text, or an icon drawn in the current colour, takes on the accent, because the disc sets
   * `color` for its content.
   */
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  /**
   * Used at full strength for the icon and with its alpha set to 0.15 and 0.32 for the disc's fill
   * and border, so one colour yields a matching set.
   */
  readonly accent: AppColor;
  /**
   * Handed to the frosted container and not applied to the texts or the disc here; left out, it is
   * 1.
   */
  readonly opacity?: number;
}

/** One traffic total; pills share their row equally. */
export function TrafficPill({ icon, label, value, accent, opacity = 1 }: TrafficPillProps) {
  // Read on render from the theme context, and needed only for the label and value colours.
  const colors = useAppColors();
  return (
    <FrostedContainer
      className={styles.pill}
      borderRadius={24}
      padding={{ left: 12, right: 12, top: 11, bottom: 11 }}
      opacity={opacity}
    >
      <div className={styles.row}>
        <span
          className={styles.disc}
          style={{
            backgroundColor: cssColor(withAlpha(accent, 0.15)),
            borderColor: cssColor(withAlpha(accent, 0.32)),
            color: cssColor(accent),
          }}
        >
          {icon}
        </span>
        <span className={styles.texts}>
          <span
            className={styles.label}
            data-traffic-text
            style={{ color: cssColor(colors.panelSecondaryText) }}
          >
            {label}
          </span>
          {/* Numbers and units read left to right in every language. */}
          <span
            className={styles.value}
            data-traffic-text
            dir="ltr"
            style={{ color: cssColor(colors.panelPrimaryText) }}
          >
            {value}
          </span>
        </span>
      </div>
    </FrostedContainer>
  );
}
