/*
 * Renders the box in both themes and reads its inline styles back, pinning how one opacity dims
 * the fill in full and the outline only partly.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { renderThemed } from '../test/visual_test_harness.tsx';
import { FrostedContainer } from './frosted_container.tsx';

describe('FrostedContainer', () => {
  // At opacity 0 the dark fill vanishes while the outline keeps 0.72 of its 0.16 alpha, which
  // gives 0.1152.
  it.each([
    // A dimmed box keeps most of its outline: 0.6 × (0.72 + 0.28 × 0.3).
    [false, 0.3, 'rgba(255, 255, 255, 0.165)', 'rgba(255, 255, 255, 0.4824)'],
    [false, 1, 'rgba(255, 255, 255, 0.55)', 'rgba(255, 255, 255, 0.6)'],
    [true, 0, 'rgba(23, 27, 33, 0)', 'rgba(255, 255, 255, 0.1152)'],
  ])('dark=%s at opacity %d fills %s and outlines %s', (dark, opacity, fill, border) => {
    renderThemed(
      <FrostedContainer borderRadius={24} padding={{ left: 12, top: 11 }} opacity={opacity}>
        inside
      </FrostedContainer>,
      { dark },
    );
    const box = screen.getByText('inside');
    expect(box).toHaveStyle({ backgroundColor: fill, borderColor: border, borderRadius: '24px' });
    // Sides left out of the padding come out as 0px.
    expect(box.style.padding).toBe('11px 0px 0px 12px');
  });
});
