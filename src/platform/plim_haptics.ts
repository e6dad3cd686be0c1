import type { HapticsPort } from './haptics.ts';

/**
 * The app's two kinds of tap feedback. Both are fire-and-forget: they resolve once the port has
 * answered and never reject, so a tap handler can run its operation right after them.
 */
export class PlimHaptics {
  constructor(private readonly port: HapticsPort) {}

  /** A medium impact: the mascot tap and the consent acceptance. */
  action(): Promise<void> {
    return this.port.mediumImpact().catch(() => undefined);
  }

  /** A selection click: pressable frosted controls, sheet icon buttons, country cards. */
  selection(): Promise<void> {
    return this.port.selectionClick().catch(() => undefined);
  }
}
