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
  readonly middle: number;
  readonly statusLine: number | null;
  readonly actionLinePerPx: number | null;
}

const noRoom: Room = { middle: 0, statusLine: null, actionLinePerPx: null };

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
    const watched = [middle, place, row, statusLine, actionLine].filter((node) => node instanceof Element);
    return measureEachFrame(watched, () => {
      // The traffic row's place is kept free in every state, so nothing moves as it comes and goes.
      let reserve = 0;
      if (place !== null && row instanceof HTMLElement) {
        const full = row.offsetHeight + parseFloat(getComputedStyle(row).marginTop || '0');
        reserve = Math.max(0, full - place.getBoundingClientRect().height);
      }
      const next: Room = {
        middle: Math.round(middle.getBoundingClientRect().height - reserve),
        statusLine: statusLine === null ? null : Math.round(statusLine.offsetHeight),
        actionLinePerPx:
          actionLine === null || !(actionFontRef.current > 0)
            ? null
            : Math.round((actionLine.offsetHeight / actionFontRef.current) * 100) / 100,
      };
      setRoom((last) =>
        last.middle === next.middle &&
        last.statusLine === next.statusLine &&
        last.actionLinePerPx === next.actionLinePerPx
          ? last
          : next,
      );
      // Set after every read of the frame, and not through a render, which would lag the panel.
      return () => {
        spacer.style.height = `${reserve}px`;
      };
    });
  }, []);
  // Large text on a small phone: the mascot and the action line give way, never the mascot's place.
  const fit = fitMiddleColumn({
    middleHeight: room.middle,
    textScale,
    rawTextScale,
    ...(room.statusLine === null || room.actionLinePerPx === null
      ? {}
      : { measured: { statusLine: room.statusLine, actionLinePerPx: room.actionLinePerPx } }),
  });
  useLayoutEffect(() => {
    actionFontRef.current = fit.actionFontPx;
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
