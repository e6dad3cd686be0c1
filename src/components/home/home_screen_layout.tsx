import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import { GradientBackground } from '../gradient_background.tsx';
import { measureEachFrame } from '../frame_measure.ts';
import { PatternOverlay } from '../pattern_overlay.tsx';
import { fitMiddleColumn } from './home_layout_rules.ts';
import styles from './home_layout.module.css';

export interface HomeScreenLayoutProps {
  /** The connected tint, over the background and under the content. */
  readonly glow: ReactNode;
  readonly topButtons: ReactNode;
  readonly status: ReactNode;
  /** The mascot, given the side the middle area leaves for it. */
  readonly mascot: (size: number) => ReactNode;
  readonly bottomPanel: ReactNode;
  /** The clamped text scale, 1.0 to 1.6, for the mascot's size. */
  readonly textScale: number;
  /** The unclamped font scaling the texts are drawn with. */
  readonly rawTextScale: number;
}

interface Room {
  /** The middle area's height with the traffic row's place kept free. */
  readonly middle: number;
  /** The same with the place given to the column: where keeping it would squeeze the mascot. */
  readonly whole: number;
  readonly statusLine: number | null;
  readonly actionLinePerPx: number | null;
  readonly detail: number;
}

const noRoom: Room = { middle: 0, whole: 0, statusLine: null, actionLinePerPx: null, detail: 0 };

/** The home screen's layers and its one column of content inside the safe area. */
export function HomeScreenLayout({
  glow,
  topButtons,
  status,
  mascot,
  bottomPanel,
  textScale,
  rawTextScale,
}: HomeScreenLayoutProps) {
  const middleRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const reserveRef = useRef<HTMLSpanElement>(null);
  const statusRef = useRef<HTMLDivElement>(null);
  const actionFontRef = useRef(0);
  const releasedRef = useRef(false);
  // The traffic row's place as last measured, for a release that comes with no resize at all.
  const reserveHeightRef = useRef(0);
  const [room, setRoom] = useState<Room>(noRoom);
  useLayoutEffect(() => {
    const middle = middleRef.current;
    const panel = panelRef.current;
    const spacer = reserveRef.current;
    const slot = statusRef.current;
    if (middle === null || panel === null || spacer === null || slot === null) return undefined;
    // The row's place: the box whose height animates, not its clipped content, which trails it.
    const place = panel.querySelector<HTMLElement>('[data-traffic-place]');
    const row = place?.firstElementChild?.firstElementChild ?? null;
    const statusLine = slot.querySelector<HTMLElement>('[data-status-line]');
    const actionLine = slot.querySelector<HTMLElement>('[data-testid="action-line"]');
    const detailBox = slot.querySelector<HTMLElement>('[data-testid="detail-line"]');
    const watched = [middle, place, row, statusLine, actionLine, detailBox].filter(
      (node) => node instanceof Element,
    );
    return measureEachFrame(watched, () => {
      // The traffic row's place is kept free in every state, so nothing moves as it comes and goes.
      let reserve = 0;
      if (place !== null && row instanceof HTMLElement) {
        const full = row.offsetHeight + parseFloat(getComputedStyle(row).marginTop || '0');
        reserve = Math.max(0, full - place.getBoundingClientRect().height);
      }
      const whole = middle.getBoundingClientRect().height;
      const next: Room = {
        middle: Math.round(whole - reserve),
        whole: Math.round(whole),
        statusLine: statusLine === null ? null : Math.round(statusLine.offsetHeight),
        actionLinePerPx:
          actionLine === null || !(actionFontRef.current > 0)
            ? null
            : // Unrounded: a whole-pixel height would make the ratio, and so the size, flip each frame.
              Math.round((actionLine.getBoundingClientRect().height / actionFontRef.current) * 100) / 100,
        // As drawn in this frame: the mascot follows the box's growth and collapse.
        detail: detailBox === null ? 0 : Math.round(detailBox.getBoundingClientRect().height),
      };
      setRoom((last) =>
        last.middle === next.middle &&
        last.whole === next.whole &&
        last.statusLine === next.statusLine &&
        last.actionLinePerPx === next.actionLinePerPx &&
        last.detail === next.detail
          ? last
          : next,
      );
      // Set after every read of the frame, and not through a render, which would lag the panel.
      return () => {
        reserveHeightRef.current = reserve;
        spacer.style.height = releasedRef.current ? '0px' : `${reserve}px`;
      };
    });
  }, []);
  // Large text on a small phone: the mascot and the action line give way, never the mascot's place.
  const fitIn = (middleHeight: number) =>
    fitMiddleColumn({
      middleHeight,
      textScale,
      rawTextScale,
      ...(room.statusLine === null || room.actionLinePerPx === null
        ? {}
        : {
            measured: {
              statusLine: room.statusLine,
              actionLinePerPx: room.actionLinePerPx,
              detail: room.detail,
            },
          }),
    });
  const kept = fitIn(room.middle);
  // Where keeping the traffic row's place free would squeeze the mascot under 160, the place is
  // the column's until the row comes: the mascot then shrinks with the row's growth, frame by frame.
  const released = kept.frogSize < 160 && room.whole > room.middle;
  const fit = released ? fitIn(room.whole) : kept;
  useLayoutEffect(() => {
    actionFontRef.current = fit.actionFontPx;
    // A release decided from a frame's measures must reach the spacer even when nothing resizes
    // after it (an idle screen): else the mascot is sized for room the spacer still takes.
    if (releasedRef.current !== released && reserveRef.current !== null)
      reserveRef.current.style.height = released ? '0px' : `${reserveHeightRef.current}px`;
    releasedRef.current = released;
  });
  return (
    <div
      className={styles.screen}
      data-screen="home"
      style={{ ['--plim-text-scale' as string]: rawTextScale }}
    >
      <div className={styles.backLayer}>
        <GradientBackground />
      </div>
      <div className={styles.backLayer}>
        <PatternOverlay />
      </div>
      {glow}
      <main className={styles.content}>
        {topButtons}
        <div
          ref={middleRef}
          className={styles.middle}
          style={{
            ['--plim-action-font' as string]: `${fit.actionFontPx}px`,
            // The action line's overlap of the status line shrinks with it.
            ['--plim-action-lift' as string]: `${-12 * Math.min(1, fit.actionFontPx / 60)}px`,
          }}
        >
          <span className={styles.flex1} />
          <div ref={statusRef} className={styles.statusSlot} data-testid="status-slot">
            {status}
          </div>
          <span className={styles.flex1} />
          <div className={styles.mascotSlot} style={{ width: fit.frogSize, height: fit.frogSize }}>
            {mascot(fit.frogSize)}
          </div>
          <span className={styles.flex2} />
          <span ref={reserveRef} className={styles.reserve} />
        </div>
        <div ref={panelRef} className={styles.panelSlot}>
          {bottomPanel}
        </div>
        <span className={styles.bottomGap} />
      </main>
    </div>
  );
}
