import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

import type { StatusBarPort, SystemOverlayStyle } from './status_bar.ts';

function nativeStatusBarAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('StatusBar');
}

/**
 * System bar styling over Capacitor's status bar plugin. A browser has no status bar and the
 * plugin ships no web version, so there the port says "not available" and does nothing. The
 * plugin styles the status bar only; the navigation bar keeps the system's own icon colour.
 */
export class CapacitorStatusBar implements StatusBarPort {
  readonly isAvailable: boolean;

  constructor(
    private readonly plugin: StatusBarPlugin = StatusBar,
    available: boolean = nativeStatusBarAvailable(),
  ) {
    this.isAvailable = available;
  }

  async setOverlayStyle(style: SystemOverlayStyle): Promise<void> {
    if (!this.isAvailable) return;
    // The plugin names the style by the content behind the bar: Style.Dark draws light icons.
    const pluginStyle = style.statusBarIconBrightness === 'light' ? Style.Dark : Style.Light;
    try {
      await this.plugin.setStyle({ style: pluginStyle });
    } catch {
      // A style the system refuses leaves the previous one; the app looks slightly off, no more.
    }
  }
}
