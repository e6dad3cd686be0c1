import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { DisplayCutoutGeometry, LogoAreaLimits } from '../platform/display_cutout.ts';
import styles from './adaptive_hidden_logo.module.css';
import { HiddenLogoBadge } from './hidden_logo_badge.tsx';
import { resolveHiddenLogoPlacement, type ViewSize } from './hidden_logo_placement.ts';
import { usePlatform } from './platform_context.tsx';

export type HiddenLogoBuilder = (limits: LogoAreaLimits) => ReactNode;

/** "always" shows the badge whatever the lifecycle; "whenResumed" only while in the foreground. */
export type HiddenLogoVisibilityMode = 'always' | 'whenResumed';

export interface AdaptiveHiddenLogoProps {
  readonly children?: ReactNode;
  readonly notchBuilder?: HiddenLogoBuilder;
  readonly islandBuilder?: HiddenLogoBuilder;
  readonly visibilityMode?: HiddenLogoVisibilityMode;
  readonly enabled?: boolean;
}

/** A box of the largest size the limits allow, holding the notch badge. */
const defaultNotchBuilder: HiddenLogoBuilder = (limits) => (
  <div className={styles.notchBox} style={{ width: limits.maxWidth, height: limits.maxHeight }}>
    <HiddenLogoBadge island={false} />
  </div>
);

/** A box of the limits' biggest size, holding the island badge. */
const defaultIslandBuilder: HiddenLogoBuilder = (limits) => (
  <div style={{ width: limits.maxWidth, height: limits.maxHeight }}>
    <HiddenLogoBadge island />
  </div>
);

type MachineId = { readonly arrived: false } | { readonly arrived: true; readonly id: string | null };

function subscribeToWindow(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

let lastViewSize: ViewSize = { width: 0, height: 0 };
// A stable snapshot per size, as useSyncExternalStore compares snapshots by identity.
function readViewSize(): ViewSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== lastViewSize.width || height !== lastViewSize.height) lastViewSize = { width, height };
  return lastViewSize;
}

function subscribeToVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

// The page is visible exactly while the app is in the foreground, in a WebView as in a browser.
function readResumed(): boolean {
  return document.visibilityState === 'visible';
}

/**
 * Wraps a top-level screen and, on devices with a cut-out at the top edge, lays the app's name
 * under it. The device's model is asked for once per wrapper; resizing only re-places the badge.
 */
export function AdaptiveHiddenLogo({
  children,
  notchBuilder = defaultNotchBuilder,
  islandBuilder = defaultIslandBuilder,
  visibilityMode = 'always',
  enabled = true,
}: AdaptiveHiddenLogoProps) {
  const { displayCutout } = usePlatform();
  const [machineId, setMachineId] = useState<MachineId>({ arrived: false });
  const view = useSyncExternalStore(subscribeToWindow, readViewSize);
  const resumed = useSyncExternalStore(subscribeToVisibility, readResumed);

  useEffect(() => {
    let live = true;
    displayCutout.machineId().then(
      (id) => {
        if (live) setMachineId({ arrived: true, id });
      },
      // An unknown model is a model without a logo area.
      () => {
        if (live) setMachineId({ arrived: true, id: null });
      },
    );
    return () => {
      live = false;
    };
  }, [displayCutout]);

  const geometry = useMemo<DisplayCutoutGeometry | null>(
    () => (machineId.arrived ? displayCutout.parseGeometry(machineId.id) : null),
    [displayCutout, machineId],
  );

  const hidden = !enabled || (visibilityMode === 'whenResumed' && !resumed);
  const placement = hidden
    ? null
    : resolveHiddenLogoPlacement({ view, display: displayCutout.displayMetrics(), geometry });
  // The wrapper stays the same element with or without the badge, so the screen keeps its state.
  return (
    <div className={styles.stack}>
      {children}
      {placement !== null && (
        <div className={styles.badge} data-testid="hidden-logo" style={{ top: placement.top }}>
          {placement.kind === 'island' ? (
            <div className={styles.islandClip}>{islandBuilder(placement.limits)}</div>
          ) : (
            notchBuilder(placement.limits)
          )}
        </div>
      )}
    </div>
  );
}
