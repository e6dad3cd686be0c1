/*
 * Holds the Android resources against the sources they must agree with. The window background
 * colours in the XML files are compared with the app's gradient for the light and dark themes, and
 * the icon functions are run on the real favicon.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { AppColorsExtension, type AppColorsExtension as Colors } from '../src/constants/app_colors.ts';
import { adaptiveForegroundSvg, roundIconSvg } from './render_android_icons_svg.ts';

const res = new URL('../android/app/src/main/res/', import.meta.url);

/**
 * Only eight-digit colours match, so one written in another form is absent from the result and the
 * comparison fails on undefined.
 */
function colorsOf(folder: string): Record<string, string> {
  const xml = readFileSync(new URL(`${folder}/colors.xml`, res), 'utf8');
  return Object.fromEntries(
    [...xml.matchAll(/<color name="([^"]+)">#([0-9A-Fa-f]{8})<\/color>/g)].map((m) => [
      m[1],
      m[2].toUpperCase(),
    ]),
  );
}

/**
 * Android puts alpha first. Alpha is a fraction here, so 0.5 becomes 128 and then 80; padding
 * keeps a channel of 10 as 0A.
 */
function argbHex(colors: Colors, index: number): string {
  const color = colors.backgroundGradient[index];
  return [Math.round(color.alpha * 255), color.red, color.green, color.blue]
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

describe('the Android window background', () => {
  it.each([
    ['values', AppColorsExtension.light],
    ['values-night', AppColorsExtension.dark],
  ] as const)('in %s is the loading view gradient, so the first frame does not flash', (folder, colors) => {
    const android = colorsOf(folder);
    expect([
      android.plim_background_start,
      android.plim_background_center,
      android.plim_background_end,
    ]).toEqual([argbHex(colors, 0), argbHex(colors, 1), argbHex(colors, 2)]);
  });
});

describe('the launcher icon drawings', () => {
  const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');

  it('take the frog without its tile for the adaptive foreground, and a round tile for round launchers', () => {
    const foreground = adaptiveForegroundSvg(svg);
    expect(foreground).not.toContain('clip-path="url(#tile)"');
    expect(foreground).toContain('fill="url(#skin)"');
    // A radius of 256 around (256, 256) touches all four sides of a 512-unit square.
    expect(roundIconSvg(svg)).toContain('<circle cx="256" cy="256" r="256"/>');
  });

  it('refuse an icon whose drawing they no longer understand', () => {
    // Without the tile's clip attribute the function must throw, not return a drawing with the
    // tile still in it.
    expect(() => adaptiveForegroundSvg(svg.replace('clip-path="url(#tile)"', ''))).toThrow(/tile group/);
  });
});
