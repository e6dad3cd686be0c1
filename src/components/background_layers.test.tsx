/*
 * Checks the two painted layers behind a screen: the angle and colours of the gradient, and the
 * circle grid drawn on a canvas. The canvas test replaces the drawing context, the element size
 * and the pixel ratio, since the test DOM has no layout.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppThemeProvider } from './app_theme.tsx';
import { GradientBackground, diagonalGradientAngle } from './gradient_background.tsx';
import { PatternOverlay } from './pattern_overlay.tsx';

// The spies sit on shared prototypes and would carry over into later tests if they were not
// restored.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('GradientBackground', () => {
  it.each([
    [100, 100, 135],
    // Twice as wide as high: the line leans towards the horizontal.
    [600, 300, 180 - (Math.atan2(2, 1) * 180) / Math.PI],
    [0, 0, 135],
  ])('runs corner to corner of a %d × %d box at %d°', (width, height, angle) => {
    expect(diagonalGradientAngle(width, height)).toBeCloseTo(angle, 6);
  });

  it('paints the set of the current theme', () => {
    const { container } = render(
      <AppThemeProvider dark>
        <GradientBackground />
      </AppThemeProvider>,
    );
    const layer = container.querySelector('[data-layer="gradient"]') as HTMLElement;
    expect(layer.style.backgroundImage).toBe(
      'linear-gradient(135deg, rgba(2, 3, 4, 1), rgba(10, 12, 16, 1), rgba(18, 22, 27, 1))',
    );
  });
});

describe('PatternOverlay', () => {
  it('paints the circle grid in the pattern colour at the device pixel ratio', () => {
    const arcs: number[] = [];
    const context = {
      strokeStyle: '',
      lineWidth: 0,
      setTransform: vi.fn(),
      clearRect: vi.fn(),
      beginPath: vi.fn(),
      moveTo: vi.fn(),
      // Each call adds one entry, so the array's length is the number of circles drawn.
      arc: () => arcs.push(1),
      stroke: vi.fn(),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(100);
    vi.stubGlobal('devicePixelRatio', 2);

    const { container } = render(<PatternOverlay />);
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    // 100 CSS pixels at a ratio of 2 need 200 canvas pixels; the transform below scales by 2, so
    // drawing can go on in CSS pixels.
    expect(canvas.width).toBe(200);
    expect(context.setTransform).toHaveBeenCalledWith(2, 0, 0, 2, 0, 0);
    expect(context.strokeStyle).toBe('rgba(255, 255, 255, 0.12)');
    expect(arcs).toHaveLength(25);
  });
});
