import { Capacitor } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';

import type { DeviceIdentityPort } from './device_identity.ts';
import { PlimDeviceIdentity, type PlimDeviceIdentityPlugin } from './plim_device_identity.ts';

export class CapacitorDeviceIdentity implements DeviceIdentityPort {
  constructor(
    private readonly _isNative: boolean = Capacitor.isNativePlatform(),
    private readonly _identityPlugin: PlimDeviceIdentityPlugin = PlimDeviceIdentity,
    private readonly _device: Pick<DevicePlugin, 'getId'> = Device,
  ) {}

  async appSetId(): Promise<string | null> {
    const { id } = await this._identityPlugin.getAppSetId();
    return id;
  }

  async deviceId(): Promise<string | null> {
    // The plugin's web version makes up a random identifier per browser profile (or per call
    // without localStorage): not a device identifier, so the web answers none and the app
    // falls back to its own install identifier.
    if (!this._isNative) return null;
    const { identifier } = await this._device.getId();
    return identifier;
  }
}
