/*
 * Pins the numbers of the picker's layout functions: columns and row heights of the grid, the
 * sizes inside a card, and the search for a font size that fits. The cases sit on both sides of
 * the thresholds and on the floors and caps.
 */
import { describe, expect, it } from 'vitest';

import {
  countryCardMetrics,
  countryGridColumns,
  countryGridRowHeight,
  countrySubtitleMinSize,
  countryTitleLines,
  countryTitleMinSize,
  shrinkToFit,
} from './country_picker_layout.ts';

describe('the card grid', () => {
  // The inset of 28 comes off first: 588 leaves exactly 560 and gets three columns, 587 leaves 559
  // and gets two.
  it.each([
    [600, 3],
    [588, 3],
    [587, 2],
    [580, 2],
    [0, 2],
  ])('at a width of %i shows %i columns', (width, columns) => {
    expect(countryGridColumns(width)).toBe(columns);
  });

  // Scales below 1 take nothing off. Three columns at 2.0 give 156 + 42 + 52 * 0.95 + 2 = 249.4.
  it.each([
    [2, 1.0, 156],
    [2, 0.85, 156],
    [2, 2.0, 198],
    [3, 1.0, 158],
    [3, 1.05, 160.1],
    [3, 2.0, 249.4],
  ] as const)('with %i columns at text scale %f has rows %f high', (columns, scale, height) => {
    expect(countryGridRowHeight(columns, scale)).toBeCloseTo(height, 9);
  });
});

describe('a country card', () => {
  it('keeps its sizes at the normal text scale and gives way down to its floors at the largest', () => {
    const normal = countryCardMetrics(1, 156);
    // 0.28 * 156; compared apart from the exact sizes because it is a rounded product.
    expect(normal.badge).toBeCloseTo(43.68, 9);
    expect({ ...normal, badge: 0 }).toEqual({
      padding: 12,
      badge: 0,
      checkDisc: 26,
      checkIcon: 17,
      chevron: 24,
      titleGap: 10,
      titleSize: 15,
      subtitleGap: 4,
      subtitleSize: 11,
    });
    // 2.4 is where the shrinking ends, as (2.4 - 1) / 1.4 = 1. The badge would be 70 and is capped
    // at 44.
    const large = countryCardMetrics(2.4, 250);
    expect(large).toMatchObject({
      padding: 10,
      badge: 44,
      checkDisc: 24,
      checkIcon: 16,
      chevron: 22,
      titleSize: 14,
    });
    expect(large.subtitleSize).toBe(10.5);
    expect(countryCardMetrics(1, null).badge).toBeCloseTo(0.28 * 154, 9);
    // 0.28 * 100 is 28, raised to the floor of 36.
    expect(countryCardMetrics(1, 100).badge).toBe(36);
  });

  it.each([
    ['Germany', 1],
    ['  Germany  ', 1],
    ['United Kingdom', 2],
    ['Bosnia\tand Herzegovina', 2],
  ] as const)('titles "%s" on up to %i lines', (text, lines) => {
    expect(countryTitleLines(text)).toBe(lines);
  });

  it('shrinks titles and subtitles no further than their floors', () => {
    // 0.72 * 15 = 10.8, rounded down to a step of 0.25.
    expect(countryTitleMinSize(15, 1)).toBe(10.75);
    expect(countryTitleMinSize(15, 2)).toBe(10.75);
    expect(countryTitleMinSize(12, 2)).toBe(10);
    expect(countryTitleMinSize(10, 1)).toBe(8.5);
    expect(countrySubtitleMinSize(11)).toBe(7);
    expect(countrySubtitleMinSize(20)).toBe(11);
  });

  it('tries sizes in steps of 0.25 and stops at the first that fits, or at the floor', () => {
    const tried: number[] = [];
    expect(
      shrinkToFit(15, 10.75, (size) => {
        tried.push(size);
        return size <= 14.4;
      }),
    ).toBe(14.25);
    // 14.5 still exceeds 14.4, so 14.25 is the first to fit and nothing smaller is tried.
    expect(tried).toEqual([15, 14.75, 14.5, 14.25]);
    expect(shrinkToFit(15, 10.75, () => false)).toBe(10.75);
  });
});
