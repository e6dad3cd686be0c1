export type DisplayCutoutKind = 'notch' | 'island';

/** The room for the hidden logo under the cut-out, in the display's logical pixels. */
export interface LogoAreaLimits {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

/** What the device's model says about its cut-out at the top edge. */
export interface DisplayCutoutGeometry {
  readonly hasLogoArea: boolean;
  readonly limits: LogoAreaLimits;
  readonly kind: DisplayCutoutKind;
  /** Distance of an island's top edge from the display's top edge. */
  readonly islandTopMargin: number;
}

/** The display's own size, independent of the app's window. */
export interface DisplayMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

/**
 * The notch geometry service: the device's model identifier and a parser that knows the cut-out
 * of each model.
 */
export interface DisplayCutoutPort {
  machineId(): Promise<string | null>;
  parseGeometry(machineId: string | null): DisplayCutoutGeometry;
  displayMetrics(): DisplayMetrics;
}
