import { useLayoutEffect, useRef, useState } from 'react';

import { cssColorList } from '../constants/app_colors.ts';
import { useAppColors } from './app_theme.tsx';
import styles from './background_layers.module.css';
import { measureEachFrame } from './frame_measure.ts';

/**
 * The CSS angle whose gradient line runs from the top-left to the bottom-right corner of a
 * w × h box. The `to bottom right` keyword would instead run perpendicular to the other diagonal,
 * which only agrees on a square.
 */
export function diagonalGradientAngle(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

/** The screen background: the colour set's gradient across the diagonal. */
export function GradientBackground() {
  const { backgroundGradient } = useAppColors();
  const ref = useRef<HTMLDivElement>(null);
  // The layer mostly fills the window: a first guess that the measurement keeps, sparing a render.
  const [angle, setAngle] = useState(() =>
    typeof window === 'undefined' ? 135 : diagonalGradientAngle(window.innerWidth, window.innerHeight),
  );

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    return measureEachFrame([element], () => {
      setAngle(diagonalGradientAngle(element.clientWidth, element.clientHeight));
    });
  }, []);

  return (
    <div
      ref={ref}
      className={styles.layer}
      aria-hidden="true"
      data-layer="gradient"
      style={{ backgroundImage: `linear-gradient(${angle}deg, ${cssColorList(backgroundGradient)})` }}
    />
  );
}
