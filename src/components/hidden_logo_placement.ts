import type {
  DisplayCutoutGeometry,
  DisplayCutoutKind,
  DisplayMetrics,
  LogoAreaLimits,
} from '../platform/display_cutout.ts';

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * How much smaller the app's window is than the physical display, 0 to 1. Split screen and
 * other reduced windows shrink the badge; it never grows beyond the cut-out.
 */
export function computeHiddenLogoDisplayScale(view: ViewSize, display: DisplayMetrics): number {
  const ratio = display.devicePixelRatio;
  if (!(ratio > 0)) return 1;
  const displayWidth = display.physicalWidth / ratio;
  const displayHeight = display.physicalHeight / ratio;
  if (!(displayWidth > 0) || !(displayHeight > 0)) return 1;
  if (!(view.width > 0) || !(view.height > 0)) return 1;
  const scale = Math.min(view.width / displayWidth, view.height / displayHeight);
  return Math.min(1, Math.max(0, scale));
}

export interface HiddenLogoPlacement {
  readonly kind: DisplayCutoutKind;
  readonly limits: LogoAreaLimits;
  /** Distance of the badge below the top edge. */
  readonly top: number;
}

/**
 * Where the badge goes, or null when the screen shows alone: in landscape, before the device's
 * model is known, and on devices without a logo area.
 */
export function resolveHiddenLogoPlacement(input: {
  readonly view: ViewSize;
  readonly display: DisplayMetrics;
  readonly geometry: DisplayCutoutGeometry | null;
}): HiddenLogoPlacement | null {
  const { view, display, geometry } = input;
  if (view.width > view.height) return null;
  if (geometry === null || !geometry.hasLogoArea) return null;
  if (!(geometry.limits.maxWidth > 0) || !(geometry.limits.maxHeight > 0)) return null;
  const scale = computeHiddenLogoDisplayScale(view, display);
  return {
    kind: geometry.kind,
    limits: {
      minWidth: 0,
      maxWidth: geometry.limits.maxWidth * scale,
      minHeight: 0,
      maxHeight: geometry.limits.maxHeight * scale,
    },
    top: geometry.islandTopMargin * scale,
  };
}
