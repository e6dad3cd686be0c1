/*
 * Resolves OS version reads with whatever `version` holds at the call.
 */
import type { DeviceInfoPort } from '../platform/device_info.ts';

export class FakeDeviceInfo implements DeviceInfoPort {
  version = 'android 14';

  osVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
}
