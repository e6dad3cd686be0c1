/*
 * Runs the routing sheet from `AwaitedOverlay.open` through the deferred layer to the promise the
 * caller waits on. `renderLayer` mounts the layer on an attached overlay, and `show` opens it and
 * hands back the pending answer. Two moments are told apart: the answer, which settles at once on
 * a pick, and the removal of the sheet, which waits for the slide and so needs the fake clock
 * moved on.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { lookupAppLocalizations } from '../l10n/app_localizations_lookup.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { AppLocalizationsScope } from './app_localizations_scope.tsx';
import { renderThemed } from '../test/visual_test_harness.tsx';
import { AwaitedOverlay } from './overlay/awaited_overlay.ts';
import { preloadRoutingSheet, RoutingSheetLayer } from './routing_sheet_layer.tsx';
import { sheetSlideMs } from './sheet/modal_bottom_sheet.tsx';

function renderLayer() {
  const overlay = new AwaitedOverlay<RoutingProfile, RoutingProfile>();
  // Without this, `open` would answer null at once and no sheet would appear.
  overlay.attach();
  const view = renderThemed(
    <AppLocalizationsScope l10n={lookupAppLocalizations('en')}>
      <RoutingSheetLayer overlay={overlay} />
    </AppLocalizationsScope>,
  );
  const show = (current: RoutingProfile) => {
    let result: Promise<RoutingProfile | null> = Promise.resolve(null);
    // `open` notifies the layer synchronously, so `act` lets React render the sheet before `show`
    // returns.
    act(() => {
      result = overlay.open(current);
    });
    return result;
  };
  return { view, show, overlay };
}

/**
 * The test id sits on the tile's wrapper; the click handler is on the button inside it.
 */
const option = (id: string) => screen.getByTestId(id).querySelector('button')!;

describe('routing profile sheet', () => {
  // As on the home screen once idle: the sheet's chunk is there before the first tap.
  beforeAll(() => preloadRoutingSheet());
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the current profile and closes with the one picked', async () => {
    const { show } = renderLayer();
    const result = show(RoutingProfile.vpnOnly);
    expect(screen.getByRole('radio', { name: 'All traffic through VPN' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Russian domains and IPs without VPN' })).not.toBeChecked();
    fireEvent.click(option('routing_profile_enabled_option'));
    // The pick is heard at once; the sheet then slides out and leaves.
    await expect(result).resolves.toBe(RoutingProfile.ruDirect);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(sheetSlideMs);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the scrim', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
  ])('returns nothing when closed by %s', async (_name, close) => {
    const { show } = renderLayer();
    const result = show(RoutingProfile.ruDirect);
    // No other option was checked in between, so the sheet reports no selection and the overlay's
    // `close` settles the promise with null.
    act(() => {
      close();
    });
    act(() => {
      vi.advanceTimersByTime(sheetSlideMs);
    });
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The drag is tried in Chromium: jsdom's pointer events carry no coordinates.
  it('gives nothing when the screen goes away, and a second open replaces the first', async () => {
    const { show, overlay } = renderLayer();
    const first = show(RoutingProfile.vpnOnly);
    // Opening again closes the first entry, which answers null, and the new entry id gives a fresh
    // sheet whose checked option starts at its own request.
    const second = show(RoutingProfile.ruDirect);
    await expect(first).resolves.toBeNull();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('radio', { name: 'Russian domains and IPs without VPN' })).toBeChecked();
    // Detaching removes the entry directly, so the sheet goes without a slide and no timer has to
    // run.
    act(() => overlay.detach());
    await expect(second).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
