/*
 * Pins the colour module to its design values and checks the functions that build, blend and
 * export colours. A table written in a compact notation is turned into colours by `fromNotation`
 * and compared with the light and dark sets field by field. The later groups use those same sets
 * to test blending, the fallback for a theme without colours, and the CSS variables. Changing a
 * colour or adding a field therefore means changing the table as well.
 */
import { describe, expect, it } from 'vitest';

import {
  AppColorScheme,
  AppColorsExtension,
  adaptiveOverlayStyle,
  appColorCssVariables,
  appColorSchemeCssVariables,
  appColorsOf,
  argb,
  cssColor,
  isDarkTheme,
  lerpAppColor,
  lerpColorRecord,
  rgbAlpha,
  scaleAlpha,
  type AppColor,
} from './app_colors.ts';

/**
 * In alphabetical order, because it is compared with a sorted list of field names; the colour set
 * itself has the glow before the core.
 */
const darkOnly = ['contourCoreDark', 'contourGlowDark'];

// `argb` takes its alpha from the top byte, so 0x00d4ecff is fully transparent but keeps its red,
// green and blue. `rgbAlpha` takes the alpha as a separate fraction.
describe('colour values', () => {
  it.each([
    [argb(0xff1b1b1b), 'rgba(27, 27, 27, 1)'],
    [argb(0x00d4ecff), 'rgba(212, 236, 255, 0)'],
    [rgbAlpha(0x171b21, 0.68), 'rgba(23, 27, 33, 0.68)'],
    [scaleAlpha(rgbAlpha(0xffffff, 0.55), 0.3), 'rgba(255, 255, 255, 0.165)'],
    [scaleAlpha(argb(0xff000000), 3), 'rgba(0, 0, 0, 1)'],
    [scaleAlpha(argb(0xff000000), -1), 'rgba(0, 0, 0, 0)'],
  ])('%j is %s', (color, css) => {
    // Scaling multiplies the alpha and keeps it between 0 and 1: 0.55 times 0.3 is 0.165, a factor
    // of 3 stops at 1 and a factor of -1 at 0.
    expect(cssColor(color)).toBe(css);
  });
});

// Every field of both sets as the design gives it: ARGB, RGB@alpha for a colour with its opacity
// set, stops separated by blanks for a gradient, null where a set lacks the field.
const colorTable: ReadonlyArray<readonly [keyof AppColorsExtension, string | null, string | null]> = [
  ['controlForeground', 'FF1B1B1B', 'FFE9EDF2'],
  ['panelSecondaryText', 'FF336383', 'FFAEB7C1'],
  ['panelPrimaryText', 'FF163A57', 'FFE4E9F0'],
  ['backgroundGradient', 'FF8BDEFF FF61BFFF FF4D99FF', 'FF020304 FF0A0C10 FF12161B'],
  ['patternStroke', 'FFFFFF@0.12', 'FFFFFF@0.055'],
  ['frostedFill', 'FFFFFF@0.55', '171B21@0.68'],
  ['frostedBorder', 'FFFFFF@0.6', 'FFFFFF@0.16'],
  ['panelShadow', 'FFFFFF@0.2', '000000@0.36'],
  ['sheetCloseIcon', 'FF173D62', 'FFE7EBEF'],
  ['sheetButtonFill', 'FFFFFF@0.88', '1A1E24@0.9'],
  ['sheetButtonBorder', 'FFFFFF@0.95', 'FFFFFF@0.16'],
  ['trafficDownloadAccent', 'FF1E93E8', 'FF1E93E8'],
  ['trafficUploadAccent', 'FF2EA58B', 'FF2EA58B'],
  ['panelFill', 'FFFFFF@0.35', '15191E@0.72'],
  ['noticeSuccessForeground', 'FF16563E', 'FFB8F7D8'],
  ['noticeSuccessBorder', 'FFFFFF@0.92', 'BCF5DB@0.35'],
  ['noticeSuccessGradient', 'FFE9FFF2 FFD7F6E8', 'FF113126 FF184334'],
  ['noticeErrorForeground', 'FF6A2E2E', 'FFFFC2C2'],
  ['noticeErrorBorder', 'FFFFFF@0.9', 'FDBDBD@0.34'],
  ['noticeErrorGradient', 'FFFFEFEF FFFFE0E0', 'FF3D1E24 FF4C2530'],
  ['noticeInfoForeground', 'FF1B456A', 'FFC6E6FF'],
  ['noticeInfoBorder', 'FFFFFF@0.94', 'CBE8FF@0.35'],
  ['noticeInfoGradient', 'FFF0FAFF FFE1F2FF', 'FF11283D FF183753'],
  ['noticeShadow', '2E7CCA@0.18', '000913@0.45'],
  ['noticeDisc', 'FFFFFF@0.78', '0E2436@0.88'],
  ['consentBulletDot', 'FF2B81C3', 'FF79C6FF'],
  ['consentChipIcon', 'FF0F527F', 'FFBFE2FF'],
  ['consentChipText', 'FF114A78', 'FFE6F3FF'],
  ['consentChipTrailingIcon', 'FF326F98', 'FFA5CCE8'],
  ['dialogGradient', 'FFE5F7FF FFD3ECFF FFC3E1FF', 'FF14181E FF1A2027 FF20262E'],
  ['pickerFadeGradient', 'FFD4ECFF 00D4ECFF', 'FF14181E 0014181E'],
  ['dialogBorder', 'FFFFFF@0.92', 'FFFFFF@0.15'],
  ['sheetShadow', '2F7ED8@0.22', '000000@0.48'],
  ['sheetTitle', 'FF12395D', 'FFE7ECF1'],
  ['pickerProgress', 'FF1E6799', 'FFAEBAC6'],
  ['pickerRefreshIcon', 'FF173D62', 'FFE7ECF1'],
  ['pickerWarningFill', 'FFEFC9@0.9', '503F16@0.85'],
  ['pickerWarningBorder', 'FFFFDCA0', 'FFD2B87A'],
  ['pickerWarningText', 'FF7A5800', 'FFF5DFA9'],
  ['pickerSecondaryText', 'FF2D6D99', 'FFB8C2CD'],
  ['pickerPrimaryText', 'FF12395D', 'FFE7ECF1'],
  ['cardTitle', 'FF133B5E', 'FFE7ECF1'],
  ['cardSubtitle', 'FF296A99', 'FFAFBBC6'],
  ['cardBorderSelected', 'FF31AFFF', 'FF57CE8B'],
  ['cardBorder', 'FFFFFF@0.95', 'FFFFFF@0.16'],
  ['cardShadowSelected', '2F7ED8@0.34', '000000@0.52'],
  ['cardShadow', '2F7ED8@0.2', '000000@0.34'],
  ['cardGradient', 'FFFFFFFF FFEAF6FF', 'FF313841 FF23292F'],
  ['cardInnerBorder', 'FFFFFF@0.95', 'FFFFFF@0.18'],
  ['cardCheckFill', 'FF2EA7FF', 'FF57CE8B'],
  ['cardChevron', 'FF4B7EA7', 'FF9EA9B4'],
  ['errorText', 'FFFFE2E2', 'FFFFB4B4'],
  ['contourTrack', 'FFFFFF@0.15', 'FFFFFF@0.1'],
  ['contourSweepBase', 'FF43ACFD', 'FFFFFFFF'],
  ['contourGlowDark', null, 'FFFFFF@0.22'],
  ['contourCoreDark', null, 'FFFFFF@0.6'],
  ['mascotGlowConnected', 'FFFFFFFF', 'FF49D778'],
  ['mascotGlowDisconnected', 'FF43ACFD', 'FF7E8EA1'],
  ['connectedGlow', 'FF39E37F', 'FF4AD775'],
  ['consentBadgeGradientStart', 'FFFFFF@0.95', 'FF31516E'],
  ['consentBadgeGradientEnd', 'FFE2F4FF', 'FF23435E'],
  ['consentBadgeGlow', 'FFFFFF@0.25', '000A14@0.4'],
  ['consentBadgeIcon', 'FF2288D8', 'FF7EC8FF'],
  ['consentPrimaryText', 'FF143D5E', 'FFD2E8F9'],
  ['consentSecondaryText', 'FF245376', 'FFE2F0FA'],
  ['consentFootnoteText', 'FF3A6282', 'FFAECDE4'],
  ['consentButtonFill', 'FF12395F', 'FF83CDFF'],
  ['consentButtonLabel', 'FFFFFFFF', 'FF0D263B'],
  ['loadingIndicator', 'FFFFFFFF', 'FF9ED8FF'],
  ['pageTitle', 'FF12395F', 'FFFFFFFF'],
  ['settingsCardTitle', 'FF114A78', 'FFE6EBF1'],
  ['settingsCardDescription', 'FF336383', 'FFC0DBEF'],
  ['settingsAccent', 'FF144F7C', 'FFAAB5C0'],
  ['settingsVersionText', 'FF21557E', 'FFAEB8C2'],
  ['settingsFieldText', 'FF123F63', 'FFE6EBF1'],
  ['settingsFieldHint', 'FF6F9BB9', 'FFA9C8DE'],
  ['settingsFieldFill', 'FFFFFF@0.78', '0E2438@0.78'],
  ['settingsFieldBorder', 'FFFFFF@0.8', 'D5ECFF@0.24'],
  ['settingsFieldFocus', 'FF2F84C4', 'FF86CFFF'],
];

function fromNotation(text: string): AppColor[] {
  return text.split(' ').map((word) => {
    // Without an `@` the second part is undefined, and that decides how the digits are read. The
    // default for `hex` is there for the type, since `split` gives at least one part.
    const [hex = '', alpha] = word.split('@');
    // Eight digits hold the alpha in front; six digits need the alpha from behind the `@`. Writing
    // eight digits with an `@` would mix the two forms.
    return alpha === undefined ? argb(parseInt(hex, 16)) : rgbAlpha(parseInt(hex, 16), Number(alpha));
  });
}

describe('AppColorsExtension values', () => {
  it('has the fields of the design, in order', () => {
    // The dark set is used because it also has the two dark-only fields. The comparison is
    // ordered, so a new field needs its table row at the same position.
    expect(Object.keys(AppColorsExtension.dark)).toEqual(colorTable.map(([field]) => field));
  });

  it.each(colorTable)('%s is %s (light) and %s (dark)', (field, light, dark) => {
    // Checks both sets in one case, with each set paired to its own column.
    for (const [set, written] of [
      [AppColorsExtension.light, light],
      [AppColorsExtension.dark, dark],
    ] as const) {
      const value = set[field];
      // A missing field becomes null to match the table's null, and `flat` turns a single colour
      // into a list of one while leaving a gradient as its list of stops.
      expect(value === undefined ? null : [value].flat()).toEqual(
        written === null ? null : fromNotation(written),
      );
    }
  });
});

describe('base colour schemes', () => {
  // Four colours of each scheme are compared by value; the rest are covered only by the count of
  // variables below.
  it.each([
    [
      'light',
      'rgba(59, 200, 255, 1)',
      'rgba(255, 255, 255, 1)',
      'rgba(176, 0, 32, 1)',
      'rgba(255, 255, 255, 1)',
    ],
    ['dark', 'rgba(168, 178, 189, 1)', 'rgba(0, 0, 0, 1)', 'rgba(207, 102, 121, 1)', 'rgba(17, 21, 26, 1)'],
  ] as const)(
    '%s: primary %s on %s, error %s, surface %s',
    (brightness, primary, onPrimary, error, surface) => {
      const variables = appColorSchemeCssVariables(AppColorScheme[brightness]);
      expect(variables['--plim-scheme-primary']).toBe(primary);
      expect(variables['--plim-scheme-on-primary']).toBe(onPrimary);
      expect(variables['--plim-scheme-error']).toBe(error);
      expect(variables['--plim-scheme-surface']).toBe(surface);
      // Guards against a scheme colour being added or dropped unnoticed, since the checks above
      // look only at named entries.
      expect(Object.keys(variables)).toHaveLength(10);
    },
  );
});

describe('colour blending', () => {
  // An undefined side stands for a colour that is absent in one set. It fades through alpha alone:
  // white at 0.22 half way in is white at 0.11, not a mix with black, and white at 0.6 three
  // quarters of the way out is 0.15.
  it.each<[string, AppColor | undefined, AppColor | undefined, number, AppColor | undefined]>([
    ['black to white, half way', argb(0xff000000), argb(0xffffffff), 0.5, argb(0xff808080)],
    ['alpha too', rgbAlpha(0x0000ff, 0.2), rgbAlpha(0x0000ff, 0.6), 0.25, rgbAlpha(0x0000ff, 0.3)],
    ['a colour fading in', undefined, rgbAlpha(0xffffff, 0.22), 0.5, rgbAlpha(0xffffff, 0.11)],
    ['a colour fading out', rgbAlpha(0xffffff, 0.6), undefined, 0.75, rgbAlpha(0xffffff, 0.15)],
    ['nothing', undefined, undefined, 0.5, undefined],
  ])('%s', (_name, a, b, t, expected) => {
    const blended = lerpAppColor(a, b, t);
    // The comparison is made on the CSS text, so it concerns the colour as it is written out and
    // not its internal form. Undefined on both sides has to stay undefined.
    expect(blended === undefined ? undefined : cssColor(blended)).toBe(
      expected === undefined ? undefined : cssColor(expected),
    );
  });

  it('blends whole sets, gradients stop by stop, and gives the ends unchanged', () => {
    const { light, dark } = AppColorsExtension;
    // `toBe` asks for the very same object: at 0 and 1 the set itself comes back, not an equal
    // copy.
    expect(lerpColorRecord(light, dark, 0)).toBe(light);
    expect(lerpColorRecord(light, dark, 1)).toBe(dark);
    const half = lerpColorRecord(light, dark, 0.5);
    // The first stop mixes 139, 222, 255 with 2, 3, 4. The halves 70.5, 112.5 and 129.5 round up
    // to 71, 113 and 130.
    expect(half.backgroundGradient.map(cssColor)).toEqual([
      'rgba(71, 113, 130, 1)',
      'rgba(54, 102, 136, 1)',
      'rgba(48, 88, 141, 1)',
    ]);
    // The light set lacks this field, so the blend treats it as fading in: half of the dark set's
    // 0.6 is 0.3. The cast is needed because the field is optional.
    expect(cssColor(half.contourCoreDark as AppColor)).toBe('rgba(255, 255, 255, 0.3)');
  });
});

describe('AppColorsExtension', () => {
  // The difference is taken in both directions, so a field added to just one set fails here unless
  // it is listed in `darkOnly`.
  it('has the same fields in both sets, apart from the dark-only contour strokes', () => {
    const lightFields = Object.keys(AppColorsExtension.light).sort();
    const darkFields = Object.keys(AppColorsExtension.dark).sort();
    expect(darkFields.filter((field) => !lightFields.includes(field))).toEqual(darkOnly);
    expect(lightFields.filter((field) => !darkFields.includes(field))).toEqual([]);
  });

  it('keeps the traffic accents equal across themes', () => {
    const { light, dark } = AppColorsExtension;
    // Compared by value, because the two sets may hold separate but equal colour objects.
    expect(dark.trafficDownloadAccent).toEqual(light.trafficDownloadAccent);
    expect(dark.trafficUploadAccent).toEqual(light.trafficUploadAccent);
  });

  it('falls back to the light set when the theme carries none', () => {
    // Brightness does not choose the set: a dark theme without `colors` still gets the light one,
    // as does a null theme.
    expect(appColorsOf({ brightness: 'dark' })).toBe(AppColorsExtension.light);
    expect(appColorsOf(null)).toBe(AppColorsExtension.light);
    expect(appColorsOf({ brightness: 'dark', colors: AppColorsExtension.dark })).toBe(
      AppColorsExtension.dark,
    );
  });
});

describe('appColorCssVariables', () => {
  it('names each field in kebab case and writes gradients as colour lists', () => {
    // The names get a `--plim-` prefix, and capitals become hyphens, so `controlForeground` turns
    // into `--plim-control-foreground`.
    const variables = appColorCssVariables(AppColorsExtension.light);
    expect(variables['--plim-control-foreground']).toBe('rgba(27, 27, 27, 1)');
    // The stops are joined with commas in their order, so the variable can stand as the colour
    // list inside a CSS gradient function.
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
    // An absent field gives no variable at all, rather than one with an empty or undefined value.
    expect(light).not.toHaveProperty('--plim-contour-glow-dark');
    expect(dark['--plim-contour-glow-dark']).toBe('rgba(255, 255, 255, 0.22)');
    // The dark export is longer by exactly the two contour strokes that the light set lacks.
    expect(Object.keys(dark)).toHaveLength(Object.keys(light).length + darkOnly.length);
  });
});

describe('theme brightness', () => {
  it('gives dark system icons on the light theme and light icons on the dark theme', () => {
    expect(isDarkTheme({ brightness: 'light' })).toBe(false);
    // The icon values are the opposite of the theme so that the icons stand out, while
    // `statusBarBrightness` describes the bar itself and equals the theme's brightness.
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
