import { cssColor, type AppColor } from '../constants/app_colors.ts';

const patternPitch = 48;
const patternRadius = 24;
const patternStrokeWidth = 1.2;

export interface PatternCircle {
  readonly cx: number;
  readonly cy: number;
}

/**
 * Touching circles with a pitch of 48, anchored at the top-left corner and overlapping every
 * edge by one row or column.
 */
export function patternCircles(width: number, height: number): PatternCircle[] {
  const circles: PatternCircle[] = [];
  if (!(width >= 0) || !(height >= 0)) return circles;
  for (let y = -patternPitch; y <= height + patternPitch; y += patternPitch) {
    for (let x = -patternPitch; x <= width + patternPitch; x += patternPitch) {
      circles.push({ cx: x + patternRadius, cy: y + patternRadius });
    }
  }
  return circles;
}

/** The part of a 2D canvas context the painter draws with. */
export type PatternCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'arc' | 'stroke' | 'strokeStyle' | 'lineWidth'
>;

export class PatternPainter {
  constructor(readonly color: AppColor) {}

  paint(canvas: PatternCanvas, size: { readonly width: number; readonly height: number }): void {
    canvas.strokeStyle = cssColor(this.color);
    canvas.lineWidth = patternStrokeWidth;
    // One path for the whole grid: a single stroke call however many circles there are.
    canvas.beginPath();
    for (const { cx, cy } of patternCircles(size.width, size.height)) {
      canvas.moveTo(cx + patternRadius, cy);
      canvas.arc(cx, cy, patternRadius, 0, Math.PI * 2);
    }
    canvas.stroke();
  }

  shouldRepaint(old: PatternPainter): boolean {
    const a = this.color;
    const b = old.color;
    return a.red !== b.red || a.green !== b.green || a.blue !== b.blue || a.alpha !== b.alpha;
  }
}
