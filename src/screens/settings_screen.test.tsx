/*
 * Checks the settings screen through the callbacks it fires and the state it shows. Probe URL
 * edits are held back for a pause, while DNS, theme and language picks go out at once and are
 * shown before the parent confirms them. Deferred promises hold a theme or language change open,
 * fake timers step through the pauses, and rerendering plays the part of the root sending new
 * values.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildSettings } from '../constants/build_settings.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations_lookup.ts';
import { renderThemed } from '../test/visual_test_harness.tsx';
import { AppLocalizationsScope } from '../components/app_localizations_scope.tsx';
import type { AppThemeMode } from '../models/app_theme_mode.ts';
import { SettingsScreen, type SettingsScreenProps } from './settings_screen.tsx';

/**
 * A promise settled by the test through either outcome, which keeps a change running for as long
 * as the assertions need it.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Every callback defaults to a mock, and the two awaited ones resolve at once, so a test overrides
 * just what it is about. The language argument selects both the strings and the default locale
 * prop.
 */
function renderSettings(overrides: Partial<SettingsScreenProps> = {}, language = 'en') {
  const props: SettingsScreenProps = {
    locale: language,
    themeMode: 'system',
    probeUrl: 'https://probe.example/204',
    dnsChoice: 'auto',
    appVersionLabel: '1.0.0 (3)',
    onSettingsChanged: vi.fn(),
    onContactSupport: vi.fn(),
    onLeaveReview: vi.fn(),
    onPrivacyPolicy: vi.fn(),
    onTermsOfUse: vi.fn(),
    onLocaleChanged: vi.fn(() => Promise.resolve()),
    onThemeModeChanged: vi.fn(() => Promise.resolve()),
    onClose: vi.fn(),
    ...overrides,
  };
  // Builds the same tree for the first render and for rerenders, so React keeps the screen mounted
  // and its local picks survive. That is what makes the tests of root values against picks
  // meaningful.
  const ui = (next: SettingsScreenProps) => (
    <AppLocalizationsScope l10n={lookupAppLocalizations(language)}>
      <SettingsScreen {...next} />
    </AppLocalizationsScope>
  );
  const view = renderThemed(ui(props));
  return {
    props,
    view,
    // Starts from the first render's props every time, not from the previous rerender. A value
    // changed in an earlier rerender has to be passed again to stay.
    rerender: (next: Partial<SettingsScreenProps>) => view.rerender(ui({ ...props, ...next })),
  };
}

const probeField = () => screen.getByRole('textbox', { name: 'Local probe URL' });
/**
 * One change event replaces the whole text, so each call counts as a single edit.
 */
const type = (text: string) => fireEvent.change(probeField(), { target: { value: text } });

describe('SettingsScreen changes', () => {
  // The screen's pauses run on timers, so time moves only when a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a probe URL edit 300 ms after the last keystroke, trimmed', () => {
    const { props } = renderSettings();
    type('https://a.example');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // The second edit lands at 200 ms and restarts the pause. After 299 ms more nothing has been
    // sent, although 499 ms have passed since the first edit; the next millisecond completes the
    // 300.
    type(' https://b.example/x ');
    act(() => {
      vi.advanceTimersByTime(299);
    });
    expect(props.onSettingsChanged).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // A single call also shows that the first address, replaced during its pause, is never sent.
    expect(props.onSettingsChanged).toHaveBeenCalledExactlyOnceWith({ probeUrl: 'https://b.example/x' });
  });

  it('sends a DNS tap at once on its own, a pending edit after its pause, and nothing for the selected tile', () => {
    const { props } = renderSettings();
    type('probe.example/ok');
    // Auto is already selected, so this tap must send nothing.
    fireEvent.click(screen.getByRole('radio', { name: /^Auto Automatic DNS/ }));
    fireEvent.click(screen.getByRole('radio', { name: /Quad9 DNS/ }));
    // The DNS change travels alone: the typed address is neither sent along with it nor dropped,
    // and follows as a separate call when its pause ends.
    expect(vi.mocked(props.onSettingsChanged).mock.calls).toEqual([[{ dnsChoice: 'quad9' }]]);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(vi.mocked(props.onSettingsChanged).mock.calls).toEqual([
      [{ dnsChoice: 'quad9' }],
      [{ probeUrl: 'probe.example/ok' }],
    ]);
    // The dnsChoice prop is still 'auto' here, since nothing rerendered, so the checked tile comes
    // from the screen's own state.
    expect(screen.getByRole('radio', { name: /Quad9 DNS/ })).toBeChecked();
  });

  it.each([
    ['unmounting', (view: ReturnType<typeof renderSettings>['view']) => view.unmount()],
    ['the done key', () => fireEvent.keyDown(probeField(), { key: 'Enter' })],
  ])('sends a pending edit at once on %s', (_name, leave) => {
    const { props, view } = renderSettings();
    // Empty text is a value like any other here and must be sent, not mistaken for having nothing
    // pending.
    type('');
    leave(view);
    // No timer has been advanced, so the send comes from leaving the field or the screen and not
    // from the pause running out.
    expect(props.onSettingsChanged).toHaveBeenCalledExactlyOnceWith({ probeUrl: '' });
  });

  it('resets the field to the default probe URL and sends it', () => {
    const { props } = renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(probeField()).toHaveValue(buildSettings.defaultProbeUrl);
    // The reset skips the pause: the call is there without any time passing.
    expect(props.onSettingsChanged).toHaveBeenCalledExactlyOnceWith({
      probeUrl: buildSettings.defaultProbeUrl,
    });
  });

  it('closes the keyboard before popping on the back button', async () => {
    const { props } = renderSettings();
    probeField().focus();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Focus leaves the field right away, while onClose waits 250 ms. The two steps below check
    // both sides of that limit.
    expect(document.activeElement).not.toBe(probeField());
    // The async variant also runs promise callbacks between timers, so a close that awaits its
    // delay can go on.
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(props.onClose).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(props.onClose).toHaveBeenCalledOnce();
  });
});

describe('SettingsScreen theme and language', () => {
  it('sends a theme at once, ignores taps while it runs, and follows the root afterwards', async () => {
    const change = deferred();
    const onThemeModeChanged = vi.fn((_mode: AppThemeMode) => change.promise);
    const { rerender } = renderSettings({ onThemeModeChanged });
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Automatic' }));
    // Light and Automatic are tapped while the first change is unsettled, so neither reaches the
    // callback.
    expect(onThemeModeChanged.mock.calls).toEqual([['dark']]);
    expect(screen.getByRole('radio', { name: 'Dark' })).toBeChecked();
    // The root's old value arriving mid-change does not undo the pick.
    rerender({ onThemeModeChanged, themeMode: 'system' });
    expect(screen.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await act(async () => {
      change.resolve();
      await change.promise;
    });
    // With the change settled, a new value from the root replaces the earlier pick of Dark.
    rerender({ onThemeModeChanged, themeMode: 'light' });
    expect(screen.getByRole('radio', { name: 'Light' })).toBeChecked();
  });

  it('disables the language field while a change runs, and ignores the language shown', async () => {
    const change = deferred();
    const onLocaleChanged = vi.fn((_locale: string) => change.promise);
    renderSettings({ onLocaleChanged });
    const field = () => screen.getByRole('button', { name: /^Language:/ });
    fireEvent.click(field());
    // English is the language already shown, so choosing it closes the matter without a change.
    fireEvent.click(screen.getByRole('option', { name: 'English' }));
    expect(onLocaleChanged).not.toHaveBeenCalled();

    fireEvent.click(field());
    fireEvent.click(screen.getByRole('option', { name: 'Русский' }));
    expect(onLocaleChanged.mock.calls).toEqual([['ru']]);
    // The locale prop is still 'en'; the field shows the pick while the change is running.
    expect(field()).toHaveAccessibleName('Language: Русский');
    expect(field()).toBeDisabled();
    fireEvent.click(field());
    // A tap on the disabled field must not open the list again.
    expect(screen.queryByRole('listbox')).toBeNull();

    await act(async () => {
      change.reject(new Error('catalogue missing'));
      // The rejection is swallowed here so that waiting for it does not fail the test itself; the
      // screen handles its own copy of the outcome.
      await change.promise.catch(() => undefined);
    });
    // A failure has to unlock the field as well, or the user could not try another language.
    expect(field()).toBeEnabled();
  });

  it('drops a failed pick once the root sends new inputs, whichever of the two changed', async () => {
    const onLocaleChanged = vi.fn(() => Promise.reject(new Error('catalogue missing')));
    const onThemeModeChanged = vi.fn(() => Promise.reject(new Error('store failed')));
    const { rerender } = renderSettings({ onLocaleChanged, onThemeModeChanged });
    const field = () => screen.getByRole('button', { name: /^Language:/ });
    fireEvent.click(field());
    await act(async () => {
      fireEvent.click(screen.getByRole('option', { name: 'Русский' }));
      fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
      // Gives the rejections a turn to reach the screen before act finishes.
      await Promise.resolve();
    });
    // Failing alone does not undo a pick: both stay on display until the root sends something
    // different.
    expect(field()).toHaveAccessibleName('Language: Русский');
    expect(screen.getByRole('radio', { name: 'Dark' })).toBeChecked();

    // Only the theme differs from the first render, yet the failed language pick is dropped along
    // with the theme pick.
    rerender({ onLocaleChanged, onThemeModeChanged, themeMode: 'light' });
    expect(field()).toHaveAccessibleName('Language: English');
    expect(screen.getByRole('radio', { name: 'Light' })).toBeChecked();

    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
      await Promise.resolve();
    });
    // The reverse case: themeMode repeats 'light' so that locale is the one input that changes,
    // and the failed Dark pick still gives way.
    rerender({ onLocaleChanged, onThemeModeChanged, themeMode: 'light', locale: 'fr' });
    expect(screen.getByRole('radio', { name: 'Light' })).toBeChecked();
    expect(field()).toHaveAccessibleName('Language: Français');
  });
});

describe('SettingsScreen content', () => {
  it('offers every link and shows the version label', () => {
    const { props } = renderSettings();
    // Pairs each button name with its own mock, so a button wired to the wrong callback fails
    // here.
    for (const [name, handler] of [
      ['Contact support', props.onContactSupport],
      ['Leave a review', props.onLeaveReview],
      ['Privacy policy', props.onPrivacyPolicy],
      ['Terms of use', props.onTermsOfUse],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: name }));
      expect(handler).toHaveBeenCalledOnce();
    }
    expect(screen.getByText('App version: 1.0.0 (3)')).toBeInTheDocument();
  });

  it('keeps DNS addresses left to right in Arabic, other subtitles follow the language', () => {
    renderSettings({}, 'ar');
    // The address list needs an explicit direction, because right-to-left text would otherwise
    // reorder its parts.
    expect(screen.getByText('8.8.8.8, 8.8.4.4')).toHaveAttribute('dir', 'ltr');
    const auto = lookupAppLocalizations('ar').dnsAutoSubtitle;
    // The translated subtitle carries no dir of its own, so it takes the direction of its
    // surroundings.
    expect(screen.getByText(auto)).not.toHaveAttribute('dir');
  });
});

describe('the "Reconnect automatically" switch', () => {
  // A setting that was not given counts as on, so the first tap sends false, just as for an
  // explicit true.
  it.each([
    { given: undefined, shown: 'true', sent: false },
    { given: true, shown: 'true', sent: false },
    { given: false, shown: 'false', sent: true },
  ])('shows $shown for $given and sends $sent on a tap', ({ given, shown, sent }) => {
    const onAutoReconnectChanged = vi.fn();
    // The missing case leaves the prop out altogether instead of passing undefined.
    renderSettings(
      given === undefined ? { onAutoReconnectChanged } : { autoReconnect: given, onAutoReconnectChanged },
    );
    const toggle = screen.getByRole('switch', { name: 'Reconnect automatically' });
    expect(toggle.getAttribute('aria-checked')).toBe(shown);
    // Confirms that the switch points to a description for assistive technology, in addition to
    // its name.
    expect(toggle.getAttribute('aria-describedby')).not.toBeNull();
    fireEvent.click(toggle);
    // The callback gets the opposite of the shown value, exactly once per tap.
    expect(onAutoReconnectChanged).toHaveBeenCalledExactlyOnceWith(sent);
  });
});
