import type { DeviceIdentityPort } from './device_identity.ts';
import type { DeviceInfoPort } from './device_info.ts';
import type { DisplayCutoutPort } from './display_cutout.ts';
import type { HapticsPort } from './haptics.ts';
import type { InAppReviewPort } from './in_app_review.ts';
import type { NetworkStatusPort } from './network_status.ts';
import type { PackageInfoPort } from './package_info.ts';
import type { PreferencesStore } from './preferences.ts';
import type { ScreenOrientationPort } from './screen_orientation.ts';
import type { StatusBarPort } from './status_bar.ts';
import type { SystemEventsPort } from './system_events.ts';
import type { UrlOpenerPort } from './url_opener.ts';
import type { VpnTunnelPort } from './vpn_tunnel_port.ts';

/**
 * Every platform facility the app uses, built once by the entry point of a target and
 * handed down; nothing deeper reaches for a global.
 */
export interface AppPlatform {
  readonly preferences: PreferencesStore;
  readonly haptics: HapticsPort;
  readonly inAppReview: InAppReviewPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly statusBar: StatusBarPort;
  readonly screenOrientation: ScreenOrientationPort;
  readonly urlOpener: UrlOpenerPort;
  readonly displayCutout: DisplayCutoutPort;
  readonly systemEvents: SystemEventsPort;
  readonly network: NetworkStatusPort;
  readonly packageInfo: PackageInfoPort;
  readonly deviceIdentity: DeviceIdentityPort;
  /** The VPN tunnel service: the native plugin on Android, the desktop tunnel host in a browser. */
  readonly tunnel: VpnTunnelPort;
}
