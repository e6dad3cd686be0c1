/*
 * Assembles the set of platform ports the app works through. Every call builds new adapters and
 * places the caller's tunnel beside them as it is. The adapters get no arguments, so those with
 * constructor parameters fall back on their defaults, such as the real Preferences plugin for the
 * store.
 */
import type { AppPlatform } from './app_platform.ts';
import { CapacitorDeviceIdentity } from './capacitor_device_identity.ts';
import { CapacitorDeviceInfo } from './capacitor_device_info.ts';
import { CapacitorHaptics } from './capacitor_haptics.ts';
import { CapacitorInAppReview } from './capacitor_in_app_review.ts';
import { CapacitorNetworkStatus } from './capacitor_network_status.ts';
import { CapacitorPackageInfo } from './capacitor_package_info.ts';
import { CapacitorPreferencesStore } from './capacitor_preferences.ts';
import { CapacitorScreenOrientation } from './capacitor_screen_orientation.ts';
import { CapacitorStatusBar } from './capacitor_status_bar.ts';
import { CapacitorSystemEvents } from './capacitor_system_events.ts';
import { CapacitorUrlOpener } from './capacitor_url_opener.ts';
import { NoDisplayCutout } from './no_display_cutout.ts';
import type { VpnTunnelPort } from './vpn_tunnel_port.ts';

/**
 * The platform of the shipped app: Capacitor's plugins, their web versions in a browser. The
 * tunnel service is built by the entry point, since it lives a layer above the ports.
 */
export function createCapacitorPlatform(tunnel: VpnTunnelPort): AppPlatform {
  // The status bar adapter asks Capacitor for availability once, in its constructor, and keeps
  // that answer for its lifetime. The cut-out port is the same on every platform here: its machine
  // id is null and its geometry has no logo area.
  return {
    preferences: new CapacitorPreferencesStore(),
    haptics: new CapacitorHaptics(),
    inAppReview: new CapacitorInAppReview(),
    deviceInfo: new CapacitorDeviceInfo(),
    statusBar: new CapacitorStatusBar(),
    screenOrientation: new CapacitorScreenOrientation(),
    urlOpener: new CapacitorUrlOpener(),
    displayCutout: new NoDisplayCutout(),
    systemEvents: new CapacitorSystemEvents(),
    network: new CapacitorNetworkStatus(),
    packageInfo: new CapacitorPackageInfo(),
    deviceIdentity: new CapacitorDeviceIdentity(),
    tunnel,
  };
}
