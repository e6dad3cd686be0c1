import { registerPlugin, WebPlugin } from '@capacitor/core';

/** The app's own plugin for what the official plugins do not read: the app set identifier. */
export interface PlimDeviceIdentityPlugin {
  /** `id` is null when the store services are missing or give no identifier. */
  getAppSetId(): Promise<{ id: string | null }>;
}

/** A browser has no store services, so there is never an app set identifier. */
export class PlimDeviceIdentityWeb extends WebPlugin implements PlimDeviceIdentityPlugin {
  getAppSetId(): Promise<{ id: string | null }> {
    return Promise.resolve({ id: null });
  }
}

export const PlimDeviceIdentity = registerPlugin<PlimDeviceIdentityPlugin>('PlimDeviceIdentity', {
  web: () => new PlimDeviceIdentityWeb(),
});
