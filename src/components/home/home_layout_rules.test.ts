import { describe, expect, it } from 'vitest';

import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import { resolvedTextScale } from '../text_scale.ts';
import {
  connectControlsLocked,
  fittedFrogSize,
  frogSizeForViewport,
  mascotLabel,
} from './home_layout_rules.ts';

const l10n = lookupAppLocalizations('en');

describe('the mascot size', () => {
  it.each([
    { height: 200, raw: 1, size: 160 },
    { height: 600, raw: 1, size: 280 },
    { height: 400, raw: 1, size: 240 },
    { height: 400, raw: 0.85, size: 240 },
    { height: 500, raw: 2, size: (0.6 * 500) / 1.27 },
    { height: 0, raw: 1, size: 160 },
  ])('is $size for a middle area $height high at a system font scale of $raw', ({ height, raw, size }) => {
    expect(frogSizeForViewport(height, resolvedTextScale(raw))).toBeCloseTo(size, 9);
  });

  it('clamps the text scale to 1.0 to 1.6', () => {
    expect([0.85, 1, 1.3, 2, Number.NaN].map(resolvedTextScale)).toEqual([1, 1, 1.3, 1.6, 1]);
  });
});

describe('the mascot beside the status block', () => {
  it.each([
    { middle: 500, status: 150, scale: 1, size: 280, why: 'room to spare keeps the rule' },
    { middle: 300, status: 170, scale: 1.6, size: 130, why: 'gives way below the floor of 160' },
    { middle: 240, status: 200, scale: 1.6, size: 112, why: 'stops at 112; the column scrolls' },
    { middle: 0, status: 0, scale: 1, size: 160, why: 'before layout, the floor' },
  ])('is $size: $why', ({ middle, status, scale, size }) => {
    expect(fittedFrogSize(middle, status, scale)).toBe(size);
  });
});

describe('the connect-controls lock', () => {
  it.each([
    { isForcedUpdateLocked: false, isCatalogueLoading: true, countryCount: 0, locked: true },
    { isForcedUpdateLocked: false, isCatalogueLoading: true, countryCount: 5, locked: false },
    { isForcedUpdateLocked: false, isCatalogueLoading: false, countryCount: 0, locked: false },
    { isForcedUpdateLocked: true, isCatalogueLoading: false, countryCount: 5, locked: true },
  ])(
    'is $locked while loading: $isCatalogueLoading with $countryCount countries, forced update: $isForcedUpdateLocked',
    (input) => {
      expect(connectControlsLocked(input)).toBe(input.locked);
    },
  );
});

describe("the mascot's name", () => {
  it.each([
    [{ showsConnected: false, isBusy: false, statusText: 'Disconnected' }, 'Connect'],
    [{ showsConnected: false, isBusy: false, statusText: 'Error' }, 'Connect'],
    [{ showsConnected: false, isBusy: true, statusText: 'Connecting' }, 'Cancel connecting'],
    [{ showsConnected: false, isBusy: false, statusText: 'Connecting' }, 'Disconnect'],
    [{ showsConnected: true, isBusy: false, statusText: 'Connected' }, 'Disconnect'],
  ])('for %j says "%s"', (input, label) => {
    expect(mascotLabel(input, l10n)).toBe(label);
  });
});
