import { cssColor, withAlpha, type AppColorsExtension } from '../../constants/app_colors.ts';
import { useAppColors, useIsDarkTheme } from '../app_theme.tsx';
import { deferredView } from '../deferred_view.tsx';
import type { ConnectingContourProps } from './connecting_contour.tsx';
import { FrogHappyPicture, FrogSadPicture } from './frog_pictures.tsx';
import styles from './mascot.module.css';

// Drawn only while a connection runs, never on the first frame: its own chunk, prefetched once
// the home screen is idle.
const contourView = deferredView<ConnectingContourProps>(() =>
  import('./connecting_contour.tsx').then((m) => m.ConnectingContour),
);
const ConnectingContour = contourView.View;
export const preloadConnectingContour = contourView.preload;

export interface FrogFaceProps {
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly opacity: number;
  readonly size: number;
}

export interface FrogGlow {
  readonly color: string;
  readonly blur: number;
  readonly spread: number;
}

/**
 * The glow disc's shadow as a blurred disc: the shape grown by the spread and blurred with the
 * standard deviation the toolkit derives from a blur radius. Unlike a CSS box shadow, it also
 * lies under the disc itself.
 */
export function frogGlowDisc(glow: FrogGlow, inner: number) {
  return { diameter: inner + 2 * glow.spread, sigma: glow.blur * 0.57735 + 0.5 };
}

const glowByState = {
  connected: { light: [0.9, 48, 12], dark: [0.55, 36, 8] },
  idle: { light: [0.7, 26, 6], dark: [0.12, 12, 1] },
} as const;

/** The glow disc's one shadow: strong and green (or white) while connected, faint otherwise. */
export function frogGlow(
  colors: AppColorsExtension,
  isConnected: boolean,
  isDark: boolean,
  opacity: number,
): FrogGlow {
  const [alpha, blur, spread] = glowByState[isConnected ? 'connected' : 'idle'][isDark ? 'dark' : 'light'];
  const base = isConnected ? colors.mascotGlowConnected : colors.mascotGlowDisconnected;
  return { color: cssColor(withAlpha(base, alpha * opacity)), blur, spread };
}

/** The mascot's head over its glow, with the moving contour while a connection flow runs. */
export function FrogFace({ isConnected, isBusy, opacity, size }: FrogFaceProps) {
  const colors = useAppColors();
  const isDark = useIsDarkTheme();
  const inner = Math.max(0, size - 10);
  const glow = frogGlow(colors, isConnected, isDark, opacity);
  const disc = frogGlowDisc(glow, inner);
  const Picture = isConnected ? FrogHappyPicture : FrogSadPicture;
  return (
    <div
      className={styles.face}
      style={{ width: size, height: size }}
      data-connected={isConnected}
      data-busy={isBusy}
    >
      <div
        className={styles.glow}
        data-layer="glow"
        data-shadow={`0 0 ${glow.blur}px ${glow.spread}px ${glow.color}`}
        style={{
          width: disc.diameter,
          height: disc.diameter,
          backgroundColor: glow.color,
          filter: `blur(${disc.sigma}px)`,
        }}
      />
      <Picture className={styles.picture} style={{ width: inner, height: inner, opacity }} />
      {/* Over the picture, not under it: our faces fill the outline to its edge, which would
          hide the inner half of every stroke and most of the busy look with it. */}
      {isBusy && <ConnectingContour size={inner} isDark={isDark} colors={colors} />}
    </div>
  );
}
