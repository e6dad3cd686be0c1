/*
 * Renders both sheet buttons inside the themed test harness and checks what a user gets from them:
 * a haptic click, the tap callback and the colours of the theme. `SheetCloseButton` runs through
 * the same cases because it relies on the inner button for its behaviour.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { FakeHaptics } from '../test/fake_haptics.ts';
import { fakePlatform, renderThemed } from '../test/visual_test_harness.tsx';
import { SheetCloseButton } from './sheet_close_button.tsx';
import { SheetIconButton } from './sheet_icon_button.tsx';

describe('sheet buttons', () => {
  it.each([
    ['SheetIconButton', (onTap: () => void) => <SheetIconButton onTap={onTap} label="Refresh" />, 'Refresh'],
    ['SheetCloseButton', (onTap: () => void) => <SheetCloseButton onTap={onTap} label="Close" />, 'Close'],
  ])('%s gives a selection click and runs its tap', (_name, build, label) => {
    const haptics = new FakeHaptics();
    const onTap = vi.fn();
    renderThemed(build(onTap), { platform: fakePlatform({ haptics }) });
    // Finding the button by role and name also proves that `label` reaches the accessible name.
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The whole call list is compared, so a second or different haptic would fail as well.
    expect(haptics.calls).toEqual(['selectionClick']);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('fills and borders the button from the colour set', () => {
    renderThemed(<SheetCloseButton onTap={vi.fn()} label="Close" />, { dark: true });
    // These are the dark set's `sheetButtonFill` and `sheetButtonBorder`; the light set would give
    // white at 0.88 and 0.95.
    expect(screen.getByRole('button', { name: 'Close' })).toHaveStyle({
      backgroundColor: 'rgba(26, 30, 36, 0.9)',
      borderColor: 'rgba(255, 255, 255, 0.16)',
    });
  });
});
