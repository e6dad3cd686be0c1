/**
 * The platform's device identifiers. Both are raw values that the app only hashes; none of
 * them is stored or sent as it comes.
 */
export interface DeviceIdentityPort {
  /**
   * The app set identifier that the store services give every app of one developer on the
   * device, or none where the platform has none (the web). Rejects when the query fails.
   */
  appSetId(): Promise<string | null>;
  /**
   * The per-app device identifier (Android's secure-settings ANDROID_ID), or none where the
   * platform has none (the web). Rejects when the query fails.
   */
  deviceId(): Promise<string | null>;
}
