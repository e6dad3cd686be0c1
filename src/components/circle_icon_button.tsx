/*
 * Builds a round icon button on top of the frosted pressable, which receives the tap handler, the
 * label and the opacity. The icon takes its colour from the current theme, while the badge keeps
 * fixed blues and white in both themes.
 */
import type { ReactNode } from 'react';

import { argb, cssColor, rgbAlpha, scaleAlpha } from '../constants/app_colors.ts';
import { useAppColors } from './app_theme.tsx';
import styles from './circle_icon_button.module.css';
import { PressableFrosted } from './pressable_frosted.tsx';

/**
 * The leading ff is the alpha, so this is opaque rgb(46, 167, 255); the glow below uses the same
 * blue at 0.38.
 */
const badgeFill = argb(0xff2ea7ff);
const badgeBorder = rgbAlpha(0xffffff, 0.95);
const badgeGlow = rgbAlpha(0x2ea7ff, 0.38);

export interface CircleIconButtonProps {
  readonly icon: ReactNode;
  readonly onTap?: (() => void) | undefined;
  /**
   * Goes to the frosted surface and also scales the badge's fill, border and glow, so at 0.3 the
   * glow's alpha is 0.38 × 0.3 = 0.114.
   */
  readonly opacity?: number;
  /** A blue dot at the icon's top-right corner, e.g. while a non-default setting is active. */
  readonly badge?: boolean;
  readonly label: string;
}

export function CircleIconButton({ icon, onTap, opacity = 1, badge = false, label }: CircleIconButtonProps) {
  const colors = useAppColors();
  return (
    <PressableFrosted
      borderRadius={30}
      padding={10}
      pressedScale={0.9}
      opacity={opacity}
      onTap={onTap}
      label={label}
      touchOutset
    >
      <span className={styles.icon} style={{ color: cssColor(colors.controlForeground) }}>
        {icon}
        {badge && (
          <span
            className={styles.badge}
            data-testid="circle-icon-badge"
            style={{
              backgroundColor: cssColor(scaleAlpha(badgeFill, opacity)),
              borderColor: cssColor(scaleAlpha(badgeBorder, opacity)),
              boxShadow: `0 0 8px 0.8px ${cssColor(scaleAlpha(badgeGlow, opacity))}`,
            }}
          />
        )}
      </span>
    </PressableFrosted>
  );
}
