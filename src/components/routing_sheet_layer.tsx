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

let nextSheetId = 0;

interface OpenSheet {
  readonly id: number;
  readonly current: RoutingProfile;
  /** Settles the caller's answer; the first call wins. */
  readonly finish: (profile: RoutingProfile | null) => void;
}

/**
 * The screen side of `openRoutingSheet`: `open` shows the sheet and yields the pick, or none
 * when it was dismissed (or the view went away); `sheet` is rendered by the home view. The
 * answer comes at the pick; the sheet leaves the tree once it has slid out.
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
        let settled = false;
        nextSheetId += 1;
        const sheet: OpenSheet = {
          id: nextSheetId,
          current,
          finish: (profile) => {
            if (settled) return;
            settled = true;
            if (pending.current === sheet) pending.current = null;
            resolve(profile);
          },
        };
        pending.current = sheet;
        setShown(sheet);
      }),
    [],
  );
  const remove = (sheet: OpenSheet) => {
    sheet.finish(null);
    setShown((now) => (now === sheet ? null : now));
  };
  const sheet =
    shown === null ? null : (
      <RoutingProfileSheet
        key={shown.id}
        current={shown.current}
        onSelected={(profile) => shown.finish(profile)}
        onClosed={() => remove(shown)}
        onLoadFailed={() => remove(shown)}
      />
    );
  return { open, sheet };
}
