import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type {
  LaunchDialogHandle,
  LaunchDialogPresenter,
  LaunchDialogRequest,
} from './launch_dialog_request.ts';
import { deferredView } from '../deferred_view.tsx';
import type { LaunchDialogViewProps } from './launch_dialog_view.tsx';

// Asked for by the controller, never part of the home screen's first frame: its own chunk.
const dialogView = deferredView<LaunchDialogViewProps>(() =>
  import('./launch_dialog_view.tsx').then((m) => m.LaunchDialogView),
);
const LaunchDialogView = dialogView.View;
export const preloadLaunchDialogs = dialogView.preload;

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
                if (!isOpen) return;
                isOpen = false;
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

  const dialog =
    open === null ? null : (
      <LaunchDialogView
        key={open.id}
        request={open.request}
        handle={open.handle}
        onLoadFailed={() => open.handle.close()}
      />
    );
  return { presenter, dialog };
}
