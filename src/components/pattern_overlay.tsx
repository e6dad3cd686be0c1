import { useLayoutEffect, useMemo, useRef } from 'react';

import { useAppColors } from './app_theme.tsx';
import styles from './background_layers.module.css';
import { observeResize } from './observe_resize.ts';
import { PatternPainter } from './pattern_painter.ts';

interface Painted {
  readonly painter: PatternPainter;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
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
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const last = paintedRef.current;
      if (
        last !== null &&
        last.width === width &&
        last.height === height &&
        last.ratio === ratio &&
        !painter.shouldRepaint(last.painter)
      ) {
        return;
      }
      const context = canvas.getContext('2d');
      if (context === null) return;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      painter.paint(context, { width, height });
      paintedRef.current = { painter, width, height, ratio };
    };
    return observeResize([canvas], paint);
  }, [painter]);

  return <canvas ref={canvasRef} className={styles.layer} aria-hidden="true" data-layer="pattern" />;
}
