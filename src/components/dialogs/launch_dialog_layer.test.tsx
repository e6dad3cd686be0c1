/*
 * Drives launch dialogs from request to closing through the real presenter, overlay and layer, on
 * a fake platform with English texts. A request waits for an animation frame, then the dialog's
 * own chunk has to load, so the tests look for the dialog with the waiting findBy queries first.
 * Closing is observed through the promise the presenter returned. Between them the tests close
 * dialogs by a button, the barrier, an action's handle and the loss of the screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';

import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import { StartupAlertConfig } from '../../models/startup_alert_config.ts';
import { AppLocalizationsScope } from '../app_localizations_scope.tsx';
import type { LaunchDialogPresenter, LaunchDialogRequest } from './launch_dialog_request.ts';
import { createFakePlatform } from '../../test/fake_platform.ts';
import { renderThemed } from '../../test/visual_test_harness.tsx';
import { AwaitedOverlay } from '../overlay/awaited_overlay.ts';
import { LaunchDialogLayer } from './launch_dialog_layer.tsx';
import { launchDialogPresenter, type LaunchDialogOverlay } from './launch_dialog_overlay.ts';

/**
 * Mounts the layer on a fresh overlay and returns the fakes with a show function bound to it.
 */
function renderLayer() {
  const overlay: LaunchDialogOverlay = new AwaitedOverlay();
  // Attached by hand here; the last test detaches it to play the screen going away.
  overlay.attach();
  const presenter: LaunchDialogPresenter = launchDialogPresenter(overlay);
  const fakes = createFakePlatform();
  const view = renderThemed(
    <AppLocalizationsScope l10n={lookupAppLocalizations('en')}>
      <LaunchDialogLayer overlay={overlay} />
    </AppLocalizationsScope>,
    { platform: fakes.platform },
  );
  // Mirrors the promise in a flag, so a test can check that a dialog is still open without waiting
  // on a promise that may never settle.
  const show = (request: LaunchDialogRequest) => {
    let closed = false;
    const done = presenter.showLaunchDialog(request).then(() => (closed = true));
    return { done, isClosed: () => closed };
  };
  return { ...fakes, view, show, overlay };
}

describe('launch dialogs on screen', () => {
  it('keeps a forced update open: no close button, back does nothing, the store opens', async () => {
    const { show, urlOpener } = renderLayer();
    const shown = show({ kind: 'update', isForced: true, dismissible: false });
    const dialog = await screen.findByRole('alertdialog', { name: 'Update Required' });
    expect(dialog).toHaveTextContent('You are using an outdated version of PlimVPN.');
    // The dialog was found above, so a missing button here means it was not drawn rather than not
    // loaded yet.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Not Now' })).toBeNull();

    // Both ways out are tried before the store button, so the checks below cover all three at
    // once.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByTestId('launch-dialog-barrier'));
    await userEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    // Exactly one address: neither Escape nor the barrier opened anything.
    expect(urlOpener.opened).toEqual(['market://details?id=com.plimvpn.app']);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(shown.isClosed()).toBe(false);
  });

  // Each way to close is a function, because its button exists only after the dialog has been
  // shown.
  it.each([
    ['Not Now', () => userEvent.click(screen.getByRole('button', { name: 'Not Now' }))],
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the barrier', () => userEvent.click(screen.getByTestId('launch-dialog-barrier'))],
  ])('closes a recommended update by %s', async (_name, close) => {
    const { show } = renderLayer();
    const shown = show({ kind: 'update', isForced: false, dismissible: true });
    await screen.findByRole('alertdialog', { name: 'Update Recommended' });
    await close();
    await shown.done;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('hands the startup alert buttons their dialog, and shows the secondary text only with an action', async () => {
    const { show } = renderLayer();
    const taps: string[] = [];
    const config = new StartupAlertConfig(
      false,
      'Maintenance',
      'Tonight 2-3 UTC',
      'Details',
      'Later',
      null,
      null,
    );
    const shown = show({
      kind: 'startupAlert',
      config,
      dismissible: true,
      // Records the handle's state and leaves the dialog open, which the description check after
      // the tap relies on.
      onPrimary: (dialog) => {
        taps.push(`primary open=${dialog.isOpen}`);
        return Promise.resolve();
      },
      // The action closes the dialog through its handle; without that call shown.done would not
      // settle.
      onSecondary: (dialog) => {
        taps.push('secondary');
        dialog.close();
        return Promise.resolve();
      },
    });
    await screen.findByRole('alertdialog', { name: 'Maintenance' });
    await userEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByRole('alertdialog')).toHaveAccessibleDescription('Tonight 2-3 UTC');
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await shown.done;
    expect(taps).toEqual(['primary open=true', 'secondary']);
  });

  it('shows the next dialog after the first closed, and nothing after the screen is gone', async () => {
    const { show, overlay } = renderLayer();
    const first = show({ kind: 'update', isForced: false, dismissible: true });
    await screen.findByRole('alertdialog', { name: 'Update Recommended' });
    await userEvent.click(screen.getByRole('button', { name: 'Not Now' }));
    await first.done;
    const forced = show({ kind: 'update', isForced: true, dismissible: false });
    await screen.findByRole('alertdialog', { name: 'Update Required' });

    // A forced update has no close control, yet losing the screen still has to end its wait.
    act(() => overlay.detach());
    await forced.done;
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const late = show({ kind: 'update', isForced: false, dismissible: true });
    // The presenter asks the overlay only in the next animation frame, so that frame has to pass
    // before the late request can complete.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The flag flips in a promise callback after the frame, hence the retrying check.
    await waitFor(() => expect(late.isClosed()).toBe(true));
  });
});
