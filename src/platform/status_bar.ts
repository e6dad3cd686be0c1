export type SystemBarIconBrightness = 'light' | 'dark';

/**
 * How the system bars should draw over the app. `statusBarBrightness` is the brightness of the
 * content behind the status bar, the opposite of its icons.
 */
export interface SystemOverlayStyle {
  readonly statusBarIconBrightness: SystemBarIconBrightness;
  readonly navigationBarIconBrightness: SystemBarIconBrightness;
  readonly statusBarBrightness: SystemBarIconBrightness;
}

/** The system status and navigation bars. */
export interface StatusBarPort {
  /** False where the platform has no system bars to style (the browser). */
  readonly isAvailable: boolean;
  /** Applies the style; a no-op where the bars are not available. Never rejects. */
  setOverlayStyle(style: SystemOverlayStyle): Promise<void>;
}
