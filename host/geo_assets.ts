import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { assetEnvName, type ProxyCore } from './proxy_core.ts';

/**
 * The folder the core reads geosite.dat and geoip.dat from: PLIM_ASSET_DIR, else the core's
 * own setting, else the first of its usual places that holds the files (its own folder first).
 */
export function resolveAssetDir(
  core: ProxyCore,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): string {
  const configured = env.PLIM_ASSET_DIR?.trim() || env[assetEnvName(core.kind)]?.trim();
  if (configured) return configured;
  const candidates = [dirname(core.path), `/usr/local/share/${core.kind}`, `/usr/share/${core.kind}`];
  return (
    candidates.find((dir) => exists(join(dir, 'geosite.dat')) && exists(join(dir, 'geoip.dat'))) ??
    candidates[0]
  );
}

/** A message naming the missing files, or null when every needed file is there. */
export function missingGeoFilesMessage(
  assetDir: string,
  needed: readonly string[],
  exists: (path: string) => boolean = existsSync,
): string | null {
  const missing = needed.filter((name) => !exists(join(assetDir, name)));
  if (missing.length === 0) return null;
  return (
    `The routing rules need ${missing.join(' and ')}, missing from ${assetDir}: ` +
    'put geosite.dat and geoip.dat there or point PLIM_ASSET_DIR at a folder that holds them'
  );
}
