/*
 * Checks the pure layout helpers of the settings page with tables of inputs and expected results,
 * so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';

import { isAddressList, probeCardScrollTarget, topScrollShadeStrength } from './settings_screen_layout.ts';

describe('settings page layout', () => {
  it.each([
    [null, 0],
    [-10, 0.14],
    [0, 0.14],
    [12, 0.2],
    [24, 0.26],
    [100, 0.26],
  ])('shade strength at offset %s is %s', (offset, strength) => {
    expect(topScrollShadeStrength(offset)).toBeCloseTo(strength, 10);
  });

  it.each([
    ['8.8.8.8, 8.8.4.4', true],
    [' 2606:4700::1111, 1.1.1.1 ', true],
    ['Automatic DNS selection', false],
    ['اختيار DNS تلقائي', false],
  ])('%s is an address list: %s', (text, expected) => {
    expect(isAddressList(text)).toBe(expected);
  });

  // The keyboard covers the area from 500 down, so with the 12 margin the card must fit between
  // 112 and 488. A card ending at 560 is 72 too low: 200 + 72 = 272. One starting at 90 is 22 too
  // high: 200 - 22 = 178.
  const base = {
    areaTop: 100,
    areaBottom: 800,
    screenHeight: 800,
    keyboardHeight: 300,
    offset: 200,
    maxOffset: 1000,
  };
  it.each([
    ['below the keyboard: scrolls it above', { cardTop: 450, cardBottom: 560 }, 272],
    ['under the top edge: scrolls back', { cardTop: 90, cardBottom: 200 }, 178],
    ['already in view', { cardTop: 200, cardBottom: 480 }, null],
    ['clamped to the scroll range', { cardTop: 450, cardBottom: 2000 }, 1000],
    ['nothing to gain at the end of the range', { cardTop: 450, cardBottom: 560, offset: 1000 }, null],
  ])('probe card %s', (_name, card, target) => {
    expect(probeCardScrollTarget({ ...base, ...card })).toBe(target);
  });
});
