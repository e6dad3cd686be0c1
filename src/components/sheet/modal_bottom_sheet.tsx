import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

import { useIsDarkTheme } from '../app_theme.tsx';
import { useBackNavigation } from '../back_navigation.ts';
import { useModalFocus } from '../modal_focus.ts';
import styles from './modal_bottom_sheet.module.css';

/** How long the sheet takes to slide in or out. */
export const sheetSlideMs = 250;
/** Share of its height a downward drag must pass to close the sheet. */
const closeDragShare = 0.5;
/** A downward flick this fast closes the sheet whatever the distance, in pixels per millisecond. */
const closeFlickVelocity = 0.7;

export interface ModalBottomSheetProps {
  /** Called once the sheet has slid out, however it was closed. */
  readonly onClosed: () => void;
  /** The sheet's content; `close` slides the sheet out. */
  readonly children: (close: () => void) => ReactNode;
  /** The id of the element that names the sheet. */
  readonly labelledBy: string;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
  dy: number;
}

/** Holds the sheet's place on the shared back stack until it starts to close. */
function SheetBackLayer({ onBack }: { readonly onBack: () => void }) {
  useBackNavigation(() => {
    onBack();
    return true;
  });
  return null;
}

/**
 * A modal sheet over the whole screen: a dimming scrim, the sheet sliding up from the bottom, and
 * four ways out that all slide it down again: the content's own close, a tap on the scrim, a drag
 * down, and the back gesture (or Escape).
 */
export function ModalBottomSheet({ onClosed, children, labelledBy }: ModalBottomSheetProps) {
  const isDark = useIsDarkTheme();
  const [shown, setShown] = useState(false);
  const [closing, setClosing] = useState(false);
  const [dragOffset, setDragOffset] = useState(0);
  const sheetRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<Drag | null>(null);
  const onClosedRef = useRef(onClosed);
  useLayoutEffect(() => {
    onClosedRef.current = onClosed;
  });

  const close = useCallback(() => setClosing(true), []);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const layerRef = useRef<HTMLDivElement>(null);
  useModalFocus(sheetRef, { layer: layerRef });

  useEffect(() => {
    if (!closing) return undefined;
    const timer = setTimeout(() => onClosedRef.current(), sheetSlideMs);
    return () => clearTimeout(timer);
  }, [closing]);

  const onDragStart = (event: PointerEvent<HTMLDivElement>) => {
    if (closing) return;
    dragRef.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startTime: event.timeStamp,
      dy: 0,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onDragMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    drag.dy = Math.max(0, event.clientY - drag.startY);
    setDragOffset(drag.dy);
  };
  const onDragEnd = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    dragRef.current = null;
    setDragOffset(0);
    if (drag === null || drag.pointerId !== event.pointerId || drag.dy <= 0) return;
    const height = sheetRef.current?.offsetHeight ?? 0;
    const velocity = drag.dy / Math.max(1, event.timeStamp - drag.startTime);
    if (drag.dy >= height * closeDragShare || velocity >= closeFlickVelocity) close();
  };
  const onDragCancel = () => {
    dragRef.current = null;
    setDragOffset(0);
  };

  const open = shown && !closing;
  const transform =
    dragOffset > 0 ? `translateY(${dragOffset}px)` : open ? 'translateY(0)' : 'translateY(100%)';
  return createPortal(
    <div ref={layerRef} className={styles.layer} data-sheet-open={open}>
      {!closing && <SheetBackLayer onBack={close} />}
      <div
        className={styles.scrim}
        style={{ opacity: open ? 1 : 0 }}
        data-testid="sheet-scrim"
        aria-hidden="true"
        onClick={close}
      />
      <div
        ref={sheetRef}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-dragging={dragOffset > 0}
        style={{ transform, backgroundColor: isDark ? 'rgba(0, 0, 0, 0.5)' : 'rgba(0, 0, 0, 0.18)' }}
      >
        <div
          className={styles.dragArea}
          data-testid="sheet-drag-area"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragCancel}
        />
        {children(close)}
      </div>
    </div>,
    document.body,
  );
}
