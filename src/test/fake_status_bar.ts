import type { StatusBarPort, SystemOverlayStyle } from '../platform/status_bar.ts';

/** Records the system bar styles the app applies. */
export class FakeStatusBar implements StatusBarPort {
  readonly styles: SystemOverlayStyle[] = [];

  constructor(readonly isAvailable = true) {}

  setOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    this.styles.push(style);
    return Promise.resolve();
  }
}
