/*
 * Checks the round icon button through what it renders inside the themed harness: when the badge
 * appears, how opacity reaches the badge's colours, and what a tap sets off.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { FakeHaptics } from '../test/fake_haptics.ts';
import { fakePlatform, renderThemed } from '../test/visual_test_harness.tsx';
import { CircleIconButton } from './circle_icon_button.tsx';

describe('CircleIconButton', () => {
  it('shows the badge only with the flag', () => {
    const { rerender } = renderThemed(<CircleIconButton icon="R" label="Routing" onTap={vi.fn()} />);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw before the
    // assertion.
    expect(screen.queryByTestId('circle-icon-badge')).not.toBeInTheDocument();
    rerender(<CircleIconButton icon="R" label="Routing" onTap={vi.fn()} badge />);
    expect(screen.getByTestId('circle-icon-badge')).toBeInTheDocument();
  });

  it('dims the badge with the button', () => {
    renderThemed(<CircleIconButton icon="R" label="Routing" onTap={vi.fn()} opacity={0.3} badge />);
    // The opacity multiplies each colour's own alpha: 1 × 0.3 = 0.3 for the fill and 0.95 × 0.3 =
    // 0.285 for the border.
    expect(screen.getByTestId('circle-icon-badge')).toHaveStyle({
      backgroundColor: 'rgba(46, 167, 255, 0.3)',
      borderColor: 'rgba(255, 255, 255, 0.285)',
    });
  });

  it('draws its icon in the control colour and taps with a selection click', () => {
    const haptics = new FakeHaptics();
    const onTap = vi.fn();
    renderThemed(<CircleIconButton icon="R" label="Settings" onTap={onTap} />, {
      dark: true,
      platform: fakePlatform({ haptics }),
    });
    expect(screen.getByText('R')).toHaveStyle({ color: 'rgba(233, 237, 242, 1)' });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(onTap).toHaveBeenCalledOnce();
    // The whole list is compared, so a second haptic on the same tap would fail too.
    expect(haptics.calls).toEqual(['selectionClick']);
  });
});
