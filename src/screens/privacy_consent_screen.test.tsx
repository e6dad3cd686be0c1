/*
 * Drives the rendered consent screen through accepting, failing to save, and opening its links,
 * against fake preferences, haptics and a fake URL opener. Each test passes its own onAccepted, so
 * it decides whether the save hangs, succeeds or rejects. The results are then read from the page
 * and from the calls the fakes recorded.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { buildSettings } from '../constants/build_settings.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations_lookup.ts';
import { FakePreferences } from '../test/fake_preferences.ts';
import { createFakePlatform } from '../test/fake_platform.ts';
import { renderThemed } from '../test/visual_test_harness.tsx';
import { AppLocalizationsScope } from '../components/app_localizations_scope.tsx';
import { PrivacyConsentScreen } from './privacy_consent_screen.tsx';

/**
 * Hands out a promise the test settles itself, so the state during a save can be inspected. The
 * promise executor runs synchronously, which is why resolve is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The screen reads its strings from the localization scope and its services from the platform, so
 * both are supplied here. The fakes are returned so a test can change an answer or read recorded
 * calls after rendering.
 */
function renderConsent(onAccepted: () => Promise<void>, preferences = new FakePreferences()) {
  const fakes = createFakePlatform({ preferences });
  renderThemed(
    <AppLocalizationsScope l10n={lookupAppLocalizations('en')}>
      <PrivacyConsentScreen onAccepted={onAccepted} />
    </AppLocalizationsScope>,
    { platform: fakes.platform },
  );
  return fakes;
}

/**
 * Matches both labels, so the same query finds the button before and during a save. As a function
 * it looks the button up afresh on every use.
 */
const acceptButton = () => screen.getByRole('button', { name: /accept and continue|saving/i });

describe('PrivacyConsentScreen accepting', () => {
  it('accepts once on a double tap and stays in its saving look until replaced', async () => {
    const saving = deferred();
    const onAccepted = vi.fn(() => saving.promise);
    const fakes = renderConsent(onAccepted);

    // Both taps land before the re-render that disables the button.
    act(() => {
      acceptButton().click();
      acceptButton().click();
    });
    // An empty async act lets pending promise callbacks and the updates they cause finish before
    // the assertions.
    await act(async () => {});

    expect(onAccepted).toHaveBeenCalledTimes(1);
    expect(acceptButton()).toHaveTextContent('Saving...');
    expect(acceptButton()).toBeDisabled();
    // One impact for two taps: the second returns at the saving guard before it reaches the
    // haptics.
    expect(fakes.haptics.calls).toEqual(['mediumImpact']);

    await act(async () => {
      saving.resolve();
      await Promise.resolve();
    });
    // Success does not reset the button. The parent is expected to replace the screen, and showing
    // the accept label again until then would invite another tap.
    expect(acceptButton()).toHaveTextContent('Saving...');
  });

  it('shows "Failed to save consent" on a failed write and lets the user try again', async () => {
    const user = userEvent.setup();
    // The first attempt rejects, later ones never settle, so the retry stays in flight and cannot
    // add a second outcome to the test.
    const onAccepted = vi
      .fn()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockReturnValue(new Promise(() => {}));
    renderConsent(onAccepted);

    await user.click(acceptButton());

    expect(await screen.findByRole('status')).toHaveTextContent('Failed to save consent');
    expect(acceptButton()).toBeEnabled();
    expect(acceptButton()).toHaveTextContent('Accept and continue');

    await user.click(acceptButton());
    // A second call proves that the failure cleared the guard ref as well as the disabled state;
    // with the ref still set, the enabled button would do nothing.
    expect(onAccepted).toHaveBeenCalledTimes(2);
  });
});

describe('PrivacyConsentScreen links', () => {
  it('opens the built-in links with selection feedback', async () => {
    const user = userEvent.setup();
    const fakes = renderConsent(() => Promise.resolve());

    await user.click(screen.getByRole('button', { name: 'Terms of use, opens outside the app' }));
    await user.click(screen.getByRole('button', { name: 'Privacy policy, opens outside the app' }));

    // The expected links go through URL, so they are compared in its normalized form.
    expect(fakes.urlOpener.opened).toEqual([
      new URL(buildSettings.termsOfUseUrl).href,
      new URL(buildSettings.privacyPolicyUrl).href,
    ]);
    expect(fakes.haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });

  it('uses a link stored by an earlier run once it has loaded', async () => {
    const user = userEvent.setup();
    // The stored configuration has to exist before rendering, because the screen loads it in its
    // mount effect.
    const preferences = new FakePreferences({
      app_link_config_v1: JSON.stringify({ terms_of_use_url: 'https://example.org/terms-v2' }),
    });
    const fakes = renderConsent(() => Promise.resolve(), preferences);
    // Lets that load finish first; a tap before it would still open the built-in link.
    await act(async () => {});

    await user.click(screen.getByRole('button', { name: 'Terms of use, opens outside the app' }));
    expect(fakes.urlOpener.opened).toEqual(['https://example.org/terms-v2']);
  });

  it('reports a link the platform cannot open, replacing the snack bar on a second failure', async () => {
    const user = userEvent.setup();
    const fakes = renderConsent(() => Promise.resolve());
    // The opener reports failure by answering false, a different path from the invalid-link
    // message shown when the address does not parse.
    fakes.urlOpener.result = false;

    await user.click(screen.getByRole('button', { name: 'Terms of use, opens outside the app' }));
    await user.click(screen.getByRole('button', { name: 'Privacy policy, opens outside the app' }));

    const bars = screen.getAllByRole('status');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toHaveTextContent('Failed to open link');
  });
});

it('lays out the notice in the reading order of the screen', () => {
  renderConsent(() => Promise.resolve());
  const headline = screen.getByRole('heading', { level: 1 });
  expect(headline.innerHTML).toContain('<br>');
  // The line break adds no text, so the two headline lines join without a space in the text
  // content.
  expect(headline).toHaveTextContent('Your privacyis protected');
  for (const text of [
    "We don't track what you do in VPN",
    'We do not store browsing logs',
    'We process only operational metadata',
    'We use privacy-safe diagnostics',
    'By tapping the button below',
  ]) {
    // Matching on a part of the text lets the list hold just the start or a fragment of each
    // sentence.
    expect(screen.getByText(text, { exact: false })).toBeInTheDocument();
  }
});
