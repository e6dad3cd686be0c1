import type { SystemOverlayStyle } from '../models/system_overlay_style.ts';

export type { SystemBarIconBrightness, SystemOverlayStyle } from '../models/system_overlay_style.ts';

/** The system status and navigation bars. */
export interface StatusBarPort {
  /** False where the platform has no system bars to style (the browser). */
  readonly isAvailable: boolean;
  /** Applies the style; a no-op where the bars are not available. Never rejects. */
  setOverlayStyle(style: SystemOverlayStyle): Promise<void>;
}
