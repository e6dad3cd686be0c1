import { cssColor, withAlpha, type AppColorsExtension } from '../../constants/app_colors.ts';
import {
  connectingContourGeometry,
  contourSegmentFraction,
  contourSegmentRanges,
  contourViewBox,
  resolveViewBoxTransform,
} from './connecting_contour_geometry.ts';

/** One lap of the moving segment. */
export const contourLapMs = 2000;

/** Where the segment stands `elapsedMs` after the busy phase began: laps restart at 0. */
export function contourProgressAt(elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  return (elapsedMs % contourLapMs) / contourLapMs;
}

export interface ContourPaths {
  readonly full: Path2D;
  readonly outer: Path2D;
}

let paths: ContourPaths | null = null;

/** The outline as canvas paths, made once per page. */
export function contourPaths(): ContourPaths {
  const geometry = connectingContourGeometry();
  paths ??= { full: new Path2D(geometry.fullPathData), outer: new Path2D(geometry.outerPathData) };
  return paths;
}

/** The part of a 2D canvas context the contour painters draw with. */
export type ContourCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'stroke'
  | 'setLineDash'
  | 'lineDashOffset'
  | 'lineWidth'
  | 'lineCap'
  | 'strokeStyle'
  | 'filter'
  | 'createConicGradient'
>;

export interface ContourPaintArea {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel, for the blur, which the canvas transform does not scale. */
  readonly pixelRatio: number;
}

function applyViewBox(canvas: ContourCanvas, area: ContourPaintArea): number {
  const { scale, dx, dy } = resolveViewBoxTransform(area);
  canvas.translate(dx, dy);
  canvas.scale(scale, scale);
  return scale;
}

/** The faint full outline (both contours) under the moving segment. */
export class ConnectingContourTrackPainter {
  constructor(
    readonly isDark: boolean,
    readonly colors: AppColorsExtension,
  ) {}

  paint(canvas: ContourCanvas, area: ContourPaintArea, path: Path2D): void {
    canvas.save();
    const k = applyViewBox(canvas, area);
    canvas.strokeStyle = cssColor(this.colors.contourTrack);
    canvas.lineWidth = 2 / k;
    canvas.stroke(path);
    canvas.restore();
  }

  shouldRepaint(old: ConnectingContourTrackPainter): boolean {
    return old.isDark !== this.isDark || old.colors !== this.colors;
  }
}

const sweepStops = [
  [0, 0],
  [0.4, 0.1],
  [0.7, 0.4],
  [0.9, 0.8],
] as const;

/** The bright segment running around the outer contour, one lap per `contourLapMs`. */
export class ConnectingContourPainter {
  constructor(
    readonly progress: number,
    readonly isDark: boolean,
    readonly colors: AppColorsExtension,
  ) {}

  paint(canvas: ContourCanvas, area: ContourPaintArea, path: Path2D): void {
    const length = connectingContourGeometry().outerLength;
    canvas.save();
    const k = applyViewBox(canvas, area);
    const ranges = contourSegmentRanges(this.progress, contourSegmentFraction(this.isDark));
    canvas.lineCap = 'round';
    // Each range is one dash long enough to end before the next repeat could start.
    const strokeRanges = () => {
      for (const range of ranges) {
        canvas.setLineDash([(range.end - range.start) * length, length * 2]);
        canvas.lineDashOffset = -range.start * length;
        canvas.stroke(path);
      }
    };
    let glow: string | CanvasGradient;
    let core: string | CanvasGradient;
    if (this.isDark) {
      const { contourGlowDark, contourCoreDark } = this.colors;
      glow = cssColor(contourGlowDark ?? withAlpha(this.colors.contourSweepBase, 0.22));
      core = cssColor(contourCoreDark ?? withAlpha(this.colors.contourSweepBase, 0.6));
    } else {
      const sweep = canvas.createConicGradient(
        2 * Math.PI * this.progress - Math.PI / 2,
        contourViewBox.width / 2,
        contourViewBox.height / 2,
      );
      for (const [offset, alpha] of sweepStops) {
        sweep.addColorStop(offset, cssColor(withAlpha(this.colors.contourSweepBase, alpha)));
      }
      sweep.addColorStop(0.98, 'rgba(255, 255, 255, 1)');
      sweep.addColorStop(1, 'rgba(255, 255, 255, 0)');
      glow = sweep;
      core = sweep;
    }
    canvas.strokeStyle = glow;
    canvas.lineWidth = 14 / k;
    canvas.filter = `blur(${8 * area.pixelRatio}px)`;
    strokeRanges();
    canvas.filter = 'none';
    canvas.strokeStyle = core;
    canvas.lineWidth = 4 / k;
    strokeRanges();
    canvas.restore();
  }

  shouldRepaint(old: ConnectingContourPainter): boolean {
    return old.progress !== this.progress || old.isDark !== this.isDark || old.colors !== this.colors;
  }
}
