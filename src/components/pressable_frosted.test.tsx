/*
 * Checks how the frosted button reacts to pointer and click events, with a fake haptics port
 * behind the platform context. `setup` renders one button and returns what the tests look at: the
 * haptics, the button that takes the events, and the outer element that carries the scale. Events
 * are fired on the button while the transform is read from its wrapper.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { FakeHaptics } from '../test/fake_haptics.ts';
import { fakePlatform, renderThemed } from '../test/visual_test_harness.tsx';
import { PressableFrosted } from './pressable_frosted.tsx';

function setup(onTap?: () => void) {
  const haptics = new FakeHaptics();
  renderThemed(
    <PressableFrosted
      borderRadius={30}
      padding={10}
      pressedScale={0.9}
      opacity={1}
      onTap={onTap}
      label="Routing"
    >
      icon
    </PressableFrosted>,
    { platform: fakePlatform({ haptics }) },
  );
  const button = screen.getByRole('button', { name: 'Routing' });
  const scaled = button.closest('[data-pressed]') as HTMLElement;
  return { haptics, button, scaled };
}

describe('PressableFrosted', () => {
  it('shrinks while pressed and returns on release or cancel', () => {
    const { button, scaled } = setup(vi.fn());
    expect(scaled.style.transform).toBe('scale(1)');
    fireEvent.pointerDown(button);
    expect(scaled.style.transform).toBe('scale(0.9)');
    fireEvent.pointerUp(button);
    expect(scaled.style.transform).toBe('scale(1)');
    fireEvent.pointerDown(button);
    fireEvent.pointerCancel(button);
    expect(scaled.style.transform).toBe('scale(1)');
  });

  it('gives the selection click before running the tap', () => {
    const order: string[] = [];
    // The recorded calls are joined inside the tap itself, so the text shows what had happened by
    // then; checking afterwards could not prove the order.
    const { haptics, button } = setup(() => order.push(`tap after ${haptics.calls.join(',')}`));
    fireEvent.click(button);
    expect(order).toEqual(['tap after selectionClick']);
  });

  it('still runs the tap when the device refuses feedback', () => {
    const onTap = vi.fn();
    const { haptics, button } = setup(onTap);
    // Set before the click so that this very feedback fails.
    haptics.failure = new Error('no vibrator');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('neither scales nor vibrates without a tap operation', () => {
    const { haptics, button, scaled } = setup(undefined);
    expect(button).toBeDisabled();
    // With no `onTap` the pointer-down handler is not attached and `pressed` stays false, so the
    // scale is still 1.
    fireEvent.pointerDown(button);
    expect(scaled.style.transform).toBe('scale(1)');
    fireEvent.click(button);
    expect(haptics.calls).toEqual([]);
  });
});
