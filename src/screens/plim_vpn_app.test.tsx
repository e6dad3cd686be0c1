/*
 * Mounts the whole root on a fake platform and checks that a single system language value reaches
 * the notice's texts, the document's lang and dir, and the stored code.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { PlatformProvider } from '../components/platform_context.tsx';
import { lookupAppLocalizations } from '../l10n/app_localizations_lookup.ts';
import { createFakePlatform } from '../test/fake_platform.ts';
import { PlimVpnApp } from './plim_vpn_app.tsx';

describe('PlimVpnApp', () => {
  it('loads, shows the notice in the system language, and follows a new one, direction included', async () => {
    const fakes = createFakePlatform({ systemLanguage: 'en' });
    render(
      <PlatformProvider platform={fakes.platform}>
        <PlimVpnApp initialLocale="en" />
      </PlatformProvider>,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The notice is its own chunk, fetched only once the stored consent is known to be missing.
    await screen.findByRole('button', { name: 'Accept and continue' }, { timeout: 5000 });
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);

    const ar = lookupAppLocalizations('ar');
    // Set before the event, which carries no language of its own.
    fakes.systemEvents.language = 'ar';
    act(() => fakes.systemEvents.fire('languageChange'));
    await screen.findByRole('button', { name: ar.privacyAcceptContinue }, { timeout: 5000 });
    // Both attributes follow the catalogue on screen, so they turn to ar and rtl only together
    // with the Arabic button awaited above; checked earlier, they could still read en and ltr.
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    expect(fakes.preferences.peek('settings_language_code_v1')).toBe('ar');
  });
});
