import { useEffect } from 'react';

import { adaptiveOverlayStyle } from '../constants/app_colors.ts';
import { useAppTheme } from './app_theme.tsx';
import { usePlatform } from './platform_context.tsx';

/** Keeps the system bar icons readable over the current theme while the calling view is shown. */
export function useAdaptiveOverlayStyle(): void {
  const { statusBar } = usePlatform();
  const { brightness } = useAppTheme();
  useEffect(() => {
    void statusBar.setOverlayStyle(adaptiveOverlayStyle({ brightness }));
  }, [statusBar, brightness]);
}
