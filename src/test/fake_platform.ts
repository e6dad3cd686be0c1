/*
 * Assembles one object per platform port and hands the same instances out twice: bundled as
 * `platform` for the code under test, and by name for the test. A field set on a named fake, or a
 * call it records, is therefore shared with `platform`.
 */
import type { AppPlatform } from '../platform/app_platform.ts';
import { NoDisplayCutout } from '../platform/no_display_cutout.ts';
import { FakeDeviceIdentity } from './fake_device_identity.ts';
import { FakeDeviceInfo } from './fake_device_info.ts';
import { FakeHaptics } from './fake_haptics.ts';
import { FakeInAppReview } from './fake_in_app_review.ts';
import { FakeNetworkStatus } from './fake_network_status.ts';
import { FakePackageInfo } from './fake_package_info.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeScreenOrientation } from './fake_screen_orientation.ts';
import { FakeStatusBar } from './fake_status_bar.ts';
import { FakeSystemEvents } from './fake_system_events.ts';
import { FakeTunnel } from './fake_tunnel.ts';
import { FakeUrlOpener } from './fake_url_opener.ts';

/** A whole platform of fakes; the parts are returned too, for the test to steer and inspect. */
export function createFakePlatform(options: { preferences?: FakePreferences; systemLanguage?: string } = {}) {
  // Built anew on each call; passing the same `preferences` to two calls lets stored values
  // outlive the first platform.
  const parts = {
    preferences: options.preferences ?? new FakePreferences(),
    haptics: new FakeHaptics(),
    inAppReview: new FakeInAppReview(),
    deviceInfo: new FakeDeviceInfo(),
    statusBar: new FakeStatusBar(),
    screenOrientation: new FakeScreenOrientation(),
    urlOpener: new FakeUrlOpener(),
    displayCutout: new NoDisplayCutout(),
    systemEvents: new FakeSystemEvents(options.systemLanguage ?? 'en'),
    network: new FakeNetworkStatus(),
    packageInfo: new FakePackageInfo(),
    deviceIdentity: new FakeDeviceIdentity(),
    tunnel: new FakeTunnel(),
  };
  // The annotation checks the parts against `AppPlatform`, while `parts` keeps the concrete fake
  // types for the spread below.
  const platform: AppPlatform = parts;
  return { platform, ...parts };
}
