import { GradientBackground } from '../components/gradient_background.tsx';
import { PatternOverlay } from '../components/pattern_overlay.tsx';
import type { AppThemeMode } from './plim_vpn_app_state.ts';

export interface HomeScreenProps {
  readonly locale: string;
  readonly onLocaleChanged: (locale: string) => Promise<void>;
  readonly themeMode: AppThemeMode;
  readonly onThemeModeChanged: (mode: AppThemeMode) => Promise<void>;
}

/**
 * PLACEHOLDER until the home screen is built: only its two back layers, so the root's home slot
 * can be reached and seen. It takes the props the real home screen will take.
 */
export function HomeScreenPlaceholder(_props: HomeScreenProps) {
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-screen="home">
      <GradientBackground />
      <PatternOverlay />
    </div>
  );
}
