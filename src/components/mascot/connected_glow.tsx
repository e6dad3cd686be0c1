import { useEffect, useState } from 'react';

import { cssColor, withAlpha, type AppColorsExtension } from '../../constants/app_colors.ts';
import { useAppColors, useIsDarkTheme } from '../app_theme.tsx';
import styles from './mascot.module.css';

export interface ConnectedGlowPaint {
  readonly fill: string;
  readonly shadowColor: string;
  /** Standard deviation of the shadow's blur, as the toolkit derives it from a blur radius. */
  readonly shadowSigma: number;
  readonly shadowSpread: number;
}

/** The tint's fill and shadow at strength x; none at all at or below 0.001. */
export function connectedGlowPaint(
  colors: AppColorsExtension,
  isDark: boolean,
  strength: number,
): ConnectedGlowPaint | null {
  const x = Math.min(1, strength);
  if (!(x > 0.001)) return null;
  const base = colors.connectedGlow;
  const [fillAlpha, shadowAlpha, blurRadius, spread] = isDark
    ? [x * 0.02, x * 0.06, 10 * x + 14, 2 * x + 2]
    : [x * 0.22, x * 0.62, 28 * x + 20, 8 * x + 6];
  return {
    fill: cssColor(withAlpha(base, fillAlpha)),
    shadowColor: cssColor(withAlpha(base, shadowAlpha)),
    shadowSigma: blurRadius * 0.57735 + 0.5,
    shadowSpread: spread,
  };
}

/**
 * The green tint over the whole screen. The shadow of a box filling the area is also painted under
 * its translucent fill; clipped to the area, it is a tint that fades a little towards the edges.
 */
export function ConnectedGlow({ strength }: { readonly strength: number }) {
  const paint = connectedGlowPaint(useAppColors(), useIsDarkTheme(), strength);
  if (paint === null) return null;
  return (
    <div className={styles.connectedGlow} aria-hidden="true" data-layer="connected-glow">
      <div
        className={styles.connectedGlowShadow}
        style={{
          inset: -paint.shadowSpread,
          backgroundColor: paint.shadowColor,
          filter: `blur(${paint.shadowSigma}px)`,
        }}
      />
      <div className={styles.connectedGlowFill} style={{ backgroundColor: paint.fill }} />
    </div>
  );
}

/** How long the glow takes to come up or die down. */
export const connectedGlowFadeMs = 350;

/**
 * The glow as the home screen shows it: the full-strength tint fading in and out through its
 * opacity, which the compositor animates without repainting the blur, and gone entirely once faded
 * out.
 */
export function ConnectedGlowLayer({ on }: { readonly on: boolean }) {
  const [mounted, setMounted] = useState(on);
  const [shown, setShown] = useState(on);
  if (on && !mounted) setMounted(true);
  if (!on && shown) setShown(false);
  useEffect(() => {
    if (on) {
      // One frame at opacity 0 first, so the fade has a start to run from.
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(() => setMounted(false), connectedGlowFadeMs);
    return () => clearTimeout(timer);
  }, [on]);
  if (!mounted) return null;
  return (
    <div className={styles.connectedGlowFade} style={{ opacity: shown ? 1 : 0 }} data-glow-on={on}>
      <ConnectedGlow strength={1} />
    </div>
  );
}
