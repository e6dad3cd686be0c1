/*
 * Renders the home screen's bottom panel, status block and top buttons with fixed props and checks
 * how they change over time and under a lock. Timeouts run on a fake clock, so a test rerenders
 * with new props, reads the state at once, then advances by the component's own exported delay and
 * reads again. The traffic row stays in the document while hidden, so its state is read from data
 * attributes and not from its presence.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import { renderThemed } from '../../test/visual_test_harness.tsx';
import { BottomPanel, trafficRowHideDelayMs, trafficRowShowDelayMs } from './bottom_panel.tsx';
import { HomeTopButtons } from './home_top_buttons.tsx';
import { StatusBlock, detailFadeMs } from './status_block.tsx';

const l10n = lookupAppLocalizations('en');

beforeEach(() => {
  // Only the timeout pair is faked; animation frames, the date and the rest keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Timer callbacks set React state, so the clock moves inside act: the rerender is then done before
 * the next assertion.
 */
const run = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('BottomPanel', () => {
  const panel = (connected: boolean, opacity = 1) => (
    <BottomPanel
      showsConnected={connected}
      downloadText="1.2 MB"
      uploadText="300 KB"
      selector={<span>selector</span>}
      opacity={opacity}
      l10n={l10n}
    />
  );
  const row = () => screen.getByTestId('traffic-row');
  // The flag sits two levels above the row, on the box that holds its place; another wrapper in
  // between would break this lookup.
  const mounted = () => row().parentElement!.parentElement!.dataset.mounted;

  it('takes the row in at once and fades it in 70 ms later; lets it go the other way round', () => {
    const { rerender } = renderThemed(panel(false));
    expect([mounted(), row().dataset.visible]).toEqual(['false', 'false']);
    rerender(panel(true));
    expect([mounted(), row().dataset.visible]).toEqual(['true', 'false']);
    run(trafficRowShowDelayMs);
    expect(row().dataset.visible).toBe('true');
    expect(row()).toHaveTextContent('Download1.2 MBUpload300 KB');
    rerender(panel(false));
    expect([mounted(), row().dataset.visible]).toEqual(['true', 'false']);
    run(trafficRowHideDelayMs);
    expect(mounted()).toBe('false');
  });

  it('keeps the row in place through a reconnect within 140 ms', () => {
    const { rerender } = renderThemed(panel(true));
    expect(row().dataset.visible).toBe('true');
    rerender(panel(false));
    // 100 ms is short of the 140 ms hide delay, so the reconnect clears that timer before it drops
    // the row's place. The next 140 ms cover both the 70 ms fade-in and the moment the old timer
    // would have fired, 40 ms in.
    run(100);
    rerender(panel(true));
    run(trafficRowHideDelayMs);
    expect(mounted()).toBe('true');
    expect(row().dataset.visible).toBe('true');
  });

  it('fades its box and drops the shadow when locked', () => {
    const { container, rerender } = renderThemed(panel(false));
    const box = () => container.firstElementChild!.firstElementChild as HTMLElement;
    expect(box().style.boxShadow).toContain('24px 2px');
    rerender(panel(false, 0.3));
    expect(box().style.boxShadow).toBe('none');
    // The fill's own alpha of 0.35 times 0.3 gives 0.105, and the light outline's 0.6 times 0.3
    // gives 0.18.
    expect(box().style.backgroundColor).toBe('rgba(255, 255, 255, 0.105)');
    expect(box().style.borderColor).toBe('rgba(255, 255, 255, 0.18)');
  });
});

describe('StatusBlock', () => {
  const block = (detail: string | null, showsError = false) => (
    <StatusBlock
      statusText="Connecting"
      actionText="Please wait"
      detailText={detail}
      showsError={showsError}
      textScale={1}
    />
  );
  // Copied into an array, since children is a live collection that changes as texts come and go.
  const details = () => [...screen.getByTestId('detail-line').children] as HTMLElement[];

  it('shows the detail in white, or in the error colour while an error shows', () => {
    const { rerender } = renderThemed(block('Fetching server list...'));
    expect(screen.getByTestId('detail-line').style.height).toBe('24px');
    expect(details()[0].style.color).toBe('rgb(255, 255, 255)');
    rerender(block('Failed to connect', true));
    // Until the fade ends the old text is still the first child; afterwards index 0 is the error.
    run(detailFadeMs);
    expect(details()[0].style.color).toBe('rgb(255, 226, 226)');
  });

  it('cross-fades a changed text and collapses when the detail goes', () => {
    const { rerender } = renderThemed(block('Fetching server list...'));
    const first = details()[0];
    rerender(block('Fetching server list...'));
    // The same node after an equal rerender shows that an unchanged text starts no fade.
    expect(details()[0]).toBe(first);
    rerender(block('Checking internet...'));
    expect(details().map((d) => [d.textContent, d.dataset.leaving])).toEqual([
      ['Fetching server list...', 'true'],
      ['Checking internet...', 'false'],
    ]);
    run(detailFadeMs);
    expect(details().map((d) => d.textContent)).toEqual(['Checking internet...']);
    rerender(block(null));
    expect(screen.getByTestId('detail-line').style.height).toBe('0px');
  });

  it('changes a countdown in place, once a second, with no fade and no new announcement', () => {
    const { rerender } = renderThemed(block('Restoring the connection...'));
    rerender(block('Next attempt in 8 s'));
    // Lets the first text leave, so that index 0 is the countdown.
    run(detailFadeMs);
    const line = screen.getByTestId('detail-line');
    expect(line.getAttribute('aria-live')).toBe('polite');
    const counting = details()[0];
    rerender(block('Next attempt in 7 s'));
    expect(details()).toEqual([counting]);
    // The held node carries the new number, so it was updated in place; a replaced one would still
    // read 8 s.
    expect(counting).toHaveTextContent('Next attempt in 7 s');
    expect(counting.dataset.leaving).toBe('false');
    // With the live region off, a screen reader does not speak each second's number.
    expect(line.getAttribute('aria-live')).toBe('off');
    // Another text fades in as before, and is announced.
    rerender(block('Restoring the connection...'));
    expect(details().map((d) => d.dataset.leaving)).toEqual(['true', 'false']);
    expect(line.getAttribute('aria-live')).toBe('polite');
  });
});

describe('HomeTopButtons', () => {
  it('opens routing and settings, shows the routing dot, and ignores taps under a forced update', () => {
    const onRoutingTap = vi.fn();
    const onSettingsTap = vi.fn();
    const buttons = (locked: boolean) => (
      <HomeTopButtons
        locked={locked}
        routingBadge
        onRoutingTap={onRoutingTap}
        onSettingsTap={onSettingsTap}
        l10n={l10n}
      />
    );
    const { rerender } = renderThemed(buttons(false));
    fireEvent.click(screen.getByRole('button', { name: 'Routing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect([onRoutingTap.mock.calls.length, onSettingsTap.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('circle-icon-badge')).toBeInTheDocument();
    rerender(buttons(true));
    // A disabled button fires no click, so the lock is checked by attribute and not by more taps.
    expect(screen.getByRole('button', { name: 'Routing' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });
});
