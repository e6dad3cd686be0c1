/*
 * Renders the mascot's button, face, busy contour and connected glow in a test DOM and checks what
 * they leave there: inline styles, data attributes and recorded calls. Button tests share a helper
 * that gathers haptics and taps, while the contour test swaps the canvas context for a recorder
 * and drives frames with fake time. Timers and stubbed globals are put back after each test, so a
 * frozen clock cannot leak into the next one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeHaptics } from '../../test/fake_haptics.ts';
import { fakePlatform, renderThemed } from '../../test/visual_test_harness.tsx';
import { ConnectedGlow, ConnectedGlowLayer, connectedGlowFadeMs } from './connected_glow.tsx';
import { connectingContourGeometry } from './connecting_contour_geometry.ts';
import { FrogButton } from './frog_button.tsx';
import { FrogFace, preloadConnectingContour } from './frog_face.tsx';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function renderFrog(props: Partial<Parameters<typeof FrogButton>[0]> = {}) {
  const haptics = new FakeHaptics();
  // Taps are written to the same list as the haptic calls, so one list shows both effects of a
  // click.
  const onTap = vi.fn(() => haptics.calls.push('mediumImpact'));
  const view = renderThemed(
    <FrogButton
      isConnected={false}
      isBusy={false}
      onTap={onTap}
      opacity={1}
      size={240}
      label="Connect"
      {...props}
    />,
    { platform: fakePlatform({ haptics }) },
  );
  // The button is found by its accessible name, so a test that passes another label also checks
  // that the label reaches assistive technology.
  const button = screen.getByRole('button', { name: props.label ?? 'Connect' });
  // A function, because the transform has to be read again after each event.
  const scale = () => (button.firstElementChild as HTMLElement).style.transform;
  return { view, haptics, onTap, button, scale };
}

// As on the home screen once idle: the busy look's chunk is there before the first tap.
beforeAll(() => preloadConnectingContour());

describe('FrogButton', () => {
  it('presses a connected mascot from 1.02 to 0.97 and back, and a cancelled press does not tap', () => {
    const { button, scale, onTap } = renderFrog({ isConnected: true, label: 'Disconnect' });
    expect(scale()).toBe('scale(1.02)');
    fireEvent.pointerDown(button);
    expect(scale()).toBe('scale(0.97)');
    fireEvent.pointerUp(button);
    expect(scale()).toBe('scale(1.02)');
    fireEvent.pointerDown(button);
    // Cancelling only clears the pressed state. The tap hangs on the click event, which is not
    // fired here.
    fireEvent.pointerCancel(button);
    expect(scale()).toBe('scale(1.02)');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('presses an idle mascot to 0.95 and gives the action feedback before the tap', () => {
    const { button, scale, haptics } = renderFrog();
    fireEvent.pointerDown(button);
    expect(scale()).toBe('scale(0.95)');
    // Fired by hand, since simulated pointer events do not produce a click. It yields two entries:
    // one from the haptics and one from onTap.
    fireEvent.click(button);
    expect(haptics.calls).toEqual(['mediumImpact', 'mediumImpact']);
  });

  it('reacts to the keyboard like a tap', () => {
    const { button, scale, onTap } = renderFrog();
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(scale()).toBe('scale(0.95)');
    fireEvent.keyUp(button, { key: 'Enter' });
    // A real browser turns Enter on a button into a click; here it is dispatched separately.
    // Exactly one tap shows that the key handlers change only the pressed look and do not tap as
    // well.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('stays focusable but ignores presses and taps while locked', () => {
    const { button, scale, onTap, haptics } = renderFrog({ disabled: true, opacity: 0.3 });
    // The button uses aria-disabled, not the native attribute, which would take it out of the
    // focus order. Clicks therefore still reach the handler, which has to return early itself.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    fireEvent.pointerDown(button);
    expect(scale()).toBe('scale(1)');
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(haptics.calls).toEqual([]);
  });
});

describe('FrogFace', () => {
  it.each([
    { connected: true, dark: false, shadow: '0 0 48px 12px rgba(255, 255, 255, 0.9)' },
    { connected: true, dark: true, shadow: '0 0 36px 8px rgba(73, 215, 120, 0.55)' },
    { connected: false, dark: false, shadow: '0 0 26px 6px rgba(67, 172, 253, 0.7)' },
    { connected: false, dark: true, shadow: '0 0 12px 1px rgba(126, 142, 161, 0.12)' },
  ])('glows as $shadow (connected: $connected, dark: $dark)', ({ connected, dark, shadow }) => {
    const { container } = renderThemed(
      <FrogFace isConnected={connected} isBusy={false} opacity={1} size={200} />,
      {
        dark,
      },
    );
    const glow = container.querySelector<HTMLElement>('[data-layer="glow"]')!;
    expect(glow.dataset.shadow).toBe(shadow);
    // Takes the spread, the last pixel value before the colour: 12 in `0 0 48px 12px rgba(...)`.
    const spread = Number(/ (\d+)px rgba/.exec(shadow)![1]);
    // The picture is 10 smaller than the face, so 190 for a size of 200. The disc grows by the
    // spread on both sides, giving 214 for a spread of 12.
    expect(glow.style.width).toBe(`${190 + 2 * spread}px`);
    // Only the start is matched, because the blur is a long fraction: 48 * 0.57735 + 0.5 is about
    // 28.21.
    expect(glow.style.filter).toMatch(/^blur\(/);
    expect(container.querySelector(`[data-picture="frog-${connected ? 'happy' : 'sad'}"]`)).not.toBeNull();
  });

  it('dims the glow and the picture by the opacity but not the contour', () => {
    const { container } = renderThemed(<FrogFace isConnected={false} isBusy opacity={0.3} size={200} />);
    // The idle light glow has alpha 0.7, and 0.7 * 0.3 gives 0.21.
    expect(container.querySelector<HTMLElement>('[data-layer="glow"]')!.style.backgroundColor).toContain(
      '0.21)',
    );
    expect(container.querySelector<SVGElement>('[data-picture]')!.style.opacity).toBe('0.3');
    expect(container.querySelector<HTMLElement>('[data-layer="contour"]')!.style.opacity).toBe('');
  });
});

describe('the contour loop', () => {
  function recordOffsets() {
    const offsets: number[] = [];
    let frameStart = false;
    vi.stubGlobal(
      'Path2D',
      class {
        constructor(readonly data: string) {}
      },
    );
    const context = {
      lineDashOffset: 0,
      // Taken as the mark of a new frame; without this call before the strokes, nothing would be
      // recorded.
      setTransform() {
        frameStart = true;
      },
      clearRect() {},
      save() {},
      restore() {},
      translate() {},
      scale() {},
      setLineDash() {},
      stroke(this: { lineDashOffset: number; filter: string; lineWidth: number }) {
        // The first glow stroke of each frame is where the segment starts.
        if (frameStart) offsets.push(this.lineDashOffset);
        // Drops the rest of the frame's strokes. When the segment wraps, its second range has
        // offset 0 and would look like the start of a lap.
        frameStart = false;
      },
      createConicGradient: () => ({ addColorStop() {} }),
      filter: 'none',
    };
    // Only the segment canvas gets the recorder; others get null, so strokes of the static track
    // cannot mix in. It is a plain function because it needs the canvas as `this`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return this.dataset.layer === 'contour-segment'
        ? (context as unknown as CanvasRenderingContext2D)
        : null;
    } as never);
    return offsets;
  }

  it('runs only while busy and starts a new busy phase at the start point', () => {
    // Frames and performance.now are faked together, so frame callbacks and clock readings advance
    // in step.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const offsets = recordOffsets();
    const L = connectingContourGeometry().outerLength;
    const face = (busy: boolean) => <FrogFace isConnected={false} isBusy={busy} opacity={1} size={200} />;
    const { rerender } = renderThemed(face(true));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The offset is minus the start times the length, so this recovers the progress. 1000 of 2000
    // ms is 0.5; the bounds leave room for the last frame falling a little before that.
    const halfWay = -offsets.at(-1)! / L;
    expect(halfWay).toBeGreaterThan(0.45);
    expect(halfWay).toBeLessThan(0.51);

    rerender(face(false));
    // Counted after the busy phase ends, so any later frame would raise the number.
    const painted = offsets.length;
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(offsets.length).toBe(painted);
    // Also rules out a loop that keeps requesting frames without painting.
    expect(vi.getTimerCount()).toBe(0);

    rerender(face(true));
    act(() => {
      vi.advanceTimersByTime(17);
    });
    // One frame into the new phase is about 16 of 2000 ms, or 0.008. Carrying on from the old
    // phase would give about 0.5 or more.
    expect(-offsets.at(-1)! / L).toBeLessThan(0.02);
  });
});

describe('ConnectedGlow', () => {
  it('draws nothing at strength 0.001 and a tint at 0.0011', () => {
    const { container, rerender } = renderThemed(<ConnectedGlow strength={0.001} />);
    // The limit itself still counts as nothing; only a strength above 0.001 adds the element.
    expect(container.querySelector('[data-layer="connected-glow"]')).toBeNull();
    rerender(<ConnectedGlow strength={0.0011} />);
    expect(container.querySelector('[data-layer="connected-glow"]')).not.toBeNull();
  });

  it('tints the light theme far more than the dark one', () => {
    const fill = (dark: boolean) => {
      const { container, unmount } = renderThemed(<ConnectedGlow strength={1} />, { dark });
      const layers = container.querySelectorAll<HTMLElement>('[data-layer="connected-glow"] > div');
      // The colours are copied out before unmounting, so each theme is measured with just its own
      // render in the page.
      const colors = [...layers].map((layer) => layer.style.backgroundColor);
      unmount();
      return colors;
    };
    expect(fill(false)).toEqual(['rgba(57, 227, 127, 0.62)', 'rgba(57, 227, 127, 0.22)']);
    expect(fill(true)).toEqual(['rgba(74, 215, 117, 0.06)', 'rgba(74, 215, 117, 0.02)']);
  });

  it('fades in, fades out and then leaves nothing behind', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const { container, rerender } = renderThemed(<ConnectedGlowLayer on={false} />);
    expect(container.querySelector('[data-glow-on]')).toBeNull();
    rerender(<ConnectedGlowLayer on />);
    const layer = () => container.querySelector<HTMLElement>('[data-glow-on]');
    // The layer is mounted transparent and turned opaque a frame later, because a CSS transition
    // needs a starting value to fade from.
    expect(layer()!.style.opacity).toBe('0');
    act(() => {
      // Long enough for one faked frame, which comes about every 16 ms.
      vi.advanceTimersByTime(20);
    });
    expect(layer()!.style.opacity).toBe('1');
    rerender(<ConnectedGlowLayer on={false} />);
    // Switched off, the layer stays mounted at opacity 0 so the fade can play; it is removed only
    // once the fade time has passed.
    expect(layer()!.style.opacity).toBe('0');
    act(() => {
      vi.advanceTimersByTime(connectedGlowFadeMs);
    });
    expect(layer()).toBeNull();
  });
});
