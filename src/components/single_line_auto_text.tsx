/*
 * Measures a box and the line inside it, then renders the line either scaled down to fit or cut
 * with an ellipsis. The first render has no width and so uses the ellipsis; the layout effect
 * measures the real elements and stores the result, and the next render passes it to
 * `fitSingleLine`. State drives the rendering, while a ref holds the same measure for comparison,
 * so the two must be updated together.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import {
  fitSingleLine,
  type LineSide,
  type SingleLineTextAlign,
  type TextDirection,
} from './single_line_fit.ts';
import { measureEachFrame } from './frame_measure.ts';
import styles from './single_line_auto_text.module.css';

export interface SingleLineAutoTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly align?: SingleLineTextAlign;
  readonly className?: string;
}

/**
 * `availableWidth` is null while the box has no width. The direction is read from the computed
 * style, so an inherited one counts too.
 */
interface Measure {
  readonly availableWidth: number | null;
  readonly textWidth: number;
  readonly direction: TextDirection;
}

// Flex start and end follow the reading direction; the side is a physical one.
function justifyContentFor(side: LineSide, direction: TextDirection): 'flex-start' | 'center' | 'flex-end' {
  if (side === 'center') return 'center';
  // For example, `left` in a right-to-left box compares true with false and gives `flex-end`,
  // which is the left edge there.
  return (side === 'left') === (direction === 'ltr') ? 'flex-start' : 'flex-end';
}

const initialMeasure: Measure = { availableWidth: null, textWidth: 0, direction: 'ltr' };

/**
 * Shrinking towards the side the line sits on keeps that edge in place; another origin would leave
 * a gap beside it.
 */
const originBySide = { left: 'left center', center: 'center center', right: 'right center' } as const;

/** One line that shrinks to fit its width instead of wrapping or being cut. */
export function SingleLineAutoText({ text, style, align = 'center', className }: SingleLineAutoTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [measure, setMeasure] = useState<Measure>(initialMeasure);
  // Lets `update` see the latest measure without listing it as a dependency, which would restart
  // the measuring after each change.
  const measuredRef = useRef<Measure>(initialMeasure);

  // A layout effect runs before the browser paints. It restarts when `style` is a new object, as
  // an inline one is on each render of the parent; the comparison in `update` keeps that from
  // causing further renders.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (box === null || line === null) return undefined;
    const update = () => {
      // offsetWidth ignores the transform, so the natural width is read even while scaled.
      const next: Measure = {
        availableWidth: box.clientWidth > 0 ? box.clientWidth : null,
        textWidth: line.offsetWidth,
        direction: getComputedStyle(box).direction === 'rtl' ? 'rtl' : 'ltr',
      };
      // Compared here, not in an updater: an update that changes nothing would still cost a render.
      const previous = measuredRef.current;
      if (
        previous.availableWidth === next.availableWidth &&
        previous.textWidth === next.textWidth &&
        previous.direction === next.direction
      ) {
        return;
      }
      measuredRef.current = next;
      setMeasure(next);
    };
    // The return value becomes the effect's cleanup. Both renderings put a `span` in a `div` at
    // the same place, so React keeps the elements and the observed nodes stay valid when the mode
    // changes.
    return measureEachFrame([box, line], update);
  }, [text, style]);

  // `align` is not part of the measure, so a new alignment takes effect in the same render.
  const fit = fitSingleLine({ ...measure, align });
  const boxClass = className === undefined ? styles.box : `${styles.box} ${className}`;
  if (fit.mode === 'ellipsis') {
    return (
      <div ref={boxRef} className={`${boxClass} ${styles.ellipsis}`} style={{ ...style, textAlign: align }}>
        <span ref={textRef} className={styles.line}>
          {text}
        </span>
      </div>
    );
  }
  return (
    <div
      ref={boxRef}
      className={boxClass}
      style={{ ...style, justifyContent: justifyContentFor(fit.side, measure.direction) }}
    >
      <span
        ref={textRef}
        className={styles.line}
        data-scale={fit.scale}
        style={{
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: originBySide[fit.side],
        }}
      >
        {text}
      </span>
    </div>
  );
}
