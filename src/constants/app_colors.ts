/*
 * Builds colours as plain immutable records, keeps a light and a dark set of them, and turns a set
 * into CSS custom properties. Colours are decoded from hexadecimal literals when the module loads,
 * and the sets then serve as shared constants. A theme lookup picks a set, a blend between two
 * sets yields another record of the same shape, and either can go on to the CSS conversion. The
 * blend and the conversion walk the field names at run time, so a new colour field needs no change
 * in them.
 */
import type { SystemOverlayStyle } from '../models/system_overlay_style.ts';

/** A colour with 8-bit channels and a fractional alpha, so alpha products stay exact. */
export interface AppColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

/** A colour written as ARGB hexadecimal, 0xAARRGGBB. */
export function argb(value: number): AppColor {
  // The unsigned shift and the mask matter because a literal with a high alpha byte does not fit a
  // signed 32-bit integer. For example, 0xff61bfff gives red 97, green 191, blue 255 and alpha 255
  // / 255 = 1.
  return {
    red: (value >>> 16) & 0xff,
    green: (value >>> 8) & 0xff,
    blue: value & 0xff,
    alpha: ((value >>> 24) & 0xff) / 255,
  };
}

/** A colour written as RGB hexadecimal, 0xRRGGBB, with its opacity set to `alpha`. */
export function rgbAlpha(value: number, alpha: number): AppColor {
  // The OR gives a negative 32-bit number, which argb still splits correctly because it masks each
  // byte. The alpha decoded there is 1, and `alpha` replaces it only because it comes after the
  // spread. It is stored as given, without clamping.
  return { ...argb(0xff000000 | value), alpha };
}

/**
 * Replaces the alpha whatever it was before, and returns a new object, so a colour taken from a
 * shared set stays as it is. Values outside 0 to 1 are pulled to the nearer end.
 */
export function withAlpha(color: AppColor, alpha: number): AppColor {
  return { ...color, alpha: clamp01(alpha) };
}

/** Multiplies the colour's own alpha, as dimmed controls do. */
export function scaleAlpha(color: AppColor, factor: number): AppColor {
  // An alpha of 0.6 with a factor of 0.5 gives 0.3. The clamp in withAlpha stops a factor above 1
  // from going past full opacity.
  return withAlpha(color, color.alpha * factor);
}

export function cssColor(color: AppColor): string {
  // Clamping here covers colours whose alpha was never clamped, such as those from rgbAlpha.
  // Rounding to four decimals keeps the text short: 128 / 255 = 0.50196… is written as 0.502.
  const alpha = Math.round(clamp01(color.alpha) * 10000) / 10000;
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${alpha})`;
}

/** The colours of a gradient, in order, as a CSS colour list. */
export function cssColorList(colors: readonly AppColor[]): string {
  // An empty list gives an empty string. No stop positions are written, so CSS spaces the colours
  // evenly.
  return colors.map(cssColor).join(', ');
}

function clamp01(value: number): number {
  // The negated test also catches NaN, which fails every comparison; written as `value <= 0` it
  // would let NaN through to the CSS text.
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

/**
 * Order and count both carry meaning: two gradients blend index by index, and only when they have
 * the same number of stops.
 */
export type AppGradient = readonly AppColor[];

/** The corner radius of notices, the banner's and the consent screen's snack bar alike. */
export const noticeCornerRadius = 22;

/** The app's colour set; one instance per theme brightness. */
export interface AppColorsExtension {
  /**
   * Field names are also the source of the CSS variable names: this one becomes
   * `--plim-control-foreground`. Renaming a field therefore renames the variable, and style sheets
   * that read it have to follow.
   */
  readonly controlForeground: AppColor;
  readonly panelSecondaryText: AppColor;
  readonly panelPrimaryText: AppColor;
  /**
   * Three stops in both sets, so a change of theme blends them smoothly. Giving one set another
   * number of stops would turn the blend into a jump halfway.
   */
  readonly backgroundGradient: AppGradient;
  readonly patternStroke: AppColor;
  readonly frostedFill: AppColor;
  readonly frostedBorder: AppColor;
  readonly panelShadow: AppColor;
  readonly sheetCloseIcon: AppColor;
  readonly sheetButtonFill: AppColor;
  readonly sheetButtonBorder: AppColor;
  /**
   * This accent and the upload one have the same value in both sets, so they hold still while the
   * theme blends.
   */
  readonly trafficDownloadAccent: AppColor;
  readonly trafficUploadAccent: AppColor;
  readonly panelFill: AppColor;
  readonly noticeSuccessForeground: AppColor;
  readonly noticeSuccessBorder: AppColor;
  readonly noticeSuccessGradient: AppGradient;
  readonly noticeErrorForeground: AppColor;
  readonly noticeErrorBorder: AppColor;
  readonly noticeErrorGradient: AppGradient;
  readonly noticeInfoForeground: AppColor;
  readonly noticeInfoBorder: AppColor;
  readonly noticeInfoGradient: AppGradient;
  readonly noticeShadow: AppColor;
  readonly noticeDisc: AppColor;
  readonly consentBulletDot: AppColor;
  readonly consentChipIcon: AppColor;
  readonly consentChipText: AppColor;
  readonly consentChipTrailingIcon: AppColor;
  readonly dialogGradient: AppGradient;
  /**
   * The second stop repeats the first one's red, green and blue with alpha 0, so the fade changes
   * opacity without drifting towards another hue. Change both stops together.
   */
  readonly pickerFadeGradient: AppGradient;
  readonly dialogBorder: AppColor;
  readonly sheetShadow: AppColor;
  readonly sheetTitle: AppColor;
  readonly pickerProgress: AppColor;
  readonly pickerRefreshIcon: AppColor;
  readonly pickerWarningFill: AppColor;
  readonly pickerWarningBorder: AppColor;
  readonly pickerWarningText: AppColor;
  readonly pickerSecondaryText: AppColor;
  readonly pickerPrimaryText: AppColor;
  readonly cardTitle: AppColor;
  readonly cardSubtitle: AppColor;
  readonly cardBorderSelected: AppColor;
  readonly cardBorder: AppColor;
  readonly cardShadowSelected: AppColor;
  readonly cardShadow: AppColor;
  readonly cardGradient: AppGradient;
  readonly cardInnerBorder: AppColor;
  readonly cardCheckFill: AppColor;
  readonly cardChevron: AppColor;
  readonly errorText: AppColor;
  readonly contourTrack: AppColor;
  readonly contourSweepBase: AppColor;
  /** Only the dark set has it; the moving contour reads it on the dark theme alone. */
  readonly contourGlowDark?: AppColor;
  /** Only the dark set has it; the moving contour reads it on the dark theme alone. */
  readonly contourCoreDark?: AppColor;
  readonly mascotGlowConnected: AppColor;
  readonly mascotGlowDisconnected: AppColor;
  readonly connectedGlow: AppColor;
  readonly consentBadgeGradientStart: AppColor;
  readonly consentBadgeGradientEnd: AppColor;
  readonly consentBadgeGlow: AppColor;
  readonly consentBadgeIcon: AppColor;
  readonly consentPrimaryText: AppColor;
  readonly consentSecondaryText: AppColor;
  readonly consentFootnoteText: AppColor;
  readonly consentButtonFill: AppColor;
  readonly consentButtonLabel: AppColor;
  readonly loadingIndicator: AppColor;
  /** The headline of a full page (settings, the privacy notice): white reads too faintly on the light gradient. */
  readonly pageTitle: AppColor;
  readonly settingsCardTitle: AppColor;
  readonly settingsCardDescription: AppColor;
  readonly settingsAccent: AppColor;
  readonly settingsVersionText: AppColor;
  readonly settingsFieldText: AppColor;
  readonly settingsFieldHint: AppColor;
  readonly settingsFieldFill: AppColor;
  readonly settingsFieldBorder: AppColor;
  readonly settingsFieldFocus: AppColor;
}

/**
 * Freezing is shallow: it locks the fields of the record, while the colours and gradient arrays
 * inside are guarded by their readonly types alone. The two optional contour colours are absent
 * here, so this set yields no CSS variables for them.
 */
const light: AppColorsExtension = Object.freeze({
  controlForeground: argb(0xff1b1b1b),
  panelSecondaryText: argb(0xff336383),
  panelPrimaryText: argb(0xff163a57),
  backgroundGradient: [argb(0xff8bdeff), argb(0xff61bfff), argb(0xff4d99ff)],
  patternStroke: rgbAlpha(0xffffff, 0.12),
  frostedFill: rgbAlpha(0xffffff, 0.55),
  frostedBorder: rgbAlpha(0xffffff, 0.6),
  panelShadow: rgbAlpha(0xffffff, 0.2),
  sheetCloseIcon: argb(0xff173d62),
  sheetButtonFill: rgbAlpha(0xffffff, 0.88),
  sheetButtonBorder: rgbAlpha(0xffffff, 0.95),
  trafficDownloadAccent: argb(0xff1e93e8),
  trafficUploadAccent: argb(0xff2ea58b),
  panelFill: rgbAlpha(0xffffff, 0.35),
  noticeSuccessForeground: argb(0xff16563e),
  noticeSuccessBorder: rgbAlpha(0xffffff, 0.92),
  noticeSuccessGradient: [argb(0xffe9fff2), argb(0xffd7f6e8)],
  noticeErrorForeground: argb(0xff6a2e2e),
  noticeErrorBorder: rgbAlpha(0xffffff, 0.9),
  noticeErrorGradient: [argb(0xffffefef), argb(0xffffe0e0)],
  noticeInfoForeground: argb(0xff1b456a),
  noticeInfoBorder: rgbAlpha(0xffffff, 0.94),
  noticeInfoGradient: [argb(0xfff0faff), argb(0xffe1f2ff)],
  noticeShadow: rgbAlpha(0x2e7cca, 0.18),
  noticeDisc: rgbAlpha(0xffffff, 0.78),
  consentBulletDot: argb(0xff2b81c3),
  consentChipIcon: argb(0xff0f527f),
  consentChipText: argb(0xff114a78),
  consentChipTrailingIcon: argb(0xff326f98),
  dialogGradient: [argb(0xffe5f7ff), argb(0xffd3ecff), argb(0xffc3e1ff)],
  pickerFadeGradient: [argb(0xffd4ecff), argb(0x00d4ecff)],
  dialogBorder: rgbAlpha(0xffffff, 0.92),
  sheetShadow: rgbAlpha(0x2f7ed8, 0.22),
  sheetTitle: argb(0xff12395d),
  pickerProgress: argb(0xff1e6799),
  pickerRefreshIcon: argb(0xff173d62),
  pickerWarningFill: rgbAlpha(0xffefc9, 0.9),
  pickerWarningBorder: argb(0xffffdca0),
  pickerWarningText: argb(0xff7a5800),
  pickerSecondaryText: argb(0xff2d6d99),
  pickerPrimaryText: argb(0xff12395d),
  cardTitle: argb(0xff133b5e),
  cardSubtitle: argb(0xff296a99),
  cardBorderSelected: argb(0xff31afff),
  cardBorder: rgbAlpha(0xffffff, 0.95),
  cardShadowSelected: rgbAlpha(0x2f7ed8, 0.34),
  cardShadow: rgbAlpha(0x2f7ed8, 0.2),
  cardGradient: [argb(0xffffffff), argb(0xffeaf6ff)],
  cardInnerBorder: rgbAlpha(0xffffff, 0.95),
  cardCheckFill: argb(0xff2ea7ff),
  cardChevron: argb(0xff4b7ea7),
  errorText: argb(0xffffe2e2),
  contourTrack: rgbAlpha(0xffffff, 0.15),
  contourSweepBase: argb(0xff43acfd),
  mascotGlowConnected: argb(0xffffffff),
  mascotGlowDisconnected: argb(0xff43acfd),
  connectedGlow: argb(0xff39e37f),
  consentBadgeGradientStart: rgbAlpha(0xffffff, 0.95),
  consentBadgeGradientEnd: argb(0xffe2f4ff),
  consentBadgeGlow: rgbAlpha(0xffffff, 0.25),
  consentBadgeIcon: argb(0xff2288d8),
  consentPrimaryText: argb(0xff143d5e),
  consentSecondaryText: argb(0xff245376),
  consentFootnoteText: argb(0xff3a6282),
  consentButtonFill: argb(0xff12395f),
  consentButtonLabel: argb(0xffffffff),
  loadingIndicator: argb(0xffffffff),
  pageTitle: argb(0xff12395f),
  settingsCardTitle: argb(0xff114a78),
  settingsCardDescription: argb(0xff336383),
  settingsAccent: argb(0xff144f7c),
  settingsVersionText: argb(0xff21557e),
  settingsFieldText: argb(0xff123f63),
  settingsFieldHint: argb(0xff6f9bb9),
  settingsFieldFill: rgbAlpha(0xffffff, 0.78),
  settingsFieldBorder: rgbAlpha(0xffffff, 0.8),
  settingsFieldFocus: argb(0xff2f84c4),
});

/**
 * Holds the same fields as the light set plus the two optional contour colours. A blend from light
 * to dark at 0.5 shows `contourGlowDark` as white with alpha 0.11, half of its 0.22.
 */
const dark: AppColorsExtension = Object.freeze({
  controlForeground: argb(0xffe9edf2),
  panelSecondaryText: argb(0xffaeb7c1),
  panelPrimaryText: argb(0xffe4e9f0),
  backgroundGradient: [argb(0xff020304), argb(0xff0a0c10), argb(0xff12161b)],
  patternStroke: rgbAlpha(0xffffff, 0.055),
  frostedFill: rgbAlpha(0x171b21, 0.68),
  frostedBorder: rgbAlpha(0xffffff, 0.16),
  panelShadow: rgbAlpha(0x000000, 0.36),
  sheetCloseIcon: argb(0xffe7ebef),
  sheetButtonFill: rgbAlpha(0x1a1e24, 0.9),
  sheetButtonBorder: rgbAlpha(0xffffff, 0.16),
  trafficDownloadAccent: argb(0xff1e93e8),
  trafficUploadAccent: argb(0xff2ea58b),
  panelFill: rgbAlpha(0x15191e, 0.72),
  noticeSuccessForeground: argb(0xffb8f7d8),
  noticeSuccessBorder: rgbAlpha(0xbcf5db, 0.35),
  noticeSuccessGradient: [argb(0xff113126), argb(0xff184334)],
  noticeErrorForeground: argb(0xffffc2c2),
  noticeErrorBorder: rgbAlpha(0xfdbdbd, 0.34),
  noticeErrorGradient: [argb(0xff3d1e24), argb(0xff4c2530)],
  noticeInfoForeground: argb(0xffc6e6ff),
  noticeInfoBorder: rgbAlpha(0xcbe8ff, 0.35),
  noticeInfoGradient: [argb(0xff11283d), argb(0xff183753)],
  noticeShadow: rgbAlpha(0x000913, 0.45),
  noticeDisc: rgbAlpha(0x0e2436, 0.88),
  consentBulletDot: argb(0xff79c6ff),
  consentChipIcon: argb(0xffbfe2ff),
  consentChipText: argb(0xffe6f3ff),
  consentChipTrailingIcon: argb(0xffa5cce8),
  dialogGradient: [argb(0xff14181e), argb(0xff1a2027), argb(0xff20262e)],
  pickerFadeGradient: [argb(0xff14181e), argb(0x0014181e)],
  dialogBorder: rgbAlpha(0xffffff, 0.15),
  sheetShadow: rgbAlpha(0x000000, 0.48),
  sheetTitle: argb(0xffe7ecf1),
  pickerProgress: argb(0xffaebac6),
  pickerRefreshIcon: argb(0xffe7ecf1),
  pickerWarningFill: rgbAlpha(0x503f16, 0.85),
  pickerWarningBorder: argb(0xffd2b87a),
  pickerWarningText: argb(0xfff5dfa9),
  pickerSecondaryText: argb(0xffb8c2cd),
  pickerPrimaryText: argb(0xffe7ecf1),
  cardTitle: argb(0xffe7ecf1),
  cardSubtitle: argb(0xffafbbc6),
  cardBorderSelected: argb(0xff57ce8b),
  cardBorder: rgbAlpha(0xffffff, 0.16),
  cardShadowSelected: rgbAlpha(0x000000, 0.52),
  cardShadow: rgbAlpha(0x000000, 0.34),
  cardGradient: [argb(0xff313841), argb(0xff23292f)],
  cardInnerBorder: rgbAlpha(0xffffff, 0.18),
  cardCheckFill: argb(0xff57ce8b),
  cardChevron: argb(0xff9ea9b4),
  errorText: argb(0xffffb4b4),
  contourTrack: rgbAlpha(0xffffff, 0.1),
  contourSweepBase: argb(0xffffffff),
  contourGlowDark: rgbAlpha(0xffffff, 0.22),
  contourCoreDark: rgbAlpha(0xffffff, 0.6),
  mascotGlowConnected: argb(0xff49d778),
  mascotGlowDisconnected: argb(0xff7e8ea1),
  connectedGlow: argb(0xff4ad775),
  consentBadgeGradientStart: argb(0xff31516e),
  consentBadgeGradientEnd: argb(0xff23435e),
  consentBadgeGlow: rgbAlpha(0x000a14, 0.4),
  consentBadgeIcon: argb(0xff7ec8ff),
  consentPrimaryText: argb(0xffd2e8f9),
  consentSecondaryText: argb(0xffe2f0fa),
  consentFootnoteText: argb(0xffaecde4),
  consentButtonFill: argb(0xff83cdff),
  consentButtonLabel: argb(0xff0d263b),
  loadingIndicator: argb(0xff9ed8ff),
  pageTitle: argb(0xffffffff),
  settingsCardTitle: argb(0xffe6ebf1),
  settingsCardDescription: argb(0xffc0dbef),
  settingsAccent: argb(0xffaab5c0),
  settingsVersionText: argb(0xffaeb8c2),
  settingsFieldText: argb(0xffe6ebf1),
  settingsFieldHint: argb(0xffa9c8de),
  settingsFieldFill: rgbAlpha(0x0e2438, 0.78),
  settingsFieldBorder: rgbAlpha(0xd5ecff, 0.24),
  settingsFieldFocus: argb(0xff86cfff),
});

/**
 * The constant shares its name with the interface, which TypeScript allows because types and
 * values live in separate namespaces. In a type position the name means the record; in an
 * expression it means this pair of sets.
 */
export const AppColorsExtension: { readonly light: AppColorsExtension; readonly dark: AppColorsExtension } =
  Object.freeze({ light, dark });

/** The toolkit's base colour roles, for what the app does not colour itself (caret, accents). */
export interface AppColorScheme {
  /**
   * Each role becomes a CSS variable with a `scheme-` prefix, so `onPrimary` ends up as
   * `--plim-scheme-on-primary`. An `on` role is the colour for content drawn over the role it
   * names.
   */
  readonly primary: AppColor;
  readonly onPrimary: AppColor;
  readonly secondary: AppColor;
  readonly onSecondary: AppColor;
  readonly error: AppColor;
  readonly onError: AppColor;
  readonly surface: AppColor;
  readonly onSurface: AppColor;
  readonly background: AppColor;
  readonly onBackground: AppColor;
}

/**
 * Both constants must stand above the schemes, which read them while the module loads. Several
 * roles share the same object, which works because the helpers here build new colours instead of
 * changing their input.
 */
const white = argb(0xffffffff);
const black = argb(0xff000000);

/**
 * Type and value share one name here too. In the light scheme surface and background are the same
 * white, while the dark scheme gives them two slightly different near-blacks.
 */
export const AppColorScheme: { readonly light: AppColorScheme; readonly dark: AppColorScheme } =
  Object.freeze({
    light: Object.freeze({
      primary: argb(0xff3bc8ff),
      onPrimary: white,
      secondary: argb(0xff53f7a4),
      onSecondary: black,
      error: argb(0xffb00020),
      onError: white,
      surface: white,
      onSurface: black,
      background: white,
      onBackground: black,
    }),
    dark: Object.freeze({
      primary: argb(0xffa8b2bd),
      onPrimary: black,
      secondary: argb(0xff57ce8b),
      onSecondary: black,
      error: argb(0xffcf6679),
      onError: black,
      surface: argb(0xff11151a),
      onSurface: white,
      background: argb(0xff121212),
      onBackground: white,
    }),
  });

/**
 * The colour `t` of the way from `a` to `b`, channel by channel. A missing end stands for the
 * other end fully transparent, so a colour only one set has fades in or out.
 */
export function lerpAppColor(
  a: AppColor | undefined,
  b: AppColor | undefined,
  t: number,
): AppColor | undefined {
  // Past this check at least one end exists, which is what makes the cast on the next line hold.
  if (a === undefined && b === undefined) return undefined;
  const from = a ?? { ...(b as AppColor), alpha: 0 };
  // When `b` is missing, `from` is `a` itself, so this end has the same red, green and blue and
  // only the alpha moves. Fading towards transparent black instead would darken the colour on the
  // way.
  const to = b ?? { ...from, alpha: 0 };
  // Red from 27 to 233 at t = 0.5 gives 27 + 206 * 0.5 = 130. Keep `t` within 0 to 1 when calling
  // directly: the alpha is clamped afterwards, but the channels are only rounded and would run
  // past their range.
  const mix = (x: number, y: number) => x + (y - x) * t;
  return {
    red: Math.round(mix(from.red, to.red)),
    green: Math.round(mix(from.green, to.green)),
    blue: Math.round(mix(from.blue, to.blue)),
    alpha: clamp01(mix(from.alpha, to.alpha)),
  };
}

/**
 * Undefined is included for the optional fields, which one of the two records being blended may
 * lack.
 */
type ColorField = AppColor | AppGradient | undefined;

/** Every field of a colour record `t` of the way from `a` to `b`; gradients stop by stop. */
export function lerpColorRecord<T extends { readonly [K in keyof T]: ColorField }>(a: T, b: T, t: number): T {
  // At either end the original record is returned, not a copy. A finished transition thus hands
  // back the very same object, so identity comparisons hold and a field that set lacks stays
  // absent. These checks also keep `t` strictly between the ends for the code below.
  if (t <= 0) return a;
  if (t >= 1) return b;
  const result: Record<string, ColorField> = {};
  // The union of both key lists is needed because an optional field may exist on one side only.
  // Taking the keys of `a` alone would lose the dark-only colours on the way from light to dark.
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof T & string>;
  for (const field of fields) {
    const from = a[field];
    const to = b[field];
    // Equal lengths guarantee that `to[index]` exists for each stop. A gradient facing a missing
    // field or a single colour falls to the next branch, where exactly 0.5 already selects `b`.
    if (isGradient(from) && isGradient(to) && from.length === to.length) {
      result[field] = from.map((stop, index) => lerpAppColor(stop, to[index], t) as AppColor);
    } else if (isGradient(from) || isGradient(to)) {
      // Lists of different lengths have no blend: the nearer end shows.
      result[field] = t < 0.5 ? from : to;
    } else {
      // Neither side is a gradient here. A field missing on one side arrives as undefined and
      // fades; one that is undefined on both stays undefined, which the CSS conversion skips.
      result[field] = lerpAppColor(from, to, t);
    }
  }
  // Each blend builds a new, unfrozen record, so intermediate steps never compare equal by
  // identity.
  return result as T;
}

export type ThemeBrightness = 'light' | 'dark';

/** What a place in the screen tree knows of its theme. */
export interface AppThemeData {
  readonly brightness: ThemeBrightness;
  /**
   * Independent of `brightness`: a dark theme without colours still resolves to the light set, so
   * a dark theme has to carry its set explicitly.
   */
  readonly colors?: AppColorsExtension;
}

/** The colour set carried by the theme; the light set when the theme carries none. */
export function appColorsOf(theme: AppThemeData | null | undefined): AppColorsExtension {
  // One expression covers a null theme, an undefined theme and a theme without colours.
  return theme?.colors ?? AppColorsExtension.light;
}

export function isDarkTheme(theme: AppThemeData | null | undefined): boolean {
  // A missing theme counts as light, which agrees with the fallback in appColorsOf.
  return theme?.brightness === 'dark';
}

/** Dark system icons over the light theme, light icons over the dark one. */
export function adaptiveOverlayStyle(theme: AppThemeData | null | undefined): SystemOverlayStyle {
  // `statusBarBrightness` follows the theme itself and so is the opposite of the two icon fields
  // in both branches. A missing theme takes the light branch and gets dark icons.
  return isDarkTheme(theme)
    ? { statusBarIconBrightness: 'light', navigationBarIconBrightness: 'light', statusBarBrightness: 'dark' }
    : { statusBarIconBrightness: 'dark', navigationBarIconBrightness: 'dark', statusBarBrightness: 'light' };
}

export type AppColorCssVariables = Readonly<Record<`--plim-${string}`, string>>;

/**
 * Every field of the set as a CSS custom property: `fooBar` becomes `--plim-foo-bar`. A gradient
 * becomes its colour list, ready for `linear-gradient(..., var(--plim-foo-gradient))`; a field the
 * set lacks is left out.
 */
export function appColorCssVariables(colors: AppColorsExtension): AppColorCssVariables {
  const variables: Record<`--plim-${string}`, string> = {};
  for (const [field, value] of Object.entries(colors) as [string, AppColor | AppGradient | undefined][]) {
    // An optional field may be present with the value undefined. Without this skip it would reach
    // cssColor, which reads its channels and would throw.
    if (value === undefined) continue;
    // The light background gradient is written as `rgba(139, 222, 255, 1), rgba(97, 191, 255, 1),
    // rgba(77, 153, 255, 1)` under `--plim-background-gradient`.
    variables[appColorCssVariableName(field)] = isGradient(value) ? cssColorList(value) : cssColor(value);
  }
  return variables;
}

function appColorCssVariableName(field: string): `--plim-${string}` {
  // Each capital gets its own hyphen, so a run of capitals is split letter by letter: `fooURL`
  // would become `--plim-foo-u-r-l`. Digits and hyphens pass through unchanged, which lets callers
  // add a prefix.
  return `--plim-${field.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The base colour roles as `--plim-scheme-*` custom properties. */
export function appColorSchemeCssVariables(scheme: AppColorScheme): AppColorCssVariables {
  const variables: Record<`--plim-${string}`, string> = {};
  for (const [role, color] of Object.entries(scheme) as [string, AppColor][]) {
    // The prefix keeps the roles apart from the app's own colours, so both maps can be set on one
    // element without overwriting each other.
    variables[appColorCssVariableName(`scheme-${role}`)] = cssColor(color);
  }
  return variables;
}

function isGradient(value: ColorField): value is AppGradient {
  // The named guard is needed for typing: a bare Array.isArray does not rule out a readonly array
  // in its false branch, so the colour case would not narrow.
  return Array.isArray(value);
}
