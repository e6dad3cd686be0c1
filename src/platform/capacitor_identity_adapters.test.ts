/*
 * Tests the package info and device identity adapters with the native flag and the plugins passed
 * in, so no device is needed. Native answers come from the plugin; on the web the package info
 * comes from build values and both identifiers are null. Plugin failures are expected to reach the
 * caller unchanged.
 */
import { describe, expect, it } from 'vitest';

import { CapacitorDeviceIdentity } from './capacitor_device_identity.ts';
import { CapacitorPackageInfo } from './capacitor_package_info.ts';
import { PlimDeviceIdentityWeb } from './plim_device_identity.ts';

const appInfo = { name: 'PlimVPN', id: 'com.plimvpn.app', build: '57', version: '2.3.4' };

describe('CapacitorPackageInfo', () => {
  it('reads the version name and code from the native app plugin', async () => {
    const info = new CapacitorPackageInfo(true, { getInfo: () => Promise.resolve(appInfo) });
    // The plugin's `build` comes out as `buildNumber`, still as text.
    expect(await info.packageInfo()).toEqual({ version: '2.3.4', buildNumber: '57' });
  });

  it('passes a native failure on, so the caller keeps its defaults', async () => {
    const info = new CapacitorPackageInfo(true, { getInfo: () => Promise.reject(new Error('gone')) });
    await expect(info.packageInfo()).rejects.toThrow('gone');
  });

  it('serves the build version on the web and fails when the build carries none', async () => {
    // Rejects if called, so the web case passes only when the adapter leaves the native plugin
    // alone.
    const never = { getInfo: () => Promise.reject(new Error('Not implemented on web.')) };
    const built = new CapacitorPackageInfo(false, never, { version: '1.0.0', buildNumber: 'web' });
    expect(await built.packageInfo()).toEqual({ version: '1.0.0', buildNumber: 'web' });
    // Only a null version makes the build unreadable; the build number is present here and does
    // not help.
    const unbuilt = new CapacitorPackageInfo(false, never, { version: null, buildNumber: 'web' });
    await expect(unbuilt.packageInfo()).rejects.toThrow('No application version');
  });
});

describe('CapacitorDeviceIdentity', () => {
  const device = { getId: () => Promise.resolve({ identifier: 'a1b2c3d4e5f60718' }) };

  it('reads the app set identifier from its plugin and the device identifier natively', async () => {
    const identity = new CapacitorDeviceIdentity(
      true,
      { getAppSetId: () => Promise.resolve({ id: 'set-1' }) },
      device,
    );
    expect(await identity.appSetId()).toBe('set-1');
    expect(await identity.deviceId()).toBe('a1b2c3d4e5f60718');
  });

  it('answers none for both on the web', async () => {
    // `device` would answer with an identifier, so the null from `deviceId` shows that the native
    // flag is checked before the plugin is asked.
    const identity = new CapacitorDeviceIdentity(false, new PlimDeviceIdentityWeb(), device);
    expect(await identity.appSetId()).toBeNull();
    expect(await identity.deviceId()).toBeNull();
  });

  it('passes a failing query on', async () => {
    const identity = new CapacitorDeviceIdentity(
      true,
      { getAppSetId: () => Promise.reject(new Error('play services missing')) },
      { getId: () => Promise.reject(new Error('no settings')) },
    );
    await expect(identity.appSetId()).rejects.toThrow('play services missing');
    await expect(identity.deviceId()).rejects.toThrow('no settings');
  });
});
