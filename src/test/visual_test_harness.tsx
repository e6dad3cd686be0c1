import { render } from '@testing-library/react';
import type { ReactElement } from 'react';

import { AppThemeProvider } from '../components/app_theme.tsx';
import { PlatformProvider } from '../components/platform_context.tsx';
import type { AppPlatform } from '../platform/app_platform.ts';
import { NoDisplayCutout } from '../platform/no_display_cutout.ts';
import { FakeHaptics } from './fake_haptics.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeScreenOrientation } from './fake_screen_orientation.ts';
import { FakeStatusBar } from './fake_status_bar.ts';
import { FakeSystemEvents } from './fake_system_events.ts';
import { FakeUrlOpener } from './fake_url_opener.ts';

export function fakePlatform(overrides: Partial<AppPlatform> = {}): AppPlatform {
  return {
    preferences: new FakePreferences(),
    haptics: new FakeHaptics(),
    statusBar: new FakeStatusBar(),
    screenOrientation: new FakeScreenOrientation(),
    urlOpener: new FakeUrlOpener(),
    displayCutout: new NoDisplayCutout(),
    systemEvents: new FakeSystemEvents(),
    ...overrides,
  };
}

/** Renders a view inside the theme and a fake platform, as the app root would. */
export function renderThemed(
  ui: ReactElement,
  options: { readonly dark?: boolean; readonly platform?: AppPlatform } = {},
) {
  const platform = options.platform ?? fakePlatform();
  const wrap = (node: ReactElement) => (
    <PlatformProvider platform={platform}>
      <AppThemeProvider dark={options.dark ?? false}>{node}</AppThemeProvider>
    </PlatformProvider>
  );
  const result = render(wrap(ui));
  return { ...result, platform, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
