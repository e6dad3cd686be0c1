/*
 * Runs the two contour painters against a fake canvas that copies the drawing state at the moment
 * of each stroke, so dashes, widths, filters and colours can be compared as plain values without
 * rendering pixels. Expected lengths are fractions of the measured outer contour, and expected
 * widths are divided by the view box scale, because the painters draw in view box units. The
 * remaining tests call the pure helpers directly: segment ranges, lap progress, the fitting
 * transform and the cached geometry.
 */
import { describe, expect, it } from 'vitest';

import { AppColorsExtension } from '../../constants/app_colors.ts';
import {
  connectingContourGeometry,
  contourSegmentRanges,
  resolveViewBoxTransform,
} from './connecting_contour_geometry.ts';
import {
  ConnectingContourPainter,
  ConnectingContourTrackPainter,
  contourProgressAt,
  type ContourCanvas,
} from './connecting_contour_painter.ts';

interface Stroke {
  readonly dash: number[];
  readonly offset: number;
  readonly width: number;
  readonly style: unknown;
  readonly filter: string;
}

/** Records every stroke with the state it was drawn in. */
function recordingCanvas() {
  const strokes: Stroke[] = [];
  const gradients: { angle: number; x: number; y: number; stops: [number, string][] }[] = [];
  // The dash pattern is write-only through setLineDash, so it is held here and joined to the next
  // stroke. Copying the array keeps later changes by the caller out of the record.
  let dash: number[] = [];
  const canvas = {
    lineDashOffset: 0,
    lineWidth: 1,
    lineCap: 'butt',
    strokeStyle: '',
    filter: 'none',
    // State is not really saved or restored, and the transform is not applied. Recorded widths and
    // offsets are therefore the raw view box values the painter set.
    save() {},
    restore() {},
    translate() {},
    scale() {},
    setLineDash(segments: number[]) {
      dash = [...segments];
    },
    // Reads the state through `this`, so it must be called as a method of the canvas. The path
    // argument is ignored.
    stroke() {
      strokes.push({
        dash,
        offset: this.lineDashOffset,
        width: this.lineWidth,
        style: this.strokeStyle,
        filter: this.filter,
      });
    },
    createConicGradient(angle: number, x: number, y: number) {
      const gradient = { angle, x, y, stops: [] as [number, string][] };
      gradients.push(gradient);
      return { addColorStop: (offset: number, color: string) => gradient.stops.push([offset, color]) };
    },
  };
  return { canvas: canvas as unknown as ContourCanvas, strokes, gradients };
}

/**
 * A pixel ratio of 2 turns the painter's 8 pixel blur into the `blur(16px)` expected below.
 */
const area = { width: 270, height: 270, pixelRatio: 2 };
/**
 * An empty object is enough, because the painters only hand the path on to stroke.
 */
const path = {} as Path2D;
const L = connectingContourGeometry().outerLength;

describe('the moving segment', () => {
  it.each([
    { progress: 0, dark: true, ranges: [[0, 0.36]] },
    { progress: 0.5, dark: true, ranges: [[0.5, 0.86]] },
    {
      progress: 0.9,
      dark: false,
      ranges: [
        [0.9, 1],
        [0, 0.65],
      ],
    },
    { progress: 0.25, dark: false, ranges: [[0.25, 1]] },
  ])('at progress $progress (dark: $dark) covers $ranges of the outline', ({ progress, dark, ranges }) => {
    // The segment covers 0.36 of the lap in dark and 0.75 in light. From 0.9 in light it would end
    // at 1.65, so it splits into 0.9 to 1 and 0 to 0.65; from 0.25 it ends exactly at 1 and must
    // not leave an empty second range.
    const got = contourSegmentRanges(progress, dark ? 0.36 : 0.75).map((r) => [r.start, r.end]);
    // Without this check a missing range would go unnoticed, since the loop only visits what was
    // returned.
    expect(got.length).toBe(ranges.length);
    got.forEach(([start, end], i) => {
      expect(start).toBeCloseTo(ranges[i][0], 9);
      expect(end).toBeCloseTo(ranges[i][1], 9);
    });
  });

  it('strokes each range as one dash along the outer contour, glow then core', () => {
    const { canvas, strokes, gradients } = recordingCanvas();
    new ConnectingContourPainter(0.9, false, AppColorsExtension.light).paint(canvas, area, path);
    // Glow over both ranges, then the core over both.
    expect(strokes.map((s) => s.filter)).toEqual(['blur(16px)', 'blur(16px)', 'none', 'none']);
    expect(strokes[0].dash[0]).toBeCloseTo(0.1 * L, 6);
    // A negative dash offset moves the start of the dash forward along the path, here to 0.9 of
    // the contour.
    expect(strokes[0].offset).toBeCloseTo(-0.9 * L, 6);
    expect(strokes[1].dash[0]).toBeCloseTo(0.65 * L, 6);
    expect(strokes[1].offset).toBeCloseTo(-0, 6);
    // The gap is longer than the contour, so no second dash ever shows.
    expect(strokes[0].dash[1]).toBeGreaterThan(L);
    const k = resolveViewBoxTransform(area).scale;
    // Dividing by the scale cancels the canvas scaling, so the glow stays 14 CSS pixels wide and
    // the core 4 at any mascot size.
    expect(strokes[0].width).toBeCloseTo(14 / k, 9);
    expect(strokes[2].width).toBeCloseTo(4 / k, 9);
    // The light theme's sweep, turned with the lap, about the view box's centre.
    expect(gradients).toHaveLength(1);
    // A conic gradient starts on the positive x axis; the quarter turn taken off puts its start at
    // the top when progress is 0.
    expect(gradients[0].angle).toBeCloseTo(2 * Math.PI * 0.9 - Math.PI / 2, 9);
    expect([gradients[0].x, gradients[0].y]).toEqual([149.5, 132]);
    expect(gradients[0].stops.map(([offset]) => offset)).toEqual([0, 0.4, 0.7, 0.9, 0.98, 1]);
    expect(gradients[0].stops[0][1]).toBe('rgba(67, 172, 253, 0)');
    expect(gradients[0].stops[4][1]).toBe('rgba(255, 255, 255, 1)');
  });

  it('uses the dark theme colours without a sweep', () => {
    const { canvas, strokes, gradients } = recordingCanvas();
    new ConnectingContourPainter(0, true, AppColorsExtension.dark).paint(canvas, area, path);
    expect(gradients).toEqual([]);
    // At progress 0 the segment does not wrap, so there is one glow stroke and one core stroke.
    expect(strokes.map((s) => s.style)).toEqual(['rgba(255, 255, 255, 0.22)', 'rgba(255, 255, 255, 0.6)']);
    expect(strokes[0].dash[0]).toBeCloseTo(0.36 * L, 6);
  });

  it('strokes the full track 2 pixels wide in the track colour', () => {
    const { canvas, strokes } = recordingCanvas();
    new ConnectingContourTrackPainter(true, AppColorsExtension.dark).paint(canvas, area, path);
    expect(strokes).toHaveLength(1);
    expect(strokes[0].width * resolveViewBoxTransform(area).scale).toBeCloseTo(2, 9);
    expect(strokes[0].style).toBe('rgba(255, 255, 255, 0.1)');
  });

  it('repaints only when progress, theme or colours change', () => {
    const a = new ConnectingContourPainter(0.2, true, AppColorsExtension.dark);
    // Colours are compared by identity, so this also needs AppColorsExtension.dark to be the same
    // object on each access.
    expect(new ConnectingContourPainter(0.2, true, AppColorsExtension.dark).shouldRepaint(a)).toBe(false);
    expect(new ConnectingContourPainter(0.3, true, AppColorsExtension.dark).shouldRepaint(a)).toBe(true);
    expect(new ConnectingContourPainter(0.2, false, AppColorsExtension.dark).shouldRepaint(a)).toBe(true);
    const t = new ConnectingContourTrackPainter(true, AppColorsExtension.dark);
    expect(new ConnectingContourTrackPainter(true, AppColorsExtension.dark).shouldRepaint(t)).toBe(false);
    expect(new ConnectingContourTrackPainter(true, AppColorsExtension.light).shouldRepaint(t)).toBe(true);
  });

  it('runs one lap in 2 seconds and starts every lap again at 0', () => {
    // map also passes the index as a second argument, so a second parameter on contourProgressAt
    // would silently receive it.
    expect([0, 500, 1999, 2000, 3000].map(contourProgressAt)).toEqual([0, 0.25, 0.9995, 0, 0.5]);
  });
});

describe('the outline', () => {
  it('fits a wide area by its height and centres it', () => {
    const { scale, dx, dy } = resolveViewBoxTransform({ width: 600, height: 300 });
    // The height limits the fit: 300 / 264 is about 1.14, while 600 / 299 is about 2.01. About 130
    // pixels are then left on either side.
    expect(scale).toBeCloseTo(300 / 264, 9);
    expect(299 * scale).toBeCloseTo(339.77, 2);
    expect(dx).toBeCloseTo((600 - 299 * scale) / 2, 9);
    expect(dy).toBe(0);
  });

  it('measures the outer contour once, longer than its bounding ellipse and shorter than its box', () => {
    const geometry = connectingContourGeometry();
    // Identity, not equality: repeated calls must return the cached object instead of measuring
    // again.
    expect(connectingContourGeometry()).toBe(geometry);
    expect(geometry.outerLength).toBeGreaterThan((Math.PI * (299 + 225)) / 2 - 40);
    expect(geometry.outerLength).toBeLessThan(2 * (299 + 264));
    // One M per closed contour. The frog pictures cut the inner contour out of the full path by
    // the outer path's length, so the full data has to begin with the outer data.
    expect(geometry.fullPathData.match(/M/g)).toHaveLength(2);
    expect(geometry.outerPathData.match(/M/g)).toHaveLength(1);
  });
});
