import type { ScreenOrientationPort } from '../platform/screen_orientation.ts';

export class FakeScreenOrientation implements ScreenOrientationPort {
  locks = 0;
  /** When set, the lock is refused with it, as a desktop browser does. */
  refusal: Error | null = null;

  lockPortrait(): Promise<void> {
    this.locks += 1;
    return this.refusal ? Promise.reject(this.refusal) : Promise.resolve();
  }
}
