/*
 * Mounts a small component that prints the text scale and changes the root font size under it. The
 * scale is cached while something subscribes, so a new size shows only after a `resize` or
 * `visibilitychange` event, or after the last subscriber has gone.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { useRawTextScale } from './text_scale.ts';

function Scale() {
  // An `output` element has the implicit role `status`, which the tests use to find it.
  return <output>{useRawTextScale()}</output>;
}

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('useRawTextScale', () => {
  it.each([
    ['resize', () => window.dispatchEvent(new Event('resize'))],
    ['visibilitychange', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('follows a new root font size on %s', (_event, announce) => {
    document.documentElement.style.fontSize = '24px';
    render(<Scale />);
    expect(screen.getByRole('status').textContent).toBe('1.5');
    // Changing the style alone notifies nobody: the hook keeps 24 / 16 = 1.5 until the event
    // clears the cache.
    document.documentElement.style.fontSize = '32px';
    act(() => {
      announce();
    });
    expect(screen.getByRole('status').textContent).toBe('2');
  });

  it('reads the root font size afresh once nothing follows it', () => {
    document.documentElement.style.fontSize = '24px';
    // Unmounting removes the last subscriber and drops the cached 1.5, so the next mount measures
    // 20 / 16 = 1.25 without an event.
    render(<Scale />).unmount();
    document.documentElement.style.fontSize = '20px';
    render(<Scale />);
    expect(screen.getByRole('status').textContent).toBe('1.25');
  });
});
