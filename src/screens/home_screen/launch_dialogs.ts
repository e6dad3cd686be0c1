import type { StartupAlertConfig } from '../../models/startup_alert_config.ts';
import type { UpdateRequirement } from '../../models/update_requirement.ts';
import type { UrlOpenerPort } from '../../platform/url_opener.ts';
import type { ErrorNoticeKey } from './error_notice_keys.ts';
import { parseLink } from './external_links.ts';
import type {
  LaunchDialogHandle,
  LaunchDialogPresenter,
  LaunchDialogRequest,
} from '../../components/dialogs/launch_dialog_request.ts';

/** The one launch-dialog field the screen draws: the update lock. */
export interface LaunchDialogFields {
  isForcedUpdateLocked: boolean;
}

/** What the launch-dialog concern needs of the home controller. */
export interface LaunchDialogsHost {
  readonly fields: LaunchDialogFields;
  readonly mounted: boolean;
  readonly dialogs: LaunchDialogPresenter;
  readonly urlOpener: UrlOpenerPort;
  /** Applies the change and publishes a new snapshot (a rebuild). */
  setState(change?: () => void): void;
  /** Hands the lock to the connection's owner: it cancels what runs or waits and stops the tunnel. */
  lockConnection(): Promise<void>;
  log(line: string): void;
  showErrorNotice(key: ErrorNoticeKey): void;
}

/** Queues the update dialogs and the startup alert and shows them one at a time, updates first. */
export class LaunchDialogs {
  // All start cleared, so "once" means once per run.
  private readonly _queue = {
    recommendedUpdateShown: false,
    startupAlertShown: false,
    isDrainingLaunchDialogs: false,
    pendingUpdateRequirement: null as UpdateRequirement | null,
    pendingStartupAlert: null as StartupAlertConfig | null,
  };

  constructor(private readonly _host: LaunchDialogsHost) {}

  /** The backend client's update callback; it runs in the middle of a request. */
  _handleUpdateRequirement(requirement: UpdateRequirement): void {
    const host = this._host;
    const fields = host.fields;
    if (!host.mounted) return;
    if (requirement.isForced) {
      // As its own step, so the request that reported the 426 finishes its error handling first.
      if (!fields.isForcedUpdateLocked) queueMicrotask(() => void this._reactToForcedUpdate());
    } else if (this._queue.recommendedUpdateShown) {
      return;
    }
    this._queue.pendingUpdateRequirement = requirement;
    void this._drainLaunchDialogs();
  }

  /** A countries response without a usable alert withdraws one that has not been shown yet. */
  _handleStartupAlertConfigPatch(config: StartupAlertConfig | null): void {
    this._queue.pendingStartupAlert = config;
    if (config !== null) void this._drainLaunchDialogs();
  }

  async _reactToForcedUpdate(): Promise<void> {
    const host = this._host;
    if (host.mounted) host.setState(() => (host.fields.isForcedUpdateLocked = true));
    await host.lockConnection();
  }

  async _drainLaunchDialogs(): Promise<void> {
    const host = this._host;
    const fields = this._queue;
    if (fields.isDrainingLaunchDialogs) return;
    fields.isDrainingLaunchDialogs = true;
    try {
      while (host.mounted) {
        const requirement = fields.pendingUpdateRequirement;
        if (requirement !== null) {
          fields.pendingUpdateRequirement = null;
          if (!requirement.isForced) {
            if (fields.recommendedUpdateShown) continue;
            fields.recommendedUpdateShown = true;
          }
          await this._showLaunchDialog({
            kind: 'update',
            isForced: requirement.isForced,
            dismissible: !requirement.isForced,
          });
          continue;
        }
        const alert = fields.pendingStartupAlert;
        if (alert === null) break;
        fields.pendingStartupAlert = null;
        if (!host.fields.isForcedUpdateLocked && (!fields.startupAlertShown || alert.isForced)) {
          await this._showLaunchDialog(this._buildStartupAlertDialog(alert));
          fields.startupAlertShown = true;
        }
      }
    } finally {
      fields.isDrainingLaunchDialogs = false;
    }
  }

  _showLaunchDialog(request: LaunchDialogRequest): Promise<void> {
    return this._host.mounted ? this._host.dialogs.showLaunchDialog(request) : Promise.resolve();
  }

  _buildStartupAlertDialog(config: StartupAlertConfig): LaunchDialogRequest {
    const closeAfterOpen = !config.isForced;
    return {
      kind: 'startupAlert',
      config,
      dismissible: !config.isForced,
      onPrimary: (dialog) => this._handleStartupAlertAction(dialog, closeAfterOpen, config.primaryButtonUrl),
      onSecondary:
        config.secondaryButtonText === null
          ? null
          : (dialog) => this._handleStartupAlertAction(dialog, closeAfterOpen, config.secondaryButtonUrl),
    };
  }

  /** A button without a link always closes; one with a link keeps a forced alert open. */
  async _handleStartupAlertAction(
    dialog: LaunchDialogHandle,
    closeAfterOpen: boolean,
    url: string | null,
  ): Promise<void> {
    if (url !== null) {
      const link = parseLink(url);
      if (link === null) {
        this._host.showErrorNotice('noticeInvalidLink');
        return;
      }
      if (!(await this._host.urlOpener.openUrl(link))) {
        this._host.showErrorNotice('noticeOpenLinkFailed');
        return;
      }
      if (!closeAfterOpen) return;
    }
    if (dialog.isOpen) dialog.close();
  }
}
