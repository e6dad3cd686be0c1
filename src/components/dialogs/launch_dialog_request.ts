import type { StartupAlertConfig } from '../../models/startup_alert_config.ts';

/** An open launch dialog, as the button actions see it. */
export interface LaunchDialogHandle {
  /** False once the dialog has been closed. */
  readonly isOpen: boolean;
  close(): void;
}

/** One launch dialog to show; the view draws it and resolves `showLaunchDialog` once it closes. */
export type LaunchDialogRequest =
  | {
      readonly kind: 'update';
      readonly isForced: boolean;
      /** A tap on the barrier, the back gesture and the close button close it only when true. */
      readonly dismissible: boolean;
    }
  | {
      readonly kind: 'startupAlert';
      readonly config: StartupAlertConfig;
      readonly dismissible: boolean;
      readonly onPrimary: (dialog: LaunchDialogHandle) => Promise<void>;
      /** None when the alert has no secondary button text. */
      readonly onSecondary: ((dialog: LaunchDialogHandle) => Promise<void>) | null;
    };

/** The screen side of the launch dialogs: the home view implements it. */
export interface LaunchDialogPresenter {
  /**
   * Waits for the current frame, shows the dialog if the screen still exists, and completes
   * when it is closed (at once when nothing was shown).
   */
  showLaunchDialog(request: LaunchDialogRequest): Promise<void>;
}
