import { Capacitor } from '@capacitor/core';
import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom';

import type { TextZoomPort } from './text_zoom.ts';

/** The root font size over the 16 pixels it has by default: how a browser carries the system's size. */
export function rootFontScale(root: HTMLElement = document.documentElement): number {
  const size = parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function validScale(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Text zoom over Capacitor's plugin on a phone. The plugin has no web version: a browser answers
 * from the root font size and has no zoom of its own to set.
 */
export class CapacitorTextZoom implements TextZoomPort {
  constructor(
    private readonly plugin: TextZoomPlugin = TextZoom,
    readonly zoomsOnItsOwn: boolean = Capacitor.isNativePlatform(),
  ) {}

  async preferredScale(): Promise<number> {
    if (!this.zoomsOnItsOwn) return rootFontScale();
    try {
      const { value } = await this.plugin.getPreferred();
      return validScale(value) ? value : 1;
    } catch {
      // No answer: the default size, which the page still draws correctly.
      return 1;
    }
  }

  async setWebViewZoom(scale: number): Promise<void> {
    if (!this.zoomsOnItsOwn || !validScale(scale)) return;
    await this.plugin.set({ value: scale }).catch(() => undefined);
  }
}
