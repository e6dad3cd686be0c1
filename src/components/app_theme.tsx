import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/nunito/900.css';
import './app_theme.css';

import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';

import {
  AppColorsExtension,
  appColorCssVariables,
  appColorsOf,
  isDarkTheme,
  type AppThemeData,
} from '../constants/app_colors.ts';
import styles from './app_theme.module.css';

const AppThemeContext = createContext<AppThemeData | null>(null);

/**
 * Carries the colour set of the chosen brightness to every view below it, both through
 * `useAppColors()` and as `--plim-*` custom properties on a full-size wrapper.
 */
export function AppThemeProvider({
  dark,
  children,
}: {
  readonly dark: boolean;
  readonly children?: ReactNode;
}) {
  const theme = useMemo<AppThemeData>(
    () =>
      dark
        ? { brightness: 'dark', colors: AppColorsExtension.dark }
        : { brightness: 'light', colors: AppColorsExtension.light },
    [dark],
  );
  const style = useMemo(() => appColorCssVariables(appColorsOf(theme)) as CSSProperties, [theme]);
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
