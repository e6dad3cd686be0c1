import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { cssColor } from '../../constants/app_colors.ts';
import { useAppColors } from '../app_theme.tsx';
import { SingleLineAutoText } from '../single_line_auto_text.tsx';
import { rem } from '../text_scale.ts';
import { smallestActionFontPx } from './home_layout_rules.ts';
import styles from './home_layout.module.css';

export interface StatusBlockProps {
  readonly statusText: string;
  readonly actionText: string;
  readonly detailText: string | null;
  readonly showsError: boolean;
  readonly textScale: number;
  /** Drawn transparent until the connection state is known, then faded in. */
  readonly settling?: boolean;
}

/** How long a changed detail text takes to cross-fade. */
export const detailFadeMs = 180;

interface DetailLine {
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
  /** Came in place of a text that differed only in its numbers (a countdown's tick). */
  readonly ticked: boolean;
}

/** A text with its numbers blanked: a countdown keeps its shape from one second to the next. */
const shapeOf = (text: string) => text.replace(/\d+/g, '#');

/**
 * The detail texts on screen: the current one, plus the one before it while it fades out. Texts
 * are told apart by their content, so an unchanged text stays as it is; one whose numbers alone
 * changed (a countdown) changes in place, with no fade.
 */
// Never above three quarters of the smallest the action line gets, so the word stays the smaller
// of the two at any text size; a fixed cap, since the action line's size follows the block's.
const statusStyle: CSSProperties = {
  fontSize: `min(${rem(20)}, ${smallestActionFontPx * 0.75}px)`,
  fontWeight: 600,
  letterSpacing: 0.2,
};
// Figures of one width: the running timer neither jitters nor makes the line measure itself again.
// Already display-sized, it grows by a quarter at most; the home layout shrinks it where room is short.
const actionStyle: CSSProperties = {
  fontSize: `var(--plim-action-font, min(${rem(60)}, 75px))`,
  fontWeight: 900,
  letterSpacing: 0.6,
  fontVariantNumeric: 'tabular-nums',
};

function useCrossFadedDetail(text: string | null): readonly DetailLine[] {
  const [lines, setLines] = useState<readonly DetailLine[]>(
    text === null ? [] : [{ id: 0, text, leaving: false, ticked: false }],
  );
  const shown = lines.find((line) => !line.leaving);
  const current = shown?.text ?? null;
  if (current !== text) {
    if (shown !== undefined && text !== null && shapeOf(shown.text) === shapeOf(text)) {
      setLines(lines.map((line) => (line === shown ? { ...line, text, ticked: true } : line)));
    } else {
      const id = lines.reduce((top, line) => Math.max(top, line.id), 0) + 1;
      const next = lines.filter((line) => line.text !== text).map((line) => ({ ...line, leaving: true }));
      setLines(text === null ? next : [...next, { id, text, leaving: false, ticked: false }]);
    }
  }
  const hasLeaving = lines.some((line) => line.leaving);
  useEffect(() => {
    if (!hasLeaving) return undefined;
    const timer = setTimeout(() => setLines((all) => all.filter((line) => !line.leaving)), detailFadeMs);
    return () => clearTimeout(timer);
  }, [hasLeaving, lines]);
  return lines;
}

/** Status word, the large action line and the detail line, centred above the mascot. */
export function StatusBlock({
  statusText,
  actionText,
  detailText,
  showsError,
  textScale,
  settling = false,
}: StatusBlockProps) {
  const colors = useAppColors();
  const details = useCrossFadedDetail(detailText);
  const scale = Math.max(1, Math.min(textScale, 1.6));
  const oneLine = 24 * scale;
  const currentRef = useRef<HTMLSpanElement>(null);
  const [textHeight, setTextHeight] = useState(oneLine);
  const shownDetail = details.find((line) => !line.leaving);
  const current = shownDetail?.text ?? null;
  // The box grows with the wrapped text, so every line keeps the band behind it.
  useLayoutEffect(() => {
    const node = currentRef.current;
    if (node === null) return undefined;
    const read = () => setTextHeight(Math.max(oneLine, Math.ceil(node.getBoundingClientRect().height)));
    read();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(node, { box: 'border-box' });
    return () => observer.disconnect();
  }, [current, oneLine]);
  const padBlock = (oneLine - 13 * 1.4 * scale) / 2;
  return (
    <div className={styles.statusBlock} data-settling={settling}>
      <div aria-live="polite" className={styles.statusLine} data-status-line>
        <SingleLineAutoText text={statusText} style={statusStyle} className={styles.whiteText} />
      </div>
      <div className={styles.actionLine} data-testid="action-line">
        <SingleLineAutoText text={actionText} style={actionStyle} className={styles.whiteText} />
      </div>
      <div
        className={styles.detailBox}
        style={{ height: detailText === null ? 0 : textHeight }}
        // A countdown is read out when it begins, not at every tick.
        aria-live={shownDetail?.ticked === true ? 'off' : 'polite'}
        data-testid="detail-line"
      >
        {details.map((line) => (
          <span
            key={line.id}
            ref={line.leaving ? undefined : currentRef}
            className={styles.detailText}
            data-leaving={line.leaving}
            style={{
              fontSize: rem(13),
              lineHeight: 1.4,
              paddingBlock: Math.max(0, padBlock),
              color: showsError ? cssColor(colors.errorText) : '#ffffff',
            }}
            aria-hidden={line.leaving || undefined}
          >
            {line.text}
          </span>
        ))}
      </div>
    </div>
  );
}
