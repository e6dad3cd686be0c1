/** The display orientation. The app is used in portrait only. */
export interface ScreenOrientationPort {
  /**
   * Restricts the display to portrait-up and resolves once the platform has applied it.
   * Rejects when the platform refuses (a desktop browser does); callers go on regardless.
   */
  lockPortrait(): Promise<void>;
}
