import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { useIsDarkTheme } from '../app_theme.tsx';
import { useBackNavigation } from '../back_navigation.ts';
import { useModalFocus } from '../modal_focus.ts';
import styles from './modal_bottom_sheet.module.css';
import { useDragToDismiss, type DragToDismissFeel } from './use_drag_to_dismiss.ts';

/** How long the sheet takes to slide in or out. */
export const sheetSlideMs = 250;
/** Down past half its height, or a flick, closes the sheet; a tap on the handle does nothing. */
const sheetDragFeel: DragToDismissFeel = { direction: 'down', distanceShare: 0.5, flickVelocity: 0.7 };

export interface ModalBottomSheetProps {
  /** Called once the sheet has slid out, however it was closed. */
  readonly onClosed: () => void;
  /** The sheet's content; `close` slides the sheet out. */
  readonly children: (close: () => void) => ReactNode;
  /** The id of the element that names the sheet. */
  readonly labelledBy: string;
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
  const sheetRef = useRef<HTMLDivElement>(null);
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

  const drag = useDragToDismiss({
    ...sheetDragFeel,
    measured: sheetRef,
    onDismiss: close,
    disabled: closing,
  });

  const open = shown && !closing;
  const transform = drag.dragging
    ? `translateY(${drag.offsetY}px)`
    : open
      ? 'translateY(0)'
      : 'translateY(100%)';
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
        data-dragging={drag.dragging}
        style={{ transform, backgroundColor: isDark ? 'rgba(0, 0, 0, 0.5)' : 'rgba(0, 0, 0, 0.18)' }}
      >
        <div className={styles.dragArea} data-testid="sheet-drag-area" {...drag.handlers} />
        {children(close)}
      </div>
    </div>,
    document.body,
  );
}
