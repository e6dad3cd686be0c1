/*
 * Keeps a canvas painted with the circle grid and repaints it only when its size, the pixel ratio
 * or the stroke colour has changed. A layout effect hands `paint` to `measureEachFrame`; `paint`
 * only reads the layout and returns either nothing or a closure that draws. Drawing first tries to
 * copy the module-wide `lastPainted` canvas and strokes the grid afresh when that does not match.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';

import { useAppColors } from './app_theme.tsx';
import styles from './background_layers.module.css';
import { measureEachFrame } from './frame_measure.ts';
import { PatternPainter } from './pattern_painter.ts';

interface Painted {
  readonly painter: PatternPainter;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

// The last grid painted, with its canvas: every screen lays the same grid over the same window,
// and copying it costs a fraction of stroking it again.
let lastPainted: (Painted & { readonly canvas: HTMLCanvasElement }) | null = null;

function samePaint(a: Painted | null, b: Painted): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.ratio === b.ratio &&
    !a.painter.shouldRepaint(b.painter)
  );
}

/** The decorative circle grid over the background, filling the area it is given. */
export function PatternOverlay() {
  const { patternStroke } = useAppColors();
  const painter = useMemo(() => new PatternPainter(patternStroke), [patternStroke]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintedRef = useRef<Painted | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return undefined;
    const draw = (next: Painted) => {
      const { width, height, ratio } = next;
      const context = canvas.getContext('2d');
      if (context === null) return;
      // Setting the width or height wipes the bitmap and resets the context, so both branches
      // below start from a blank canvas with no transform. 333 CSS px at ratio 1.5 gives 499.5,
      // rounded to 500.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const copy = lastPainted;
      // This canvas was just wiped, so it cannot serve as its own source.
      if (copy !== null && copy.canvas !== canvas && samePaint(copy, next)) {
        context.drawImage(copy.canvas, 0, 0);
      } else {
        context.setTransform(ratio, 0, 0, ratio, 0, 0);
        context.clearRect(0, 0, width, height);
        painter.paint(context, { width, height });
      }
      // Not reached without a context, so `samePaint` does not skip the next attempt.
      paintedRef.current = next;
      lastPainted = { ...next, canvas };
    };
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const next: Painted = { painter, width, height, ratio };
      if (samePaint(paintedRef.current, next)) return undefined;
      return () => draw(next);
    };
    return measureEachFrame([canvas], paint);
  }, [painter]);

  return <canvas ref={canvasRef} className={styles.layer} aria-hidden="true" data-layer="pattern" />;
}
