import { useEffect, useState, type CSSProperties } from 'react';

import { cssColor } from '../../constants/app_colors.ts';
import { useAppColors } from '../app_theme.tsx';
import { SingleLineAutoText } from '../single_line_auto_text.tsx';
import { rem } from '../text_scale.ts';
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
  readonly text: string;
  readonly leaving: boolean;
}

/**
 * The detail texts on screen: the current one, plus the one before it while it fades out. Texts
 * are told apart by their content, so an unchanged text stays as it is.
 */
const statusStyle: CSSProperties = { fontSize: rem(20), fontWeight: 600, letterSpacing: 0.2 };
// Figures of one width: the running timer neither jitters nor makes the line measure itself again.
// Already display-sized, it grows by a quarter at most; the home layout shrinks it where room is short.
const actionStyle: CSSProperties = {
  fontSize: `var(--plim-action-font, min(${rem(60)}, 75px))`,
  fontWeight: 900,
  letterSpacing: 0.6,
  fontVariantNumeric: 'tabular-nums',
};

function useCrossFadedDetail(text: string | null): readonly DetailLine[] {
  const [lines, setLines] = useState<readonly DetailLine[]>(text === null ? [] : [{ text, leaving: false }]);
  const current = lines.find((line) => !line.leaving)?.text ?? null;
  if (current !== text) {
    const next = lines.filter((line) => line.text !== text).map((line) => ({ ...line, leaving: true }));
    setLines(text === null ? next : [...next, { text, leaving: false }]);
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
  const detailHeight = 24 * Math.max(1, Math.min(textScale, 1.6));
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
        style={{ height: detailText === null ? 0 : detailHeight }}
        aria-live="polite"
        data-testid="detail-line"
      >
        {details.map((line) => (
          <span
            key={line.text}
            className={styles.detailText}
            data-leaving={line.leaving}
            style={{
              fontSize: rem(13),
              lineHeight: `${detailHeight}px`,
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
