import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';

import { cssColor, cssColorList, withAlpha, type AppColorsExtension } from '../../constants/app_colors.ts';
import type { NoticeTone } from './notice_tone.ts';
import { useAppColors } from '../app_theme.tsx';
import { diagonalGradientAngle } from '../gradient_background.tsx';
import { observeResize } from '../observe_resize.ts';
import styles from './notice_banner.module.css';
import { noticeKey } from './notice_key.ts';
import { NoticeToneIcon } from './notice_icons.tsx';

export interface NoticeBannerProps {
  readonly text: string;
  readonly tone: NoticeTone;
  readonly visible: boolean;
  /** A tap: the animated hide. */
  readonly onTap: () => void;
  /** An upward swipe: the immediate hide. */
  readonly onDismissed: () => void;
}

function toneColors(colors: AppColorsExtension, tone: NoticeTone) {
  switch (tone) {
    case 'info':
      return {
        fg: colors.noticeInfoForeground,
        border: colors.noticeInfoBorder,
        gradient: colors.noticeInfoGradient,
      };
    case 'success':
      return {
        fg: colors.noticeSuccessForeground,
        border: colors.noticeSuccessBorder,
        gradient: colors.noticeSuccessGradient,
      };
    case 'error':
      return {
        fg: colors.noticeErrorForeground,
        border: colors.noticeErrorBorder,
        gradient: colors.noticeErrorGradient,
      };
  }
}

export { noticeKey } from './notice_key.ts';

/** Share of its own height an upward drag must pass to dismiss the banner. */
const dismissThreshold = 0.4;
/** A movement shorter than this is a tap, not a drag. */
const tapSlop = 8;
/** A flick this fast dismisses whatever the distance, in pixels per millisecond. */
const flickVelocity = 0.7;

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
  dy: number;
  moved: boolean;
}

/** One notice at the top of the display; slides, never fades. */
export function NoticeBanner({ text, tone, visible, onTap, onDismissed }: NoticeBannerProps) {
  const colors = useAppColors();
  const { fg, border, gradient } = toneColors(colors, tone);
  const ref = useRef<HTMLDivElement>(null);
  const dragRef = useRef<Drag | null>(null);
  const [dragOffset, setDragOffset] = useState(0);

  // The hidden place must be laid out before the slide-in starts, or there is nothing to slide from.
  useLayoutEffect(() => {
    void ref.current?.offsetHeight;
  }, []);

  // Corner to corner of this box: the `to bottom right` keyword runs across the other diagonal.
  const [gradientAngle, setGradientAngle] = useState(135);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    return observeResize([element], () =>
      setGradientAngle(diagonalGradientAngle(element.clientWidth, element.clientHeight)),
    );
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragRef.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startTime: event.timeStamp,
      dy: 0,
      moved: false,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    drag.dy = event.clientY - drag.startY;
    if (Math.abs(drag.dy) > tapSlop) drag.moved = true;
    // Only upwards: a downward drag leaves the banner where it is.
    setDragOffset(Math.min(0, drag.dy));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    dragRef.current = null;
    setDragOffset(0);
    if (drag === null || drag.pointerId !== event.pointerId) return;
    if (!drag.moved) {
      onTap();
      return;
    }
    const height = ref.current?.offsetHeight ?? 0;
    const elapsed = Math.max(1, event.timeStamp - drag.startTime);
    if (drag.dy < 0 && (-drag.dy >= height * dismissThreshold || -drag.dy / elapsed >= flickVelocity))
      onDismissed();
  };
  const onPointerCancel = () => {
    dragRef.current = null;
    setDragOffset(0);
  };

  const transform =
    dragOffset !== 0 ? `translateY(${dragOffset}px)` : visible ? 'translateY(0)' : 'translateY(-40%)';
  return (
    <div
      ref={ref}
      className={styles.banner}
      data-notice={noticeKey(tone, text)}
      data-tone={tone}
      data-visible={visible}
      data-dragging={dragOffset !== 0}
      role={tone === 'error' ? 'alert' : 'status'}
      style={{
        transform,
        borderColor: cssColor(border),
        backgroundImage: `linear-gradient(${gradientAngle}deg, ${cssColorList(gradient)})`,
        boxShadow: `0 9px 22px ${cssColor(colors.noticeShadow)}`,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div
        className={styles.inner}
        style={{ backgroundColor: cssColor(withAlpha(colors.noticeDisc, colors.noticeDisc.alpha * 0.08)) }}
      >
        <span
          className={styles.disc}
          style={{ backgroundColor: cssColor(colors.noticeDisc), color: cssColor(fg) }}
        >
          <NoticeToneIcon tone={tone} size={18} />
        </span>
        <span className={styles.text} style={{ color: cssColor(fg) }}>
          {text}
        </span>
      </div>
    </div>
  );
}

/**
 * The banner as the overlay draws it. Its chunk may arrive after its notice is already showing;
 * such a banner is held in its hidden place for a frame, so it still slides in.
 */
export function ArrivingNoticeBanner(props: NoticeBannerProps) {
  const [held, setHeld] = useState(props.visible);
  useEffect(() => {
    if (!held) return undefined;
    const frame = requestAnimationFrame(() => setHeld(false));
    return () => cancelAnimationFrame(frame);
  }, [held]);
  return <NoticeBanner {...props} visible={props.visible && !held} />;
}
