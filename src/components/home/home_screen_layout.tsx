import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import { GradientBackground } from '../gradient_background.tsx';
import { observeResize } from '../observe_resize.ts';
import { PatternOverlay } from '../pattern_overlay.tsx';
import { fittedFrogSize } from './home_layout_rules.ts';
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
  const statusRef = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState({ middle: 0, status: 0 });
  useLayoutEffect(() => {
    const middle = middleRef.current;
    const statusSlot = statusRef.current;
    if (middle === null || statusSlot === null) return undefined;
    return observeResize([middle, statusSlot], () => {
      const next = { middle: middle.clientHeight, status: statusSlot.offsetHeight };
      setHeights((last) => (last.middle === next.middle && last.status === next.status ? last : next));
    });
  }, []);
  // Large text on a small phone: the mascot gives way to the status block, never to the panel.
  const frogSize = fittedFrogSize(heights.middle, heights.status, textScale);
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
        <div ref={middleRef} className={styles.middle}>
          <span className={styles.flex1} />
          <div ref={statusRef} className={styles.statusSlot}>
            {status}
          </div>
          <span className={styles.flex1} />
          <div className={styles.mascotSlot} style={{ width: frogSize, height: frogSize }}>
            {mascot(frogSize)}
          </div>
          <span className={styles.flex2} />
        </div>
        {bottomPanel}
        <span className={styles.bottomGap} />
      </main>
    </div>
  );
}
