/** What the platform says about the device, for the support page's context. */
export interface DeviceInfoPort {
  /** The operating system's version as the platform reports it; rejects when it cannot tell. */
  osVersion(): Promise<string>;
}
