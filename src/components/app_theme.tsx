import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/nunito/900.css';
import './app_theme.css';

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import {
  AppColorScheme,
  AppColorsExtension,
  appColorCssVariables,
  appColorSchemeCssVariables,
  appColorsOf,
  isDarkTheme,
  lerpColorRecord,
  type AppThemeData,
} from '../constants/app_colors.ts';
import styles from './app_theme.module.css';

const AppThemeContext = createContext<AppThemeData | null>(null);

/** How long a change of theme takes to blend from the old colours into the new ones. */
const themeAnimationMs = 200;

interface ThemeColors {
  readonly colors: AppColorsExtension;
  readonly scheme: AppColorScheme;
}

interface ThemeTransition {
  readonly from: ThemeColors;
  readonly to: ThemeColors;
  readonly t: number;
}

function colorsAt({ from, to, t }: ThemeTransition): ThemeColors {
  if (t >= 1) return to;
  return {
    colors: lerpColorRecord(from.colors, to.colors, t),
    scheme: lerpColorRecord(from.scheme, to.scheme, t),
  };
}

const lightColors: ThemeColors = { colors: AppColorsExtension.light, scheme: AppColorScheme.light };
const darkColors: ThemeColors = { colors: AppColorsExtension.dark, scheme: AppColorScheme.dark };

/**
 * The colours on screen for a target set: the target itself at first, and after every change a
 * linear blend from what was shown towards the new target over `durationMs`.
 */
function useAnimatedThemeColors(target: ThemeColors, durationMs: number): ThemeColors {
  const [transition, setTransition] = useState<ThemeTransition>({ from: target, to: target, t: 1 });
  let current = transition;
  if (transition.to !== target) {
    // A change during a change starts from whatever is on screen at that moment.
    current = { from: colorsAt(transition), to: target, t: durationMs > 0 ? 0 : 1 };
    setTransition(current);
  }
  const running = current.t < 1;
  useEffect(() => {
    if (!running) return undefined;
    let frame = 0;
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / durationMs);
      setTransition((previous) => (previous.to === target ? { ...previous, t } : previous));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [running, target, durationMs]);
  return useMemo(() => colorsAt(current), [current]);
}

/**
 * Carries the colour set of the chosen brightness to every view below it, both through
 * `useAppColors()` and as `--plim-*` custom properties on a full-size wrapper. A change of
 * brightness blends the colours over `themeAnimationMs`.
 */
export function AppThemeProvider({
  dark,
  children,
}: {
  readonly dark: boolean;
  readonly children?: ReactNode;
}) {
  const { colors, scheme } = useAnimatedThemeColors(dark ? darkColors : lightColors, themeAnimationMs);
  const theme = useMemo<AppThemeData>(
    () => ({ brightness: dark ? 'dark' : 'light', colors }),
    [dark, colors],
  );
  // The page behind the screens, first painted by index.html, follows the brightness shown.
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-theme-mode', theme.brightness);
  }, [theme.brightness]);
  const style = useMemo(
    () => ({
      ...appColorSchemeCssVariables(scheme),
      ...appColorCssVariables(appColorsOf(theme)),
    }),
    [scheme, theme],
  );
  return (
    <AppThemeContext value={theme}>
      <div className={styles.root} style={style} data-theme={theme.brightness}>
        {children}
      </div>
    </AppThemeContext>
  );
}

/** The current colour set; the light set where no theme is provided. */
export function useAppColors(): AppColorsExtension {
  return appColorsOf(useContext(AppThemeContext));
}

export function useIsDarkTheme(): boolean {
  return isDarkTheme(useContext(AppThemeContext));
}

/** The current theme, or a light theme without a colour set where none is provided. */
export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext) ?? { brightness: 'light' };
}
