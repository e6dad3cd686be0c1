import type { DisplayCutoutGeometry, DisplayCutoutPort, DisplayMetrics } from './display_cutout.ts';

const noCutout: DisplayCutoutGeometry = {
  hasLogoArea: false,
  limits: { minWidth: 0, maxWidth: 0, minHeight: 0, maxHeight: 0 },
  kind: 'notch',
  islandTopMargin: 0,
};

/**
 * The cut-out service for Android and the browser: no model list is kept for them, so no device
 * has a logo area and the screens always show alone.
 */
export class NoDisplayCutout implements DisplayCutoutPort {
  machineId(): Promise<string | null> {
    return Promise.resolve(null);
  }

  parseGeometry(_machineId: string | null): DisplayCutoutGeometry {
    return noCutout;
  }

  displayMetrics(): DisplayMetrics {
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const screen = typeof window === 'undefined' ? undefined : window.screen;
    return {
      physicalWidth: (screen?.width ?? 0) * ratio,
      physicalHeight: (screen?.height ?? 0) * ratio,
      devicePixelRatio: ratio,
    };
  }
}
