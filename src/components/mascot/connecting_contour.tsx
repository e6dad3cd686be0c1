import { useLayoutEffect, useRef } from 'react';

import type { AppColorsExtension } from '../../constants/app_colors.ts';
import { usePrefersReducedMotion } from '../reduced_motion.ts';
import {
  ConnectingContourPainter,
  ConnectingContourTrackPainter,
  contourPaths,
  contourProgressAt,
  type ContourPaintArea,
} from './connecting_contour_painter.ts';
import styles from './mascot.module.css';

export interface ConnectingContourProps {
  readonly size: number;
  readonly isDark: boolean;
  readonly colors: AppColorsExtension;
}

/** Sizes the canvas for crisp lines and hands back a context in CSS pixels, or none (no canvas). */
function prepareCanvas(
  canvas: HTMLCanvasElement,
  size: number,
): [CanvasRenderingContext2D, ContourPaintArea] | null {
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const pixelRatio = window.devicePixelRatio || 1;
  const side = Math.round(size * pixelRatio);
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.clearRect(0, 0, size, size);
  return [context, { width: size, height: size, pixelRatio }];
}

/**
 * The busy look: the faint full outline, painted once, and the bright segment on its own canvas,
 * repainted by one animation-frame loop. Mounted only while busy, so every busy phase starts its
 * lap at the contour's start point, and nothing runs while idle.
 */
export function ConnectingContour({ size, isDark, colors }: ConnectingContourProps) {
  const trackRef = useRef<HTMLCanvasElement>(null);
  const segmentRef = useRef<HTMLCanvasElement>(null);
  const reducedMotion = usePrefersReducedMotion();

  useLayoutEffect(() => {
    const canvas = trackRef.current;
    if (canvas === null) return;
    const prepared = prepareCanvas(canvas, size);
    if (prepared === null) return;
    new ConnectingContourTrackPainter(isDark, colors).paint(prepared[0], prepared[1], contourPaths().full);
  }, [size, isDark, colors]);

  // The lap's start survives a change of colours (the theme blends over a few frames).
  const startedAtRef = useRef<number | null>(null);
  useLayoutEffect(() => {
    const canvas = segmentRef.current;
    if (canvas === null) return undefined;
    let last: ConnectingContourPainter | null = null;
    const paint = (progress: number) => {
      const painter = new ConnectingContourPainter(progress, isDark, colors);
      if (last !== null && !painter.shouldRepaint(last)) return;
      const prepared = prepareCanvas(canvas, size);
      if (prepared === null) return;
      painter.paint(prepared[0], prepared[1], contourPaths().outer);
      last = painter;
    };
    if (reducedMotion) {
      // The segment still shows that a connection is under way; it just holds still.
      paint(0);
      return undefined;
    }
    let frame = 0;
    const step = (now: number) => {
      startedAtRef.current ??= now;
      paint(contourProgressAt(now - startedAtRef.current));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [size, isDark, colors, reducedMotion]);

  return (
    <div
      className={styles.contour}
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-layer="contour"
    >
      <canvas ref={trackRef} className={styles.contourCanvas} data-layer="contour-track" />
      <canvas ref={segmentRef} className={styles.contourCanvas} data-layer="contour-segment" />
    </div>
  );
}
