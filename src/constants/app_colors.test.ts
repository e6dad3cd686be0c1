import { describe, expect, it } from 'vitest';

import {
  AppColorsExtension,
  adaptiveOverlayStyle,
  appColorCssVariables,
  appColorsOf,
  argb,
  cssColor,
  isDarkTheme,
  rgbAlpha,
  scaleAlpha,
} from './app_colors.ts';

const darkOnly = ['contourCoreDark', 'contourGlowDark'];

describe('colour values', () => {
  it.each([
    [argb(0xff1b1b1b), 'rgba(27, 27, 27, 1)'],
    [argb(0x00d4ecff), 'rgba(212, 236, 255, 0)'],
    [rgbAlpha(0x171b21, 0.68), 'rgba(23, 27, 33, 0.68)'],
    [scaleAlpha(rgbAlpha(0xffffff, 0.55), 0.3), 'rgba(255, 255, 255, 0.165)'],
    [scaleAlpha(argb(0xff000000), 3), 'rgba(0, 0, 0, 1)'],
    [scaleAlpha(argb(0xff000000), -1), 'rgba(0, 0, 0, 0)'],
  ])('%j is %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});

describe('AppColorsExtension', () => {
  it('has the same fields in both sets, apart from the dark-only contour strokes', () => {
    const lightFields = Object.keys(AppColorsExtension.light).sort();
    const darkFields = Object.keys(AppColorsExtension.dark).sort();
    expect(darkFields.filter((field) => !lightFields.includes(field))).toEqual(darkOnly);
    expect(lightFields.filter((field) => !darkFields.includes(field))).toEqual([]);
  });

  it('keeps the traffic accents equal across themes', () => {
    const { light, dark } = AppColorsExtension;
    expect(dark.trafficDownloadAccent).toEqual(light.trafficDownloadAccent);
    expect(dark.trafficUploadAccent).toEqual(light.trafficUploadAccent);
  });

  it('falls back to the light set when the theme carries none', () => {
    expect(appColorsOf({ brightness: 'dark' })).toBe(AppColorsExtension.light);
    expect(appColorsOf(null)).toBe(AppColorsExtension.light);
    expect(appColorsOf({ brightness: 'dark', colors: AppColorsExtension.dark })).toBe(
      AppColorsExtension.dark,
    );
  });
});

describe('appColorCssVariables', () => {
  it('names each field in kebab case and writes gradients as colour lists', () => {
    const variables = appColorCssVariables(AppColorsExtension.light);
    expect(variables['--plim-control-foreground']).toBe('rgba(27, 27, 27, 1)');
    expect(variables['--plim-background-gradient']).toBe(
      'rgba(139, 222, 255, 1), rgba(97, 191, 255, 1), rgba(77, 153, 255, 1)',
    );
    expect(variables['--plim-notice-success-gradient']).toBe(
      'rgba(233, 255, 242, 1), rgba(215, 246, 232, 1)',
    );
  });

  it('has one variable per field and leaves out the fields a set lacks', () => {
    const light = appColorCssVariables(AppColorsExtension.light);
    const dark = appColorCssVariables(AppColorsExtension.dark);
    expect(Object.keys(light)).toHaveLength(Object.keys(AppColorsExtension.light).length);
    expect(light).not.toHaveProperty('--plim-contour-glow-dark');
    expect(dark['--plim-contour-glow-dark']).toBe('rgba(255, 255, 255, 0.22)');
    expect(Object.keys(dark)).toHaveLength(Object.keys(light).length + darkOnly.length);
  });
});

describe('theme brightness', () => {
  it('gives dark system icons on the light theme and light icons on the dark theme', () => {
    expect(isDarkTheme({ brightness: 'light' })).toBe(false);
    expect(adaptiveOverlayStyle({ brightness: 'light' })).toEqual({
      statusBarIconBrightness: 'dark',
      navigationBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
    });
    expect(isDarkTheme({ brightness: 'dark' })).toBe(true);
    expect(adaptiveOverlayStyle({ brightness: 'dark' })).toEqual({
      statusBarIconBrightness: 'light',
      navigationBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
    });
  });
});
