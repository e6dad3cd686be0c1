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

/** Room around the outline for the glow stroke and its blur, which reach past the outline. */
const contourBleed = 24;

/** Sizes the canvas for crisp lines and hands back a context in CSS pixels, or none (no canvas). */
function prepareCanvas(
  canvas: HTMLCanvasElement,
  size: number,
): [CanvasRenderingContext2D, ContourPaintArea] | null {
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const pixelRatio = window.devicePixelRatio || 1;
  const side = Math.round((size + 2 * contourBleed) * pixelRatio);
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, side, side);
  context.setTransform(pixelRatio, 0, 0, pixelRatio, contourBleed * pixelRatio, contourBleed * pixelRatio);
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

  const canvasStyle = {
    left: -contourBleed,
    top: -contourBleed,
    width: size + 2 * contourBleed,
    height: size + 2 * contourBleed,
  };
  return (
    <div
      className={styles.contour}
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-layer="contour"
    >
      <canvas
        ref={trackRef}
        className={styles.contourCanvas}
        style={canvasStyle}
        data-layer="contour-track"
      />
      <canvas
        ref={segmentRef}
        className={styles.contourCanvas}
        style={canvasStyle}
        data-layer="contour-segment"
      />
    </div>
  );
}
