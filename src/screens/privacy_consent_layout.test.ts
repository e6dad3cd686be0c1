/*
 * Pins the numeric edges of the consent layout helpers: where the scale is clamped, where the
 * compact look begins, and how the bottom fade turns into a mask string.
 */
import { describe, expect, it } from 'vitest';

import { consentBottomFadeOpacity, consentFadeMask, consentLayoutOf } from './privacy_consent_layout.ts';

describe('consentLayoutOf', () => {
  // Height over 860 is the scale, held between 0.78 and 1: 600 / 860 is about 0.698 and is raised
  // to 0.78. Compact begins just below 760, so 760 and 759 sit on either side.
  it.each([
    [1000, 1, false],
    [860, 1, false],
    [760, 760 / 860, false],
    [759, 759 / 860, true],
    [600, 0.78, true],
    [0, 0.78, true],
  ])('height %d gives scale %f, compact %s', (height, scale, compact) => {
    const layout = consentLayoutOf(height);
    expect(layout.scale).toBeCloseTo(scale, 6);
    expect(layout.compact).toBe(compact);
  });
});

describe('consentBottomFadeOpacity', () => {
  // With 400 to scroll and an offset of 380, 20 remain, and 1 - 20 / 40 gives 0.5. Overscroll
  // would leave -20, which counts as 0 and so stays at 1.
  it.each([
    { name: 'no scroll position yet', max: null, offset: 0, opacity: 1 },
    { name: 'content that fits', max: 0.5, offset: 0, opacity: 1 },
    { name: 'far from the end', max: 400, offset: 0, opacity: 0 },
    { name: 'exactly 40 left', max: 400, offset: 360, opacity: 0 },
    { name: 'halfway through the last 40', max: 400, offset: 380, opacity: 0.5 },
    { name: 'at the end', max: 400, offset: 400, opacity: 1 },
    { name: 'overscrolled past the end', max: 400, offset: 420, opacity: 1 },
  ])('$name', ({ max, offset, opacity }) => {
    expect(consentBottomFadeOpacity(max, offset)).toBeCloseTo(opacity, 6);
  });

  it('draws no mask once nothing fades, and an 84 % opaque band otherwise', () => {
    expect(consentFadeMask(1)).toBe('none');
    expect(consentFadeMask(0.25)).toBe(
      'linear-gradient(to bottom, #000 0%, #000 84%, rgba(0, 0, 0, 0.25) 100%)',
    );
  });
});
