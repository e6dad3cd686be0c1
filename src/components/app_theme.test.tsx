/*
 * Exercises the theme provider and the system bar hook together with the real colour sets. A small
 * probe shows which set the context hands down, while the wrapper's inline custom properties show
 * what is painted during a blend. The bar styles are read back from a fake that lists them in call
 * order.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppColorsExtension } from '../constants/app_colors.ts';
import { FakeStatusBar } from '../test/fake_status_bar.ts';
import { fakePlatform } from '../test/visual_test_harness.tsx';
import { useAdaptiveOverlayStyle } from './adaptive_overlay_style.ts';
import { AppThemeProvider, useAppColors, useIsDarkTheme } from './app_theme.tsx';
import { PlatformProvider } from './platform_context.tsx';

/**
 * Compares by identity, so "dark set" appears only once the blend has ended and the provider hands
 * out the dark set itself; a half-blended set still reads as "light set".
 */
function Probe() {
  const colors = useAppColors();
  return (
    <span data-dark={useIsDarkTheme()}>{colors === AppColorsExtension.dark ? 'dark set' : 'light set'}</span>
  );
}

describe('AppThemeProvider', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the chosen set down as custom properties and blends a change over 200 ms', () => {
    // The blend moves on with animation frames, so time is stepped by hand and wrapped in `act` to
    // let React apply each step.
    vi.useFakeTimers();
    const { rerender } = render(
      <AppThemeProvider dark={false}>
        <Probe />
      </AppThemeProvider>,
    );
    const wrapper = screen.getByText('light set').parentElement as HTMLElement;
    const fill = () => wrapper.style.getPropertyValue('--plim-frosted-fill');
    expect(fill()).toBe('rgba(255, 255, 255, 0.55)');
    // An empty string means the property is not set: the light set has no value for this glow.
    expect(wrapper.style.getPropertyValue('--plim-contour-glow-dark')).toBe('');
    expect(wrapper.style.getPropertyValue('--plim-scheme-primary')).toBe('rgba(59, 200, 255, 1)');

    rerender(
      <AppThemeProvider dark>
        <Probe />
      </AppThemeProvider>,
    );
    expect(wrapper).toHaveAttribute('data-theme', 'dark');
    // The attribute switches at once, but the blend starts at t = 0, so the first render still
    // paints the light fill.
    expect(fill()).toBe('rgba(255, 255, 255, 0.55)');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The blend counts from its first frame, not from the rerender, so the exact mix at 100 ms
    // depends on frame timing; the test only asks that it is neither end.
    expect(fill()).not.toMatch(/^rgba\((255, 255, 255, 0.55|23, 27, 33, 0.68)\)$/);
    expect(wrapper.style.getPropertyValue('--plim-contour-glow-dark')).not.toBe('');

    // 100 + 150 = 250 ms, which leaves room for that late first frame beyond the 200 ms blend.
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(fill()).toBe('rgba(23, 27, 33, 0.68)');
    expect(wrapper.style.getPropertyValue('--plim-scheme-primary')).toBe('rgba(168, 178, 189, 1)');
    expect(screen.getByText('dark set')).toHaveAttribute('data-dark', 'true');
  });

  it('draws with the light set where no theme is provided', () => {
    render(<Probe />);
    expect(screen.getByText('light set')).toHaveAttribute('data-dark', 'false');
  });
});

function OverlayStyled() {
  useAdaptiveOverlayStyle();
  return null;
}

describe('useAdaptiveOverlayStyle', () => {
  it('styles the system bars for the theme and again when it changes', () => {
    const statusBar = new FakeStatusBar();
    const platform = fakePlatform({ statusBar });
    const themed = (dark: boolean) => (
      <PlatformProvider platform={platform}>
        <AppThemeProvider dark={dark}>
          <OverlayStyled />
        </AppThemeProvider>
      </PlatformProvider>
    );
    const { rerender } = render(themed(false));
    // Same platform and brightness, so the effect does not run again and the list keeps one entry.
    rerender(themed(false));
    expect(statusBar.styles.map((style) => style.statusBarIconBrightness)).toEqual(['dark']);
    rerender(themed(true));
    expect(statusBar.styles).toEqual([
      { statusBarIconBrightness: 'dark', navigationBarIconBrightness: 'dark', statusBarBrightness: 'light' },
      { statusBarIconBrightness: 'light', navigationBarIconBrightness: 'light', statusBarBrightness: 'dark' },
    ]);
  });
});
