/*
 * Checks that each kind of tap feedback reaches its own port method, in call order, and that a
 * failing port never surfaces to the caller.
 */
import { describe, expect, it } from 'vitest';

import { FakeHaptics } from '../test/fake_haptics.ts';
import { PlimHaptics } from './plim_haptics.ts';

describe('PlimHaptics', () => {
  it('gives a medium impact for actions and a selection click for selections', async () => {
    const port = new FakeHaptics();
    const haptics = new PlimHaptics(port);
    await haptics.action();
    await haptics.selection();
    expect(port.calls).toEqual(['mediumImpact', 'selectionClick']);
  });

  it('never rejects when the device refuses feedback', async () => {
    const port = new FakeHaptics();
    port.failure = new Error('no vibrator');
    const haptics = new PlimHaptics(port);
    // The catch in PlimHaptics turns a rejected port call into undefined, so callers need no error
    // handling.
    await expect(haptics.action()).resolves.toBeUndefined();
    await expect(haptics.selection()).resolves.toBeUndefined();
  });
});
