/*
 * Pins the home screen's sizing, locking and naming rules as tables of inputs and results, with no
 * rendering. System font scales go through the clamp first, as the sizing rules expect a value
 * from 1.0 to 1.6, while the column fit also takes the raw one.
 */
import { describe, expect, it } from 'vitest';

import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import { resolvedTextScale } from '../text_scale.ts';
import {
  connectControlsLocked,
  fitMiddleColumn,
  frogSizeForViewport,
  mascotLabel,
} from './home_layout_rules.ts';

const l10n = lookupAppLocalizations('en');

describe('the mascot size', () => {
  // At a raw scale of 2 the clamp gives 1.6, so the divisor is 1 + 0.6 × 0.45 = 1.27 and the 500
  // px area yields about 236. Height 200 gives 120, raised to 160; height 600 gives 360, cut to
  // 280.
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
  // At 1.0 the block takes 24 + 72 + 24 = 120; at 2.0 it takes 48 + 90 + 38.4 with a 75 px action line.
  it.each([
    { middle: 600, raw: 1, frog: 280, action: 60, why: 'room to spare keeps the rule' },
    { middle: 320, raw: 1, frog: 192, action: 60, why: 'the rule fits beside the block' },
    { middle: 300, raw: 1, frog: 180, action: 60, why: 'room above 160 goes to the mascot' },
    { middle: 320, raw: 2, frog: 160, action: 75 - 16.4 / 1.2, why: 'the action line gives way before 160' },
    { middle: 240, raw: 2, frog: 110.4, action: 36, why: 'then the mascot, below 160' },
    { middle: 200, raw: 2, frog: 96, action: 36, why: 'stops at 96, and the block scrolls' },
    { middle: 0, raw: 2, frog: 160, action: 75, why: 'before layout, the rule and the natural line' },
  ])('is $frog with a $action px action line: $why', ({ middle, raw, frog, action }) => {
    const fit = fitMiddleColumn({
      middleHeight: middle,
      textScale: resolvedTextScale(raw),
      rawTextScale: raw,
    });
    expect(fit.frogSize).toBeCloseTo(frog, 6);
    expect(fit.actionFontPx).toBeCloseTo(action, 6);
    expect(fit.statusScrolls).toBe(frog === 96);
  });
});

describe('the connect-controls lock', () => {
  // An empty list locks only while loading: a reload with 5 countries, or a finished load with
  // none, leaves the controls usable.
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
  // Order decides here: the Disconnecting text wins over the busy flag, and the Connecting text
  // means Disconnect only when not busy.
  it.each([
    [{ showsConnected: false, isBusy: false, statusText: 'Disconnected' }, 'Connect'],
    [{ showsConnected: false, isBusy: false, statusText: 'Error' }, 'Connect'],
    [{ showsConnected: false, isBusy: true, statusText: 'Connecting' }, 'Cancel connecting'],
    [{ showsConnected: false, isBusy: true, statusText: 'Disconnecting' }, 'Disconnecting'],
    [{ showsConnected: false, isBusy: false, statusText: 'Connecting' }, 'Disconnect'],
    [{ showsConnected: true, isBusy: false, statusText: 'Connected' }, 'Disconnect'],
  ])('for %j says "%s"', (input, label) => {
    expect(mascotLabel(input, l10n)).toBe(label);
  });
});
