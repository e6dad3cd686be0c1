/*
 * Covers the pure arithmetic behind the single-line text: the scale for a given pair of widths,
 * the fallback without a usable width, and the physical side for each alignment in both reading
 * directions. No DOM is involved.
 */
import { describe, expect, it } from 'vitest';

import { fitSingleLine, singleLineSide, type SingleLineTextAlign } from './single_line_fit.ts';

describe('fitSingleLine', () => {
  // 200 over 400 gives 0.5; an exact fit and a shorter line both stay at 1.
  it.each([
    // A long status text shrinks to the width, as a whole.
    [200, 400, 0.5],
    [300, 300, 1],
    // Never scaled up.
    [400, 100, 1],
  ])('in %d px a %d px line is scaled by %d', (availableWidth, textWidth, scale) => {
    expect(fitSingleLine({ availableWidth, textWidth, align: 'center', direction: 'ltr' })).toEqual({
      mode: 'scale',
      scale,
      side: 'center',
    });
  });

  // Null, zero and infinity are the three ways a width can be unusable. The result then carries
  // only the mode, with no scale or side.
  it.each([null, 0, Number.POSITIVE_INFINITY])(
    'cuts with an ellipsis without a usable width (%s)',
    (availableWidth) => {
      expect(fitSingleLine({ availableWidth, textWidth: 500, align: 'center', direction: 'ltr' })).toEqual({
        mode: 'ellipsis',
      });
    },
  );
});

describe('singleLineSide', () => {
  // Only `start` and `end` change sides with the direction; `justify` counts as centred.
  it.each<[SingleLineTextAlign, 'left' | 'center' | 'right', 'left' | 'center' | 'right']>([
    ['left', 'left', 'left'],
    ['right', 'right', 'right'],
    ['center', 'center', 'center'],
    ['justify', 'center', 'center'],
    ['start', 'left', 'right'],
    ['end', 'right', 'left'],
  ])('%s sits %s in a left-to-right line and %s in a right-to-left one', (align, ltr, rtl) => {
    expect(singleLineSide(align, 'ltr')).toBe(ltr);
    expect(singleLineSide(align, 'rtl')).toBe(rtl);
  });
});
