/*
 * Turns one launch request into its dialog, choosing by the request's kind. Both dialogs close
 * through the same handle, but an update gets only a close callback, while the startup alert's
 * actions receive the handle itself and decide whether to close.
 */
import { useCallback } from 'react';

import { useL10n } from '../app_localizations_scope.tsx';
import type { LaunchDialogHandle, LaunchDialogRequest } from './launch_dialog_request.ts';
import { InfoOutlineIcon } from '../icons/app_icons.tsx';
import { LaunchAlertDialog } from './launch_alert_dialog.tsx';
import { UpdateDialog } from './update_dialog.tsx';

export interface LaunchDialogViewProps {
  readonly request: LaunchDialogRequest;
  readonly handle: LaunchDialogHandle;
}

/** The dialog one launch request asks for. */
export function LaunchDialogView({ request, handle }: LaunchDialogViewProps) {
  // Stands before the branch on kind because hooks must run in the same order on each render.
  const close = useCallback(() => handle.close(), [handle]);
  if (request.kind === 'update') return <UpdateDialog isForced={request.isForced} onClose={close} />;
  return <StartupAlertDialog request={request} handle={handle} />;
}

function StartupAlertDialog({
  request,
  handle,
}: {
  readonly request: Extract<LaunchDialogRequest, { kind: 'startupAlert' }>;
  readonly handle: LaunchDialogHandle;
}) {
  const l10n = useL10n();
  // A null onSecondary drops the config's secondary text too: with the text "Later" but no action,
  // no button is drawn.
  const { config, onPrimary, onSecondary } = request;
  return (
    <LaunchAlertDialog
      icon={<InfoOutlineIcon size={56} />}
      title={config.title}
      message={config.message}
      primaryText={config.primaryButtonText}
      onPrimary={() => void onPrimary(handle)}
      dismissible={request.dismissible}
      secondaryText={onSecondary === null ? null : config.secondaryButtonText}
      onSecondary={onSecondary === null ? null : () => void onSecondary(handle)}
      onDismiss={() => handle.close()}
      closeLabel={l10n.sheetCloseLabel}
    />
  );
}
