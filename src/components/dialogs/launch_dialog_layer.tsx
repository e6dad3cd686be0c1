import { deferredView } from '../deferred_view.tsx';
import type { LaunchDialogOverlay } from './launch_dialog_overlay.ts';
import { OverlayLayer } from '../overlay/overlay_layer.tsx';
import type { LaunchDialogViewProps } from './launch_dialog_view.tsx';

// Asked for by the controller, never part of the home screen's first frame: its own chunk.
const dialogView = deferredView<LaunchDialogViewProps>(() =>
  import('./launch_dialog_view.tsx').then((m) => m.LaunchDialogView),
);
const LaunchDialogView = dialogView.View;
export const preloadLaunchDialogs = dialogView.preload;

/** The screen side of the launch dialogs, rendered above the home view's content. */
export function LaunchDialogLayer({ overlay }: { readonly overlay: LaunchDialogOverlay }) {
  return (
    <OverlayLayer overlay={overlay}>
      {(entry) => <LaunchDialogView request={entry.request} handle={entry} onLoadFailed={entry.close} />}
    </OverlayLayer>
  );
}
