import type { AppPlatform } from '../platform/app_platform.ts';
import type { HapticsPort } from '../platform/haptics.ts';
import { NoDisplayCutout } from '../platform/no_display_cutout.ts';
import type { StatusBarPort, SystemOverlayStyle } from '../platform/status_bar.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeScreenOrientation } from './fake_screen_orientation.ts';
import { FakeSystemEvents } from './fake_system_events.ts';
import { FakeUrlOpener } from './fake_url_opener.ts';

/** Counts the feedback asked for, by kind. */
export class CountingHaptics implements HapticsPort {
  readonly calls: Array<'medium' | 'selection'> = [];

  mediumImpact(): Promise<void> {
    this.calls.push('medium');
    return Promise.resolve();
  }

  selectionClick(): Promise<void> {
    this.calls.push('selection');
    return Promise.resolve();
  }
}

export class RecordingStatusBar implements StatusBarPort {
  readonly isAvailable = true;
  readonly styles: SystemOverlayStyle[] = [];

  setOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    this.styles.push(style);
    return Promise.resolve();
  }
}

/** A whole platform of fakes; the parts are returned too, for the test to steer and inspect. */
export function createFakePlatform(options: { preferences?: FakePreferences; systemLanguage?: string } = {}) {
  const parts = {
    preferences: options.preferences ?? new FakePreferences(),
    haptics: new CountingHaptics(),
    statusBar: new RecordingStatusBar(),
    screenOrientation: new FakeScreenOrientation(),
    urlOpener: new FakeUrlOpener(),
    displayCutout: new NoDisplayCutout(),
    systemEvents: new FakeSystemEvents(options.systemLanguage ?? 'en'),
  };
  const platform: AppPlatform = parts;
  return { platform, ...parts };
}
