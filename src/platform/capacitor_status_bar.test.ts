/*
 * Checks how the status bar port turns an overlay style into a plugin call, using a plugin object
 * that records the style of each call. Availability is passed in explicitly in the first two
 * cases, which lets them exercise both branches without a device; the last case leaves it to the
 * defaults.
 */
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';

import { adaptiveOverlayStyle } from '../constants/app_colors.ts';
import { CapacitorStatusBar } from './capacitor_status_bar.ts';

function recordingPlugin(fail = false) {
  const styles: string[] = [];
  const plugin = {
    setStyle: ({ style }: { style: string }) => {
      // Recorded before the outcome is decided, so a refused call would show up in the list too.
      styles.push(style);
      return fail ? Promise.reject(new Error('not implemented')) : Promise.resolve();
    },
  } as unknown as StatusBarPlugin;
  return { plugin, styles };
}

describe('CapacitorStatusBar', () => {
  it('names the plugin style after the content behind the bar', async () => {
    const { plugin, styles } = recordingPlugin();
    const bar = new CapacitorStatusBar(plugin, true);
    await bar.setOverlayStyle(adaptiveOverlayStyle({ brightness: 'dark' }));
    await bar.setOverlayStyle(adaptiveOverlayStyle({ brightness: 'light' }));
    // Style.Dark draws light icons for a dark theme; Style.Light draws dark icons.
    expect(styles).toEqual(['DARK', 'LIGHT']);
  });

  it('does nothing where there is no status bar and swallows refusals where there is', async () => {
    const absent = recordingPlugin();
    const browser = new CapacitorStatusBar(absent.plugin, false);
    expect(browser.isAvailable).toBe(false);
    await browser.setOverlayStyle(adaptiveOverlayStyle({ brightness: 'dark' }));
    // An empty list proves that the early return came before the plugin was touched.
    expect(absent.styles).toEqual([]);

    const refusing = new CapacitorStatusBar(recordingPlugin(true).plugin, true);
    await expect(
      refusing.setOverlayStyle(adaptiveOverlayStyle({ brightness: 'dark' })),
    ).resolves.toBeUndefined();
  });

  it('reports no status bar when not running natively', () => {
    // Without a native platform the default check is false whatever plugins are registered.
    expect(new CapacitorStatusBar().isAvailable).toBe(false);
  });
});
