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
