/** The installed app's version, as the platform's package manager knows it. */
export interface PackageInfo {
  /** The version name, for example "1.4.2"; sent to the backend with every request. */
  readonly version: string;
  /** The build number (Android's version code), shown beside the version. */
  readonly buildNumber: string;
}

/** Reads the installed package's version; rejects when the platform cannot tell. */
export interface PackageInfoPort {
  packageInfo(): Promise<PackageInfo>;
}
