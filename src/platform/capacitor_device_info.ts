import { Device, type DevicePlugin } from '@capacitor/device';

import type { DeviceInfoPort } from './device_info.ts';

/** Over the Device plugin; in a browser it reads the version from the user agent. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  constructor(private readonly _device: Pick<DevicePlugin, 'getInfo'> = Device) {}

  async osVersion(): Promise<string> {
    const info = await this._device.getInfo();
    return `${info.operatingSystem} ${info.osVersion}`.trim();
  }
}
