import { useRef, useState, type PointerEvent, type RefObject } from 'react';

/** How a drag may move its element and how far it must go to dismiss it. */
export interface DragToDismissFeel {
  /** The way out: sheets leave downwards, the notice banner upwards. */
  readonly direction: 'down' | 'up';
  /** Share of the element's height a drag must pass to dismiss it. */
  readonly distanceShare: number;
  /** A flick this fast dismisses whatever the distance, in pixels per millisecond. */
  readonly flickVelocity: number;
  /** With a tap: a release that never strayed this many pixels from the start is a tap. */
  readonly tapSlop?: number;
}

/** One released drag, measured along the axis; `travel` is positive towards the way out. */
export interface DragRelease {
  readonly travel: number;
  readonly elapsedMs: number;
  readonly height: number;
  /** The pointer went further than the tap slop, either way, at some point of the drag. */
  readonly strayed: boolean;
}

export type DragOutcome = 'dismiss' | 'tap' | 'stay';

/** What a released drag means. */
export function dragOutcome(feel: DragToDismissFeel, release: DragRelease): DragOutcome {
  if (feel.tapSlop !== undefined && !release.strayed) return 'tap';
  if (release.travel <= 0) return 'stay';
  const velocity = release.travel / Math.max(1, release.elapsedMs);
  return release.travel >= release.height * feel.distanceShare || velocity >= feel.flickVelocity
    ? 'dismiss'
    : 'stay';
}

export interface DragToDismissOptions extends DragToDismissFeel {
  /** The element whose height the distance is measured against. */
  readonly measured: RefObject<HTMLElement | null>;
  readonly onDismiss: () => void;
  /** Only with a tap slop. */
  readonly onTap?: () => void;
  /** While true (a sheet already sliding out) drags are not taken, and a running one is dropped. */
  readonly disabled?: boolean;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
  travel: number;
  strayed: boolean;
}

export interface DragToDismissHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

export interface DragToDismiss {
  /** How far the element follows the pointer now, in pixels along y (0 when at rest). */
  readonly offsetY: number;
  /** The element follows the pointer: its slide transition should be off. */
  readonly dragging: boolean;
  readonly handlers: DragToDismissHandlers;
}

/**
 * The pointer side of a dismissible surface: the element follows one pointer towards its way
 * out only, and the release dismisses it past a share of its height or on a fast flick. A second
 * pointer while one drags is ignored, and a cancelled pointer puts the element back.
 */
export function useDragToDismiss(options: DragToDismissOptions): DragToDismiss {
  const dragRef = useRef<Drag | null>(null);
  const [travel, setTravel] = useState(0);
  const sign = options.direction === 'down' ? 1 : -1;
  const disabled = options.disabled ?? false;

  const track = (drag: Drag, clientY: number) => {
    const moved = (clientY - drag.startY) * sign;
    if (options.tapSlop !== undefined && Math.abs(moved) > options.tapSlop) drag.strayed = true;
    drag.travel = Math.max(0, moved);
  };
  const own = (event: PointerEvent<HTMLElement>): Drag | null => {
    const drag = dragRef.current;
    return drag !== null && drag.pointerId === event.pointerId ? drag : null;
  };
  const reset = () => {
    dragRef.current = null;
    setTravel(0);
  };

  const handlers: DragToDismissHandlers = {
    onPointerDown: (event) => {
      if (disabled || dragRef.current !== null) return;
      dragRef.current = {
        pointerId: event.pointerId,
        startY: event.clientY,
        startTime: event.timeStamp,
        travel: 0,
        strayed: false,
      };
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event) => {
      const drag = own(event);
      if (drag === null) return;
      if (disabled) {
        reset();
        return;
      }
      track(drag, event.clientY);
      setTravel(drag.travel);
    },
    onPointerUp: (event) => {
      const drag = own(event);
      if (drag === null) return;
      reset();
      if (disabled) return;
      track(drag, event.clientY);
      const outcome = dragOutcome(options, {
        travel: drag.travel,
        elapsedMs: event.timeStamp - drag.startTime,
        height: options.measured.current?.offsetHeight ?? 0,
        strayed: drag.strayed,
      });
      if (outcome === 'dismiss') options.onDismiss();
      else if (outcome === 'tap') options.onTap?.();
    },
    onPointerCancel: (event) => {
      if (own(event) !== null) reset();
    },
  };

  const offsetY = disabled || travel === 0 ? 0 : travel * sign;
  return { offsetY, dragging: offsetY !== 0, handlers };
}
