/*
 * Pins the geometry of the circle grid and the way it is stroked. The first group checks centres
 * and counts from `patternCircles` alone; the second runs `PatternPainter` against a recording
 * canvas and compares colours through `shouldRepaint`. No real canvas is needed, since the painter
 * touches only the members of `PatternCanvas`.
 */
import { describe, expect, it } from 'vitest';

import { AppColorsExtension } from '../constants/app_colors.ts';
import { PatternPainter, patternCircles, type PatternCanvas } from './pattern_painter.ts';

/**
 * Arcs go to their own list, so `calls` shows just how many paths were begun and stroked.
 */
function recordingCanvas() {
  const calls: string[] = [];
  const arcs: [number, number, number][] = [];
  const canvas: PatternCanvas = {
    strokeStyle: '',
    lineWidth: 0,
    beginPath: () => calls.push('beginPath'),
    moveTo: () => undefined,
    arc: (x: number, y: number, radius: number) => {
      arcs.push([x, y, radius]);
    },
    stroke: () => calls.push('stroke'),
  };
  return { canvas, calls, arcs };
}

describe('patternCircles', () => {
  it('covers a 100 × 100 area with 5 × 5 circles that overlap every edge', () => {
    const circles = patternCircles(100, 100);
    expect(circles).toHaveLength(25);
    const centres = [-24, 24, 72, 120, 168];
    expect(new Set(circles.map((c) => c.cx))).toEqual(new Set(centres));
    expect(new Set(circles.map((c) => c.cy))).toEqual(new Set(centres));
    expect(circles[0]).toEqual({ cx: -24, cy: -24 });
  });

  // Columns start at -48 and go on up to width + 48: for 390 the last is 432, which makes 11, and
  // for 844 the last row is 864, which makes 20.
  it.each([
    // The last row starts at or before h + 48: 96 is just inside a 48-high area.
    [48, 48, 4 * 4],
    [47, 47, 3 * 3],
    [0, 0, 3 * 3],
    [390, 844, 11 * 20],
  ])('a %d × %d area holds %d circles', (width, height, count) => {
    expect(patternCircles(width, height)).toHaveLength(count);
  });
});

describe('PatternPainter', () => {
  it('strokes every circle of radius 24 at width 1.2 in one path', () => {
    const { canvas, calls, arcs } = recordingCanvas();
    new PatternPainter(AppColorsExtension.light.patternStroke).paint(canvas, { width: 100, height: 100 });
    expect(calls).toEqual(['beginPath', 'stroke']);
    expect(arcs).toHaveLength(25);
    expect(arcs.every(([, , radius]) => radius === 24)).toBe(true);
    expect(canvas.lineWidth).toBe(1.2);
    expect(canvas.strokeStyle).toBe('rgba(255, 255, 255, 0.12)');
  });

  it('repaints only when the colour differs', () => {
    const { light, dark } = AppColorsExtension;
    const painter = new PatternPainter(light.patternStroke);
    // The spread makes a new object with the same channels, so a comparison by reference would
    // fail here.
    expect(painter.shouldRepaint(new PatternPainter({ ...light.patternStroke }))).toBe(false);
    expect(painter.shouldRepaint(new PatternPainter(dark.patternStroke))).toBe(true);
  });
});
