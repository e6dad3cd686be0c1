import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { buildSettings } from '../constants/build_settings.ts';
import type { PackageInfo, PackageInfoPort } from './package_info.ts';

/** What a web build knows of itself; the version is none outside a Vite build. */
export interface WebBuildInfo {
  readonly version: string | null;
  readonly buildNumber: string;
}

export class CapacitorPackageInfo implements PackageInfoPort {
  constructor(
    private readonly _isNative: boolean = Capacitor.isNativePlatform(),
    private readonly _app: Pick<AppPlugin, 'getInfo'> = App,
    private readonly _webBuild: WebBuildInfo = {
      version: buildSettings.appVersion,
      buildNumber: buildSettings.appBuildNumber,
    },
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    if (this._isNative) {
      const info = await this._app.getInfo();
      return { version: info.version, buildNumber: info.build };
    }
    // The plugin has no web version: a browser runs the build it was served, so the build's
    // own version stands in. A build without one counts as unreadable.
    const { version, buildNumber } = this._webBuild;
    if (version === null) throw new Error('No application version in this build');
    return { version, buildNumber };
  }
}
