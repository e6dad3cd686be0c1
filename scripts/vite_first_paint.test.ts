/*
 * Holds the native shell's background colours in capacitor.config.json to the values the app
 * expects, one of them read from the dark gradient itself, so a change on either side fails here.
 */
import { readFileSync } from 'node:fs';

import { expect, it } from 'vitest';

import { AppColorsExtension, argb } from '../src/constants/app_colors.ts';

const capacitorConfig = JSON.parse(
  readFileSync(new URL('../capacitor.config.json', import.meta.url), 'utf8'),
) as { backgroundColor: string; android: { backgroundColor: string } };

/**
 * Leaves alpha out; padding keeps a channel of 5 as "05".
 */
function hex(color: ReturnType<typeof argb>): string {
  return `#${[color.red, color.green, color.blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

it("gives the web view the dark background's middle colour before the page paints", () => {
  const middle = hex(AppColorsExtension.dark.backgroundGradient[1] ?? argb(0));
  expect(capacitorConfig.backgroundColor).toBe(middle);
});

it('leaves the Android web view transparent, so the day or night window background shows until the page paints', () => {
  expect(capacitorConfig.android.backgroundColor).toBe('#00000000');
});
