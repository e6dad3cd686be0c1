/*
 * Turns an imperative request for a dialog into React state and back into a promise. A call to the
 * presenter waits one frame, stores the request with a fresh handle, and the hook renders the
 * matching dialog. Closing goes through that handle, which clears the state and resolves the
 * promise, so a caller can await the dialog's end.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useL10n } from '../screens/app_localizations_scope.tsx';
import type {
  LaunchDialogHandle,
  LaunchDialogPresenter,
  LaunchDialogRequest,
} from '../screens/home_screen/launch_dialog_request.ts';
import { InfoOutlineIcon } from './app_icons.tsx';
import { LaunchAlertDialog } from './launch_alert_dialog.tsx';
import { UpdateDialog } from './update_dialog.tsx';

interface OpenDialog {
  readonly id: number;
  readonly request: LaunchDialogRequest;
  readonly handle: LaunchDialogHandle;
}

/**
 * The screen side of the launch dialogs: `presenter` goes to the home controller, `dialog` is
 * rendered by the home view above its content.
 */
export function useLaunchDialogLayer(): { presenter: LaunchDialogPresenter; dialog: ReactNode } {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const mounted = useRef(true);
  const nextId = useRef(0);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const presenter = useMemo<LaunchDialogPresenter>(
    () => ({
      showLaunchDialog: (request) =>
        new Promise<void>((resolve) => {
          // After the current frame, so the dialog never opens over a half-drawn screen.
          requestAnimationFrame(() => {
            // The screen may have gone during the wait; resolving keeps the caller from hanging on
            // a dialog that will not appear.
            if (!mounted.current) {
              resolve();
              return;
            }
            let isOpen = true;
            const handle: LaunchDialogHandle = {
              get isOpen() {
                return isOpen && mounted.current;
              },
              close: () => {
                // A second close does nothing.
                if (!isOpen) return;
                isOpen = false;
                // Clears only its own dialog: a late close from an earlier handle leaves a newer
                // one on screen.
                setOpen((current) => (current?.handle === handle ? null : current));
                resolve();
              },
            };
            nextId.current += 1;
            setOpen({ id: nextId.current, request, handle });
          });
        }),
    }),
    [],
  );

  // A new id remounts the view, so no state carries over from the previous dialog.
  const dialog = open === null ? null : <LaunchDialogView key={open.id} open={open} />;
  return { presenter, dialog };
}

function LaunchDialogView({ open }: { readonly open: OpenDialog }) {
  const { request, handle } = open;
  const close = useCallback(() => handle.close(), [handle]);
  if (request.kind === 'update') return <UpdateDialog isForced={request.isForced} onClose={close} />;
  return <StartupAlertDialog request={request} handle={handle} />;
}

/**
 * The buttons do not close the dialog themselves: their callbacks receive the handle and decide
 * when to. Only dismissal closes it directly. A null `onSecondary` drops the second button's text
 * along with its action.
 */
function StartupAlertDialog({
  request,
  handle,
}: {
  readonly request: Extract<LaunchDialogRequest, { kind: 'startupAlert' }>;
  readonly handle: LaunchDialogHandle;
}) {
  const l10n = useL10n();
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
