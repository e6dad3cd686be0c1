/*
 * Checks the pure functions that size and place the badge, with plain objects in place of a real
 * display. The first suite fixes the window-to-display ratio and its fallbacks; the second feeds
 * the same display and an island through the placement, which applies that ratio to the geometry
 * or returns null.
 */
import { describe, expect, it } from 'vitest';

import type { DisplayCutoutGeometry, DisplayMetrics } from '../platform/display_cutout.ts';
import { computeHiddenLogoDisplayScale, resolveHiddenLogoPlacement } from './hidden_logo_placement.ts';

// A 390 × 844 display at three device pixels per logical pixel.
const display: DisplayMetrics = { physicalWidth: 1170, physicalHeight: 2532, devicePixelRatio: 3 };
const island: DisplayCutoutGeometry = {
  hasLogoArea: true,
  limits: { minWidth: 0, maxWidth: 126, minHeight: 0, maxHeight: 37 },
  kind: 'island',
  islandTopMargin: 11,
};

describe('computeHiddenLogoDisplayScale', () => {
  // The display measures 1170 / 3 = 390 by 2532 / 3 = 844 logical pixels, and the smaller of the
  // two ratios wins: 97.5 / 390 = 0.25 beats 422 / 844 = 0.5. The rows with a zero would give
  // another number without the guards, so their 1 proves the fallback.
  it.each([
    ['a full-screen window', { width: 390, height: 844 }, display, 1],
    ['half the display height', { width: 390, height: 422 }, display, 0.5],
    ['narrower than it is short', { width: 97.5, height: 422 }, display, 0.25],
    ['a window larger than the display', { width: 800, height: 1600 }, display, 1],
    ['a device pixel ratio of 0', { width: 195, height: 422 }, { ...display, devicePixelRatio: 0 }, 1],
    ['a display size of 0', { width: 195, height: 422 }, { ...display, physicalHeight: 0 }, 1],
    ['a view size of 0', { width: 0, height: 422 }, display, 1],
  ])('%s gives %d', (_case, view, metrics, scale) => {
    expect(computeHiddenLogoDisplayScale(view, metrics)).toBe(scale);
  });
});

describe('resolveHiddenLogoPlacement', () => {
  it('halves the limits and the top margin in a window half the display height', () => {
    expect(
      resolveHiddenLogoPlacement({ view: { width: 390, height: 422 }, display, geometry: island }),
    ).toEqual({
      kind: 'island',
      limits: { minWidth: 0, maxWidth: 63, minHeight: 0, maxHeight: 18.5 },
      top: 5.5,
    });
  });

  // Each row spoils one condition and leaves the rest valid, so each null comes from a single
  // check.
  it.each<[string, { width: number; height: number }, DisplayCutoutGeometry | null]>([
    ['in landscape', { width: 844, height: 390 }, island],
    ['before the model is known', { width: 390, height: 844 }, null],
    ['without a logo area', { width: 390, height: 844 }, { ...island, hasLogoArea: false }],
    ['with no room', { width: 390, height: 844 }, { ...island, limits: { ...island.limits, maxHeight: 0 } }],
  ])('shows the screen alone %s', (_case, view, geometry) => {
    expect(resolveHiddenLogoPlacement({ view, display, geometry })).toBeNull();
  });
});
