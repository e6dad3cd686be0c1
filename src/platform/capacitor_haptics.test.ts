/*
 * Drives the haptics adapter against a fake plugin that records its calls in order and can reject
 * chosen ones. The tests compare that record with the expected sequence and check that rejections
 * never reach the caller.
 */
import type { HapticsPlugin } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';

import { CapacitorHaptics } from './capacitor_haptics.ts';

function recordingPlugin(failing: ReadonlySet<string> = new Set()) {
  const calls: string[] = [];
  const step =
    (name: string) =>
    (options?: unknown): Promise<void> => {
      // Recorded before the outcome is decided, so a call that then rejects still shows up in
      // `calls`.
      calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
      return failing.has(name)
        ? Promise.reject(new Error('Browser does not support the vibrate API'))
        : Promise.resolve();
    };
  const plugin: HapticsPlugin = {
    impact: step('impact'),
    notification: step('notification'),
    vibrate: step('vibrate'),
    selectionStart: step('selectionStart'),
    selectionChanged: step('selectionChanged'),
    selectionEnd: step('selectionEnd'),
  };
  return { plugin, calls };
}

describe('CapacitorHaptics', () => {
  it('asks for a medium impact and a complete selection', async () => {
    const { plugin, calls } = recordingPlugin();
    const haptics = new CapacitorHaptics(plugin);
    await haptics.mediumImpact();
    await haptics.selectionClick();
    expect(calls).toEqual([
      'impact {"style":"MEDIUM"}',
      'selectionStart',
      'selectionChanged',
      'selectionEnd',
    ]);
  });

  it('swallows plugin failures and still ends the selection', async () => {
    // `selectionChanged` fails inside the try and `selectionEnd` fails in the finally block, so
    // both places that drop errors are exercised by one click.
    const { plugin, calls } = recordingPlugin(new Set(['impact', 'selectionChanged', 'selectionEnd']));
    const haptics = new CapacitorHaptics(plugin);
    await expect(haptics.mediumImpact()).resolves.toBeUndefined();
    await expect(haptics.selectionClick()).resolves.toBeUndefined();
    expect(calls).toContain('selectionEnd');
  });
});
