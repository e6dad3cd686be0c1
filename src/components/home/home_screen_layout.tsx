import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import { GradientBackground } from '../gradient_background.tsx';
import { observeResize } from '../observe_resize.ts';
import { PatternOverlay } from '../pattern_overlay.tsx';
import { frogSizeForViewport } from './home_layout_rules.ts';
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
  const [middleHeight, setMiddleHeight] = useState(0);
  useLayoutEffect(() => {
    const middle = middleRef.current;
    if (middle === null) return undefined;
    return observeResize([middle], () => setMiddleHeight(middle.clientHeight));
  }, []);
  const frogSize = frogSizeForViewport(middleHeight, textScale);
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
          {status}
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
