import type { RoutingProfile } from '../models/routing_profile.ts';
import { deferredView } from './deferred_view.tsx';
import type { AwaitedOverlay } from './overlay/awaited_overlay.ts';
import { OverlayLayer } from './overlay/overlay_layer.tsx';
import type { RoutingProfileSheetProps } from './routing_profile_sheet.tsx';

// Not on the home screen's first frame: its own chunk, fetched when first opened or prefetched.
const sheetView = deferredView<RoutingProfileSheetProps>(() =>
  import('./routing_profile_sheet.tsx').then((m) => m.RoutingProfileSheet),
);
const RoutingProfileSheet = sheetView.View;
export const preloadRoutingSheet = sheetView.preload;

/** The screen side of the routing sheet: the pick is heard at once, the sheet leaves once slid out. */
export function RoutingSheetLayer({
  overlay,
}: {
  readonly overlay: AwaitedOverlay<RoutingProfile, RoutingProfile>;
}) {
  return (
    <OverlayLayer overlay={overlay}>
      {(entry) => (
        <RoutingProfileSheet
          current={entry.request}
          onSelected={entry.answer}
          onClosed={entry.close}
          onLoadFailed={entry.close}
        />
      )}
    </OverlayLayer>
  );
}
