/*
 * Exercises the picker from the list inside the sheet to the sliding layer around it and the
 * selector that opens it. The content tests drive CountryPickerSheet through a mocked onRefresh
 * whose promise each test settles itself, which lets them look at the state between tap and
 * answer. The layer tests run on fake timers, since the close is reported only after the slide.
 * The selector tests check the order of the hint rules and the accessible name.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import { CountryItem } from '../../models/country_item.ts';
import type { CountryPickerSheetData } from './country_picker_data.ts';
import { FakeHaptics } from '../../test/fake_haptics.ts';
import { AppLocalizationsScope } from '../app_localizations_scope.tsx';
import { fakePlatform, renderThemed } from '../../test/visual_test_harness.tsx';
import { LaunchAlertDialog } from '../dialogs/launch_alert_dialog.tsx';
import { ModalBottomSheet, sheetSlideMs } from '../sheet/modal_bottom_sheet.tsx';
import { CountryPickerSheet } from './country_picker_sheet.tsx';
import { selectorHint, ServerSelector } from './server_selector.tsx';

const l10n = lookupAppLocalizations('en');
/**
 * The count of 12 is never shown: a random item gets the automatic selection text as its subtitle.
 */
const random = new CountryItem('XX', 'Random', 12);
const germany = new CountryItem('DE', 'Germany', 3);
const netherlands = new CountryItem('NL', 'Netherlands', 1);
/**
 * Stands in for the localized names. XX is absent because the sheet takes Random's title from the
 * localizations and not from displayNameOf.
 */
const names: Record<string, string> = { DE: 'Germany', NL: 'Netherlands', FI: 'Finland' };

/**
 * A promise settled from outside, so a test can assert what the sheet shows while a refresh is
 * still pending. The executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the sheet with Germany selected and no load running. The given props are spread last and
 * so override these defaults.
 */
function renderSheet(props: Partial<Parameters<typeof CountryPickerSheet>[0]> = {}) {
  const haptics = new FakeHaptics();
  const onChoose = vi.fn();
  // Has no default answer. The sheet calls then on what it gets back, so a test must queue a
  // promise before it taps refresh.
  const onRefresh = vi.fn<(wasRefreshing: boolean) => Promise<CountryPickerSheetData>>();
  renderThemed(
    <CountryPickerSheet
      countries={[random, germany, netherlands]}
      selectedCode="DE"
      isLoading={false}
      isStale={false}
      onRefresh={onRefresh}
      onChoose={onChoose}
      displayNameOf={(item) => names[item.code] ?? item.name}
      flagCodeOf={(code) => (code === 'XX' ? null : code)}
      l10n={l10n}
      textScale={1}
      {...props}
    />,
    { platform: fakePlatform({ haptics }) },
  );
  // The button's name changes with the loading state, so the pattern accepts both names and the
  // button is looked up anew on each call.
  const refresh = () => screen.getByRole('button', { name: /Refresh country list|Stop loading/ });
  // Data attributes are strings, hence the comparison with 'true'; a bare truth test would also
  // accept 'false'.
  const refreshing = () =>
    refresh().querySelector<HTMLElement>('[data-refreshing]')!.dataset.refreshing === 'true';
  // The codes in document order, which is the order the cards are shown in.
  const cards = () =>
    [...document.querySelectorAll<HTMLElement>('[data-code]')].map((card) => card.dataset.code);
  return { haptics, onChoose, onRefresh, refresh, refreshing, cards };
}

describe('CountryPickerSheet', () => {
  it('lists every country, Random first, and marks the selected one', () => {
    const { cards } = renderSheet();
    expect(cards()).toEqual(['XX', 'DE', 'NL']);
    const selected = screen.getByRole('button', { pressed: true });
    // Title and subtitle are neighbouring spans with no space between them, so their texts run
    // together here.
    expect(selected).toHaveTextContent('Germany3 servers');
    const randomCard = document.querySelector<HTMLElement>('[data-code="XX"]')!;
    expect(randomCard).toHaveTextContent('RandomAutomatic best server selection');
    // flagCodeOf gives null for XX, which the flag component turns into Antarctica.
    expect(randomCard.querySelector('img')!.dataset.flag).toBe('AQ');
    expect(randomCard.querySelector('[data-lines="3"]')).not.toBeNull();
    expect(document.querySelector('[data-code="NL"]')).toHaveTextContent('Netherlands1 server');
  });

  it('gives the selection click and hands the chosen card back, also the already selected one', () => {
    const { haptics, onChoose } = renderSheet();
    fireEvent.click(screen.getByRole('button', { name: /Netherlands/ }));
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    // Germany is already selected and is reported all the same: the sheet does not filter out a
    // choice that changes nothing.
    expect(onChoose.mock.calls.map(([item]) => (item as CountryItem).code)).toEqual(['NL', 'DE']);
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // A plain close passes null, which tells it apart from a chosen country.
    expect(onChoose).toHaveBeenLastCalledWith(null);
  });

  it('starts a load on refresh, shows the spinner, and takes over the answer', async () => {
    const { onRefresh, refresh, refreshing, cards } = renderSheet();
    // Left pending at first, so the assertions after the tap see the spinner that the tap itself
    // turned on.
    const answer = deferred<CountryPickerSheetData>();
    onRefresh.mockReturnValueOnce(answer.promise);
    fireEvent.click(refresh());
    // False is the state before the tap, which asks for a new load rather than a cancel.
    expect(onRefresh).toHaveBeenCalledWith(false);
    expect(refreshing()).toBe(true);
    expect(refresh()).toHaveAccessibleName('Stop loading');
    // The answer settles inside act, so the state updates it causes are applied before the
    // assertions below.
    await act(async () => {
      answer.resolve({
        countries: [random, new CountryItem('FI', 'Finland', 2)],
        isStale: true,
        isLoading: false,
      });
      await answer.promise;
    });
    expect(refreshing()).toBe(false);
    expect(cards()).toEqual(['XX', 'FI']);
    expect(screen.getByRole('note')).toHaveTextContent('Server list may be outdated');
  });

  it('cancels a running load with a second tap, and the spinner stops with the answer', async () => {
    // The load already runs when the sheet opens, so the first tap here is the cancelling one.
    const { onRefresh, refresh, refreshing } = renderSheet({ isLoading: true });
    expect(refreshing()).toBe(true);
    onRefresh.mockResolvedValueOnce({ countries: [random, germany], isStale: false, isLoading: false });
    await act(async () => {
      fireEvent.click(refresh());
      await Promise.resolve();
    });
    expect(onRefresh).toHaveBeenCalledWith(true);
    // The answer's isLoading of false stops the spinner; the cancelling tap alone leaves it
    // turning.
    expect(refreshing()).toBe(false);
  });

  it('keeps the list when a refresh fails, and only clears the spinner', async () => {
    const { onRefresh, refresh, refreshing, cards } = renderSheet();
    // The rejection is handled inside the sheet, and the list it had stays as it was.
    onRefresh.mockRejectedValueOnce(new Error('offline'));
    await act(async () => {
      fireEvent.click(refresh());
      await Promise.resolve();
    });
    expect(refreshing()).toBe(false);
    expect(cards()).toEqual(['XX', 'DE', 'NL']);
  });

  it('shows the empty state with the retry hint, and the loading line while a refresh runs', async () => {
    // With no countries the grid is not rendered at all, and the hint line depends only on whether
    // a refresh runs.
    const { onRefresh, refresh } = renderSheet({ countries: [] });
    expect(screen.getByText('Country list is not available yet')).toBeInTheDocument();
    expect(screen.getByText('Tap refresh above to retry.')).toBeInTheDocument();
    const answer = deferred<CountryPickerSheetData>();
    onRefresh.mockReturnValueOnce(answer.promise);
    fireEvent.click(refresh());
    expect(screen.getByText('Loading country list...')).toBeInTheDocument();
    // An answer that is empty again and no longer loading brings the retry hint back.
    await act(async () => {
      answer.resolve({ countries: [], isStale: false, isLoading: false });
      await answer.promise;
    });
    expect(screen.getByText('Tap refresh above to retry.')).toBeInTheDocument();
  });

  it('uses the larger rows of a larger text scale', () => {
    renderSheet({ textScale: 2 });
    // This is the two-column height, 154 + 42 * (2 - 1) + 2 = 198; three columns would give 249.4
    // at this scale.
    expect(document.querySelector<HTMLElement>('[data-columns]')!.style.gridAutoRows).toBe('198px');
  });
});

describe('ModalBottomSheet', () => {
  // A closed layer takes its history entry back; the DOM's history steps land on a later task.
  beforeEach(async () => {
    // Waits on real timers for three tasks, so history steps left over from the test before do not
    // reach the layer of the next one.
    for (let step = 0; step < 3; step += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Must run after each test: with the fakes still in place, the timeouts awaited in beforeEach
  // would never fire.
  afterEach(() => {
    vi.useRealTimers();
  });

  function renderModal() {
    // The fakes go in before the render, so whatever the sheet schedules while mounting is already
    // under the test's control. They stay on until afterEach.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const onClosed = vi.fn();
    renderThemed(
      <ModalBottomSheet onClosed={onClosed} labelledBy="t">
        {(close) => (
          <div>
            <h2 id="t">Sheet</h2>
            <button type="button" onClick={close}>
              Inside
            </button>
          </div>
        )}
      </ModalBottomSheet>,
    );
    // One frame's worth of time lets the opening animation frame run, after which the sheet is
    // expected at translateY(0).
    act(() => {
      vi.advanceTimersByTime(16);
    });
    const dialog = screen.getByRole('dialog', { name: 'Sheet' });
    // Advances by the sheet's own slide duration, so the tests keep pace when that constant
    // changes.
    const settle = () =>
      act(() => {
        vi.advanceTimersByTime(sheetSlideMs);
      });
    return { onClosed, dialog, settle };
  }

  it.each([
    ['a tap on the scrim', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    [
      'the back gesture',
      () => {
        // Dispatched directly, which makes the back gesture synchronous, unlike a real history
        // step.
        window.dispatchEvent(new PopStateEvent('popstate'));
      },
    ],
    ['its own close', () => fireEvent.click(within(screen.getByRole('dialog')).getByText('Inside'))],
  ])('slides out and reports the close after %s', async (_name, closeBy) => {
    const { onClosed, dialog, settle } = renderModal();
    expect(dialog.style.transform).toBe('translateY(0)');
    act(() => {
      closeBy();
    });
    // Escape goes through a history step, which lands on a later task.
    await vi.waitFor(() => expect(dialog.style.transform).toBe('translateY(100%)'), { interval: 1 });
    // The sheet is on its way out but still mounted; the report has to wait until the slide has
    // ended, or the owner could remove it halfway.
    expect(onClosed).not.toHaveBeenCalled();
    settle();
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it('leaves itself open when a back closes a dialog laid over it', () => {
    const { onClosed, dialog, settle } = renderModal();
    // Owns its open state, so a dismissal really unmounts the dialog and the next back finds only
    // the sheet.
    function OverDialog() {
      const [open, setOpen] = useState(true);
      return open ? (
        <LaunchAlertDialog
          icon={null}
          title="Notice"
          message={null}
          primaryText="OK"
          onPrimary={() => setOpen(false)}
          dismissible
          onDismiss={() => setOpen(false)}
          closeLabel="Close"
        />
      ) : null;
    }
    // Mounted after the sheet, which makes the dialog the topmost layer.
    renderThemed(<OverDialog />);
    const back = () =>
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });

    // One back may close one layer only. Time is then advanced by a full slide, to show that no
    // close of the sheet was pending either.
    back();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(dialog.style.transform).toBe('translateY(0)');
    settle();
    expect(onClosed).not.toHaveBeenCalled();

    // With the dialog gone, the same event now reaches the sheet.
    back();
    settle();
    expect(onClosed).toHaveBeenCalledOnce();
  });
});

describe('ServerSelector', () => {
  // Each case pins a rule or its rank. In the first, loading beats both stale and connected; in
  // the second, stale beats the connected server. An empty label, or a label without a connection,
  // gives no hint.
  it.each([
    [
      { isCatalogueLoading: true, isCatalogueStale: true, showsConnected: true, serverLabel: 'de-1' },
      'Loading countries...',
    ],
    [
      { isCatalogueLoading: false, isCatalogueStale: true, showsConnected: true, serverLabel: 'de-1' },
      'Country list may be outdated',
    ],
    [
      { isCatalogueLoading: false, isCatalogueStale: false, showsConnected: true, serverLabel: 'de-1' },
      // The name is its own direction's unit inside the sentence.
      'Server: \u2068de-1\u2069',
    ],
    [{ isCatalogueLoading: false, isCatalogueStale: false, showsConnected: true, serverLabel: '' }, ''],
    [
      {
        isCatalogueLoading: false,
        isCatalogueStale: false,
        showsConnected: false,
        serverLabel: '',
        isCatalogueUnavailable: true,
      },
      'Country list is not available yet',
    ],
    [{ isCatalogueLoading: false, isCatalogueStale: false, showsConnected: false, serverLabel: 'de-1' }, ''],
  ])('hints %j as "%s"', (input, hint) => {
    expect(selectorHint(input, l10n)).toBe(hint);
  });

  it('is named for what it does and all it shows, opens on a tap, and ignores taps while locked', () => {
    const onTap = vi.fn();
    // An undefined tap stands for the locked state. The localizations scope is part of the helper
    // because the selector reads its label from there, on a rerender too.
    const selector = (tap: (() => void) | undefined, hint = '') => (
      <AppLocalizationsScope l10n={lookupAppLocalizations('en')}>
        <ServerSelector flagCode="DE" title="Germany" hint={hint} onTap={tap} opacity={tap ? 1 : 0.3} />
      </AppLocalizationsScope>
    );
    const { rerender } = renderThemed(selector(onTap, 'Server: DE-1'));
    // The visible words, "Germany" and the hint, are all in the name.
    const button = screen.getByRole('button', { name: 'Country: Germany Server: DE-1' });
    expect(button).toHaveAttribute('aria-haspopup', 'dialog');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
    // The hint falls back to empty here, so the name ends after the country, with no trailing
    // space.
    rerender(selector(undefined));
    expect(screen.getByRole('button', { name: 'Country: Germany' })).toBeDisabled();
  });
});
