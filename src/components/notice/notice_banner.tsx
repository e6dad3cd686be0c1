import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { cssColor, cssColorList, withAlpha, type AppColorsExtension } from '../../constants/app_colors.ts';
import type { NoticeTone } from './notice_tone.ts';
import { useAppColors } from '../app_theme.tsx';
import { diagonalGradientAngle } from '../gradient_background.tsx';
import { observeResize } from '../observe_resize.ts';
import { useDragToDismiss, type DragToDismissFeel } from '../sheet/use_drag_to_dismiss.ts';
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

/** Up past 40 % of its height, or a flick, dismisses; a movement under 8 pixels is a tap. */
const bannerDragFeel: DragToDismissFeel = {
  direction: 'up',
  distanceShare: 0.4,
  flickVelocity: 0.7,
  tapSlop: 8,
};

/** One notice at the top of the display; slides, never fades. */
export function NoticeBanner({ text, tone, visible, onTap, onDismissed }: NoticeBannerProps) {
  const colors = useAppColors();
  const { fg, border, gradient } = toneColors(colors, tone);
  const ref = useRef<HTMLDivElement>(null);
  const drag = useDragToDismiss({ ...bannerDragFeel, measured: ref, onDismiss: onDismissed, onTap });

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

  const transform = drag.dragging
    ? `translateY(${drag.offsetY}px)`
    : visible
      ? 'translateY(0)'
      : 'translateY(-40%)';
  return (
    <div
      ref={ref}
      className={styles.banner}
      data-notice={noticeKey(tone, text)}
      data-tone={tone}
      data-visible={visible}
      data-dragging={drag.dragging}
      role={tone === 'error' ? 'alert' : 'status'}
      style={{
        transform,
        borderColor: cssColor(border),
        backgroundImage: `linear-gradient(${gradientAngle}deg, ${cssColorList(gradient)})`,
        boxShadow: `0 9px 22px ${cssColor(colors.noticeShadow)}`,
      }}
      {...drag.handlers}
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
