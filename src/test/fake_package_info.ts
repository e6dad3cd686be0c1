import type { PackageInfo, PackageInfoPort } from '../platform/package_info.ts';

/** A package whose version a test sets; a set failure makes every read reject. */
export class FakePackageInfo implements PackageInfoPort {
  failure: Error | null = null;
  reads = 0;

  constructor(public info: PackageInfo = { version: '2.3.4', buildNumber: '57' }) {}

  packageInfo(): Promise<PackageInfo> {
    this.reads += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.info);
  }
}
