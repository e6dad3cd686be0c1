/** The mascot's outline lives in a 299 × 264 box, y pointing down. */
export const contourViewBox = { width: 299, height: 264 } as const;

type Point = readonly [number, number];

/** A cubic gives its end point first, then its two control points. */
type ContourCommand =
  | { readonly kind: 'move'; readonly to: Point }
  | { readonly kind: 'line'; readonly to: Point }
  | { readonly kind: 'cubic'; readonly to: Point; readonly c1: Point; readonly c2: Point };

const m = (x: number, y: number): ContourCommand => ({ kind: 'move', to: [x, y] });
const l = (x: number, y: number): ContourCommand => ({ kind: 'line', to: [x, y] });
const c = (x: number, y: number, x1: number, y1: number, x2: number, y2: number): ContourCommand => ({
  kind: 'cubic',
  to: [x, y],
  c1: [x1, y1],
  c2: [x2, y2],
});

/** The outer edge of the head, with the two eye bumps along the top. */
const outerContour: readonly ContourCommand[] = [
  m(84.3282, 0.642192),
  c(131.688, 13.2213, 101.675, -1.73916, 118.501, 2.51296),
  c(167.432, 13.1588, 143.687, 11.2608, 155.669, 11.2066),
  c(205.994, 0.101176, 178.453, 4.40075, 191.764, -0.203339),
  c(255.358, 20.9811, 224.671, 0.22907, 241.902, 7.79269),
  l(255.359, 20.9811),
  c(277.777, 67.8199, 268.404, 33.5914, 276.498, 50.0458),
  c(289.184, 86.3121, 282.324, 73.6077, 286.098, 79.7156),
  l(289.885, 87.8463),
  l(289.906, 87.8932),
  l(289.927, 87.942),
  l(289.97, 88.0396),
  l(290.013, 88.1393),
  l(291.387, 91.402),
  l(291.407, 91.4518),
  l(291.428, 91.5006),
  l(291.468, 91.5982),
  l(291.487, 91.6461),
  l(291.507, 91.6949),
  c(255.431, 224.181, 309.765, 137.72, 293.321, 190.048),
  l(254.531, 224.984),
  c(41.1749, 221.92, 194.569, 278.078, 99.2467, 276.913),
  l(41.1749, 221.919),
  c(13.0635, 79.9811, 1.25314, 184.108, -12.735, 126.841),
  l(13.0655, 79.9771),
  c(21.1563, 67.8883, 15.4955, 75.5678, 18.1197, 71.6158),
  c(32.1085, 35.0006, 21.8827, 56.1794, 25.6634, 45.1293),
  l(32.1368, 34.9557),
  l(32.1661, 34.9107),
  c(84.1602, 0.666606, 44.0856, 16.614, 62.7679, 3.97495),
  l(84.2442, 0.65391),
  l(84.3282, 0.642192),
];

/** The inner edge of the head's rim. */
const innerContour: readonly ContourCommand[] = [
  m(128.708, 23.94),
  c(85.6885, 10.5494, 117.413, 12.9627, 102.05, 8.30336),
  c(40.545, 40.3688, 67.278, 13.3966, 51.0116, 24.3022),
  c(31.0284, 71.7301, 34.3459, 50.1108, 31.0918, 60.6301),
  c(21.8243, 84.8043, 27.4807, 75.6701, 24.5503, 79.8577),
  c(48.0508, 214.659, -1.36514, 126.925, 10.7662, 179.346),
  c(247.902, 217.498, 102.321, 266.052, 191.78, 267.192),
  c(282.211, 95.3824, 283.866, 185.657, 298.789, 137.172),
  l(282.171, 95.2848),
  l(280.797, 92.0221),
  l(280.754, 91.9244),
  c(267.944, 71.5748, 277.471, 84.5753, 273.268, 77.9004),
  c(248.409, 28.1705, 267.61, 55.2775, 260.562, 39.9182),
  c(205.792, 10.0992, 236.634, 16.6077, 221.773, 10.1733),
  c(170.303, 23.8814, 192.5, 9.81177, 180.182, 14.6348),
  c(128.708, 23.94, 156.767, 20.9626, 142.792, 21.0191),
];

function svgPathData(commands: readonly ContourCommand[]): string {
  const parts = commands.map((command) => {
    switch (command.kind) {
      case 'move':
        return `M${command.to.join(' ')}`;
      case 'line':
        return `L${command.to.join(' ')}`;
      case 'cubic':
        return `C${[...command.c1, ...command.c2, ...command.to].join(' ')}`;
    }
  });
  return `${parts.join('')}Z`;
}

function cubicPoint(p0: Point, p1: Point, p2: Point, p3: Point, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const cc = 3 * u * t * t;
  const d = t * t * t;
  return [a * p0[0] + b * p1[0] + cc * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + cc * p2[1] + d * p3[1]];
}

function contourLength(commands: readonly ContourCommand[]): number {
  let length = 0;
  let start: Point = [0, 0];
  let at: Point = [0, 0];
  const step = (next: Point) => {
    length += Math.hypot(next[0] - at[0], next[1] - at[1]);
    at = next;
  };
  for (const command of commands) {
    if (command.kind === 'move') {
      start = command.to;
      at = command.to;
    } else if (command.kind === 'line') {
      step(command.to);
    } else {
      const from = at;
      // Fine enough that the sum agrees with the browser's own path length to well under a unit.
      for (let i = 1; i <= 256; i += 1) step(cubicPoint(from, command.c1, command.c2, command.to, i / 256));
    }
  }
  step(start);
  return length;
}

interface ContourGeometry {
  /** Both contours, for the faint full outline. */
  readonly fullPathData: string;
  /** The outer contour alone: the moving segment runs along it. */
  readonly outerPathData: string;
  /** The length L of the outer contour, in view-box units. */
  readonly outerLength: number;
}

let geometry: ContourGeometry | null = null;
let outerLength: number | null = null;

/** Built once, on first use, and shared by every painter for the life of the page. */
export function connectingContourGeometry(): ContourGeometry {
  geometry ??= {
    fullPathData: svgPathData(outerContour) + svgPathData(innerContour),
    outerPathData: svgPathData(outerContour),
    // Only the moving segment needs the length: the still pictures of the first frame do not.
    get outerLength() {
      return (outerLength ??= contourLength(outerContour));
    },
  };
  return geometry;
}

export interface ViewBoxTransform {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

/** Fits the view box into a w × h area, keeping its proportions, centred. */
export function resolveViewBoxTransform(size: {
  readonly width: number;
  readonly height: number;
}): ViewBoxTransform {
  const scale = Math.min(size.height / contourViewBox.height, size.width / contourViewBox.width);
  return {
    scale,
    dx: (size.width - contourViewBox.width * scale) / 2,
    dy: (size.height - contourViewBox.height * scale) / 2,
  };
}

/** How much of the outline the moving segment covers: a short comet on dark, a long sweep on light. */
export function contourSegmentFraction(isDark: boolean): number {
  return isDark ? 0.36 : 0.75;
}

/** A stretch of the outer contour, from `start` to `end`, both as fractions of its length. */
export interface ContourRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The moving segment at `progress` (0 to 1 of a lap): one range, or two when it runs over the
 * contour's start point.
 */
export function contourSegmentRanges(progress: number, fraction: number): ContourRange[] {
  const start = Math.min(1, Math.max(0, progress));
  const end = start + fraction;
  if (end > 1)
    return [
      { start, end: 1 },
      { start: 0, end: end - 1 },
    ];
  return [{ start, end }];
}
