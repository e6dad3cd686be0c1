/*
 * Checks the drag rule at two levels: `dragOutcome` alone, over a table of finished drags, and the
 * hook mounted by `renderHook` and fed hand-made pointer events. The `dragging` helper ties the
 * second level together: it holds the callbacks as mocks, fakes the element's height and gives
 * each test short `down`, `move`, `up` and `cancel` calls. Pointer ids, y positions and times are
 * plain numbers, so distance and speed follow from the arguments. A drag has to begin with `down`,
 * since the other handlers do nothing for a pointer that owns no drag.
 */
import { act, renderHook } from '@testing-library/react';
import type { PointerEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';

import {
  dragOutcome,
  useDragToDismiss,
  type DragOutcome,
  type DragRelease,
  type DragToDismissFeel,
} from './use_drag_to_dismiss.ts';

/**
 * No tap slop here, so a sheet release can only dismiss or stay. At a height of 300 the distance
 * limit is 150 pixels.
 */
const sheet: DragToDismissFeel = { direction: 'down', distanceShare: 0.5, flickVelocity: 0.7 };
/**
 * With a height of 300 the limit is 120 pixels, with 100 it is 40. The slop of 8 is what makes a
 * tap possible.
 */
const banner: DragToDismissFeel = { direction: 'up', distanceShare: 0.4, flickVelocity: 0.7, tapSlop: 8 };

describe('what a released drag means', () => {
  // One second is long enough that the speed stays below 0.7 in the cases that keep it: 150 pixels
  // give 0.15. Those cases are decided by distance, and the flick cases override `elapsedMs`.
  const slow = { elapsedMs: 1000, height: 300, strayed: true };
  it.each<[string, DragToDismissFeel, DragRelease, DragOutcome]>([
    ['a sheet dragged to exactly half its height', sheet, { ...slow, travel: 150 }, 'dismiss'],
    ['a sheet dragged just short of half', sheet, { ...slow, travel: 149 }, 'stay'],
    ['a short fast flick of a sheet', sheet, { ...slow, travel: 40, elapsedMs: 50 }, 'dismiss'],
    ['a short drag just under the flick speed', sheet, { ...slow, travel: 69, elapsedMs: 100 }, 'stay'],
    ['a sheet let go where it started', sheet, { ...slow, travel: 0, elapsedMs: 0 }, 'stay'],
    ['a sheet press with no time passed', sheet, { ...slow, travel: 1, elapsedMs: 0 }, 'dismiss'],
    ['a banner touch that never strayed', banner, { ...slow, travel: 7, strayed: false }, 'tap'],
    ['a banner pushed up past 40 %', banner, { ...slow, travel: 120 }, 'dismiss'],
    ['a banner pushed up a little, slowly', banner, { ...slow, travel: 119 }, 'stay'],
    ['a banner pulled down and back', banner, { ...slow, travel: 0 }, 'stay'],
    ['a banner flicked up', banner, { ...slow, travel: 20, elapsedMs: 20 }, 'dismiss'],
  ])('%s', (_name, feel, release, outcome) => {
    // The speed divides by at least 1 ms: 1 pixel in 0 ms counts as 1 pixel per millisecond and
    // dismisses, while 69 pixels in 100 ms give 0.69 and stay.
    expect(dragOutcome(feel, release)).toBe(outcome);
  });
});

/** The hook over a measured element, driven with pointer events of our own making. */
function dragging(feel: DragToDismissFeel, height = 300) {
  const onDismiss = vi.fn();
  const onTap = vi.fn();
  // Only `offsetHeight` is read from the measured element, so a bare object is enough and no
  // layout is needed.
  const measured = { current: { offsetHeight: height } as HTMLElement };
  const hook = renderHook(
    (props: { disabled: boolean }) =>
      useDragToDismiss({ ...feel, measured, onDismiss, onTap, disabled: props.disabled }),
    { initialProps: { disabled: false } },
  );
  // The handlers are looked up at the moment of each call, because a render creates new ones that
  // close over the current `disabled` value.
  const send =
    (name: 'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel') =>
    (pointerId: number, clientY: number, timeStamp = 0) =>
      act(() => {
        const event = { pointerId, clientY, timeStamp, currentTarget: { setPointerCapture: vi.fn() } };
        hook.result.current.handlers[name](event as unknown as PointerEvent<HTMLElement>);
      });
  return {
    hook,
    onDismiss,
    onTap,
    down: send('onPointerDown'),
    move: send('onPointerMove'),
    up: send('onPointerUp'),
    cancel: send('onPointerCancel'),
    // Read through a function for the same reason: a number copied when the helper returns would
    // stay at its first value.
    offset: () => hook.result.current.offsetY,
  };
}

describe('a drag to dismiss', () => {
  it('follows the pointer only towards the way out, and dismisses past the share', () => {
    const d = dragging(sheet);
    d.down(1, 100, 0);
    // 40 pixels against the way out clamp to a travel of 0.
    d.move(1, 60, 100);
    expect(d.offset()).toBe(0);
    d.move(1, 240, 900);
    expect(d.offset()).toBe(140);
    expect(d.hook.result.current.dragging).toBe(true);
    // The release position counts too: 260 - 100 is 160, past the 150 limit, although the last
    // move had reached only 140.
    d.up(1, 260, 1000);
    expect(d.onDismiss).toHaveBeenCalledOnce();
    expect(d.offset()).toBe(0);

    const up = dragging(banner, 100);
    up.down(1, 100, 0);
    up.move(1, 130, 500);
    expect(up.offset()).toBe(0);
    // For an upward surface the sign flips twice: 30 pixels up is a travel of 30, shown as an
    // offset of -30. That is short of 40, and the earlier move to 130 already strayed past the
    // slop, so the release is neither a dismissal nor a tap.
    up.move(1, 70, 800);
    expect(up.offset()).toBe(-30);
    up.up(1, 70, 1000);
    expect(up.onDismiss).not.toHaveBeenCalled();
    expect(up.onTap).not.toHaveBeenCalled();
  });

  it('keeps to the first pointer: a second finger neither drags nor dismisses', () => {
    const d = dragging(sheet);
    d.down(1, 100, 0);
    d.down(2, 100, 10);
    d.move(2, 290, 20);
    d.up(2, 290, 30);
    expect(d.offset()).toBe(0);
    expect(d.onDismiss).not.toHaveBeenCalled();
    // The first finger's drag is still its own, timed from its own start.
    d.move(1, 130, 990);
    d.up(1, 130, 1000);
    expect(d.onDismiss).not.toHaveBeenCalled();
    // The first pointer's release freed the hook, so pointer 2 may now start a drag. Its 150
    // pixels meet the limit exactly.
    d.down(2, 100, 1100);
    d.up(2, 250, 2000);
    expect(d.onDismiss).toHaveBeenCalledOnce();
  });

  it('puts the element back on a cancel, and the cancelled pointer is done', () => {
    const d = dragging(sheet);
    d.down(1, 100, 0);
    d.move(1, 280, 100);
    d.cancel(1, 280, 120);
    expect(d.offset()).toBe(0);
    // The cancel cleared the drag, so this release finds no owner, though 180 pixels would have
    // been enough to dismiss.
    d.up(1, 280, 130);
    expect(d.onDismiss).not.toHaveBeenCalled();
  });

  it('tells a tap from a drag by the slop, whichever way the pointer strayed', () => {
    const d = dragging(banner, 100);
    d.down(1, 100, 0);
    d.move(1, 106, 50);
    // The pointer was never more than 6 pixels away, within the slop of 8, so this is a tap even
    // though it moved downwards.
    d.up(1, 104, 80);
    expect(d.onTap).toHaveBeenCalledOnce();
    d.down(1, 100, 200);
    d.move(1, 112, 300);
    // Coming back to the start does not undo the 12 pixel stray: the flag stays set for the rest
    // of the drag.
    d.move(1, 100, 400);
    d.up(1, 100, 500);
    expect(d.onTap).toHaveBeenCalledOnce();
    expect(d.onDismiss).not.toHaveBeenCalled();
  });

  it('takes no drag while disabled, and drops a running one when it becomes so', () => {
    const d = dragging(sheet);
    d.down(1, 100, 0);
    d.move(1, 200, 50);
    // The offset is 0 from this render on, but the drag record itself is dropped only by the
    // pointer's next event.
    d.hook.rerender({ disabled: true });
    expect(d.offset()).toBe(0);
    d.up(1, 290, 60);
    d.down(2, 100, 100);
    d.up(2, 290, 110);
    expect(d.onDismiss).not.toHaveBeenCalled();
  });
});
