import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { RoutingProfile } from '../models/routing_profile.ts';
import { deferredView } from './deferred_view.tsx';
import type { RoutingProfileSheetProps } from './routing_profile_sheet.tsx';

// Not on the home screen's first frame: its own chunk, fetched when first opened or prefetched.
const sheetView = deferredView<RoutingProfileSheetProps>(() =>
  import('./routing_profile_sheet.tsx').then((m) => m.RoutingProfileSheet),
);
const RoutingProfileSheet = sheetView.View;
export const preloadRoutingSheet = sheetView.preload;

interface OpenSheet {
  readonly current: RoutingProfile;
  readonly finish: (profile: RoutingProfile | null) => void;
}

/**
 * The screen side of `openRoutingSheet`: `open` shows the sheet and yields the pick, or none
 * when it was dismissed (or the view went away); `sheet` is rendered by the home view.
 */
export function useRoutingSheetLayer(): {
  open: (current: RoutingProfile) => Promise<RoutingProfile | null>;
  sheet: ReactNode;
} {
  const [shown, setShown] = useState<OpenSheet | null>(null);
  const pending = useRef<OpenSheet | null>(null);
  useEffect(
    () => () => {
      pending.current?.finish(null);
    },
    [],
  );
  const open = useMemo(
    () => (current: RoutingProfile) =>
      new Promise<RoutingProfile | null>((resolve) => {
        pending.current?.finish(null);
        const sheet: OpenSheet = {
          current,
          finish: (profile) => {
            if (pending.current !== sheet) return;
            pending.current = null;
            setShown(null);
            resolve(profile);
          },
        };
        pending.current = sheet;
        setShown(sheet);
      }),
    [],
  );
  const sheet =
    shown === null ? null : (
      <RoutingProfileSheet
        current={shown.current}
        onSelected={(profile) => shown.finish(profile)}
        onDismiss={() => shown.finish(null)}
        onLoadFailed={() => shown.finish(null)}
      />
    );
  return { open, sheet };
}
