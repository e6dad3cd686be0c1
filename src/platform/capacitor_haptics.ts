import { Haptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';

import type { HapticsPort } from './haptics.ts';

/**
 * Haptics over Capacitor's plugin. In a browser the plugin vibrates through `navigator.vibrate`
 * and throws where that is missing; every failure is dropped, since feedback must never break
 * the tap that asked for it.
 */
export class CapacitorHaptics implements HapticsPort {
  constructor(private readonly plugin: HapticsPlugin = Haptics) {}

  async mediumImpact(): Promise<void> {
    try {
      await this.plugin.impact({ style: ImpactStyle.Medium });
    } catch {
      // No vibration motor, no permission or no user activation yet: nothing to report.
    }
  }

  async selectionClick(): Promise<void> {
    // The plugin clicks only inside a started selection, so one click is a whole selection.
    try {
      await this.plugin.selectionStart();
      await this.plugin.selectionChanged();
    } catch {
      // As above: a missing click is not an error for the user.
    } finally {
      await this.plugin.selectionEnd().catch(() => undefined);
    }
  }
}
