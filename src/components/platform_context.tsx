import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { AppPlatform } from '../platform/app_platform.ts';
import { PlimHaptics } from '../platform/plim_haptics.ts';

const PlatformContext = createContext<AppPlatform | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  readonly platform: AppPlatform;
  readonly children?: ReactNode;
}) {
  return <PlatformContext value={platform}>{children}</PlatformContext>;
}

/** The platform object of the running target; views get every port from here. */
export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) {
    throw new Error('usePlatform() needs a PlatformProvider above it');
  }
  return platform;
}

/** Tap feedback over the platform's haptics port. */
export function usePlimHaptics(): PlimHaptics {
  const { haptics } = usePlatform();
  return useMemo(() => new PlimHaptics(haptics), [haptics]);
}
