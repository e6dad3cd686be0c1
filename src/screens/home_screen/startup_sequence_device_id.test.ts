/*
 * Drives _resolveDeviceId against a fake preference store and a fake platform identity, and checks
 * which identifier comes back, what is written and what is logged. sequenceWith wires one sequence
 * to fresh fakes and hands back the store and the log lines for the checks. The tests call the
 * identity step directly, so no client is built and no settings are loaded.
 */
import { describe, expect, it } from 'vitest';

import { FakeDeviceIdentity } from '../../test/fake_device_identity.ts';
import { FakePackageInfo } from '../../test/fake_package_info.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import type { HomeContext } from './home_context.ts';
import { deviceIdStorageKey, StartupSequence } from './startup_sequence.ts';

// Only the identity step runs here: it needs the store, the platform's identifiers and the log.
function sequenceWith(stored: string | number | null) {
  const preferences = new FakePreferences(stored === null ? {} : { [deviceIdStorageKey]: stored });
  const identity = new FakeDeviceIdentity();
  // Passes the source check (not blank, not a rejected value, not all zeros), so a derived
  // identifier is an android- digest instead of a random install- one.
  identity.deviceIdValue = 'a1b2c3d4e5f60718';
  const lines: string[] = [];
  const ctx = { log: (line: string) => lines.push(line) } as unknown as HomeContext;
  const sequence = new StartupSequence(ctx, {
    preferences,
    packageInfo: new FakePackageInfo(),
    deviceIdentity: identity,
    apiBaseUrl: 'https://api.example.test',
    loadLocalSettings: () => Promise.resolve(),
    apiClientWiring: {} as never,
    adoptApiClient: () => undefined,
  });
  return { sequence, preferences, lines };
}

describe('StartupSequence._resolveDeviceId', () => {
  it('uses a stored identifier trimmed', async () => {
    const { sequence, preferences } = sequenceWith('  install-00112233445566778899aabbccddeeff  ');
    expect(await sequence._resolveDeviceId()).toBe('install-00112233445566778899aabbccddeeff');
    expect(preferences.writes).toEqual([]);
  });

  it.each([
    ['a line break', 'install-0011\nsecret'],
    ['a control character', 'install-0011\u0001secret'],
    ['a character beyond one byte', 'install-0011\u0100secret'],
    ['100 KB of text', `install-${'0'.repeat(100_000)}`],
  ])('derives and stores a new identifier when the stored one holds %s', async (_label, stored) => {
    const { sequence, preferences, lines } = sequenceWith(stored);

    const id = await sequence._resolveDeviceId();

    expect(id).toMatch(/^android-[0-9a-f]{64}$/);
    expect(preferences.writes).toEqual([{ key: deviceIdStorageKey, value: id }]);
    // An empty log shows that the text was turned down without a throw; a throw would have logged
    // a line and returned an unstored install- identifier.
    expect(lines).toEqual([]);
  });

  it('replaces an identifier stored as another kind once, then keeps the new one', async () => {
    // The number makes the string read fail with a type error. The second call then finds the
    // string the first one wrote, so one write is on record.
    const { sequence, preferences } = sequenceWith(12345);

    const first = await sequence._resolveDeviceId();
    const second = await sequence._resolveDeviceId();

    expect(first).toMatch(/^android-[0-9a-f]{64}$/);
    expect(second).toBe(first);
    expect(preferences.writes).toEqual([{ key: deviceIdStorageKey, value: first }]);
  });
});
