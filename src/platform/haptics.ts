/**
 * Haptic feedback of the device. Feedback is a courtesy: implementations never reject, so a
 * tap handler can fire it and carry on.
 */
export interface HapticsPort {
  /** A medium impact, for the app's main actions. */
  mediumImpact(): Promise<void>;
  /** A light selection click, for ordinary buttons, tiles and chips. */
  selectionClick(): Promise<void>;
}
