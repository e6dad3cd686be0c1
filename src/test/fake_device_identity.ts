import type { DeviceIdentityPort } from '../platform/device_identity.ts';

/** Identifiers a test sets (none by default, as on the web), with failures to switch on. */
export class FakeDeviceIdentity implements DeviceIdentityPort {
  appSetIdValue: string | null = null;
  deviceIdValue: string | null = null;
  appSetIdFailure: Error | null = null;
  deviceIdFailure: Error | null = null;
  /** Every query in order, so a test can tell which sources were asked. */
  readonly queries: Array<'appSetId' | 'deviceId'> = [];

  appSetId(): Promise<string | null> {
    this.queries.push('appSetId');
    return this.appSetIdFailure ? Promise.reject(this.appSetIdFailure) : Promise.resolve(this.appSetIdValue);
  }

  deviceId(): Promise<string | null> {
    this.queries.push('deviceId');
    return this.deviceIdFailure ? Promise.reject(this.deviceIdFailure) : Promise.resolve(this.deviceIdValue);
  }
}
