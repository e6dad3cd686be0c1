/*
 * Renders React views for tests inside the platform and theme providers, with a fake platform
 * unless the caller passes its own. The render result comes back with the platform in use, so a
 * test can inspect it.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';

import { AppThemeProvider } from '../components/app_theme.tsx';
import { PlatformProvider } from '../components/platform_context.tsx';
import type { AppPlatform } from '../platform/app_platform.ts';
import { createFakePlatform } from './fake_platform.ts';

export function fakePlatform(overrides: Partial<AppPlatform> = {}): AppPlatform {
  // The merge is shallow: an override replaces a whole top-level member of the fake.
  return { ...createFakePlatform().platform, ...overrides };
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
  // Our rerender must come after the spread to replace the library's, which would render the next
  // view without its providers.
  return { ...result, platform, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
