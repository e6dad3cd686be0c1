import type { AwaitedOverlay } from '../overlay/awaited_overlay.ts';
import type { LaunchDialogPresenter, LaunchDialogRequest } from './launch_dialog_request.ts';

/** A launch dialog has no answer: its wait ends when it is closed. */
export type LaunchDialogOverlay = AwaitedOverlay<LaunchDialogRequest, never>;

/**
 * Shows a dialog on the overlay after the current frame, so that it never opens over a half-drawn
 * screen, and completes once it is closed (at once when the screen has gone by then).
 */
export function launchDialogPresenter(overlay: LaunchDialogOverlay): LaunchDialogPresenter {
  return {
    showLaunchDialog: (request) =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          void overlay.open(request).then(() => resolve());
        });
      }),
  };
}
