import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { measureEachFrame } from '../frame_measure.ts';
import { rem } from '../text_scale.ts';
import styles from './country_picker.module.css';
import {
  countrySubtitleMinSize,
  countryTitleLines,
  countryTitleMinSize,
  shrinkToFit,
} from './country_picker_layout.ts';

interface AutoTextProps {
  readonly text: string;
  readonly fontSize: number;
  readonly minSize: number;
  readonly lines: number;
  readonly style?: CSSProperties | undefined;
  readonly className?: string;
}

/**
 * Whether the element's text fits its width and its number of lines at the size it now has. The
 * height is the fractional box height: `scrollHeight` is rounded up (30 for a 28.8 line), which
 * would make one line look like more than one and shrink a title that fits.
 */
function fitsNow(element: HTMLElement, lines: number): boolean {
  const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
  // Without layout (no width yet) there is nothing to shrink for.
  if (element.clientWidth === 0) return true;
  const box = element.getBoundingClientRect();
  const tooTall = Number.isFinite(lineHeight) && box.height > lineHeight * lines + 0.5;
  // The glyphs' own width, unrounded: a line a fraction of a pixel too wide already draws its
  // ellipsis, while the whole-pixel scroll width still says it fits.
  const range = document.createRange();
  range.selectNodeContents(element);
  const tooWide = range.getBoundingClientRect().width > box.width + 0.01;
  return !tooTall && !tooWide && element.scrollWidth <= element.clientWidth + 0.5;
}

/**
 * The floor in the units of `rem()`: large system text may shrink a text back down to the
 * floor's drawn size at normal text, so a long word fits instead of being clipped.
 */
function floorForRootSize(minSize: number): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(root) || root <= 16) return minSize;
  return Math.max(0.25, Math.floor(((minSize * 16) / root) * 4) / 4);
}

/**
 * Text that shrinks in steps of 0.25 until it fits its lines across the full width, never below
 * its minimum; words are not broken, and what still does not fit ends with an ellipsis.
 */
function AutoText({ text, fontSize, minSize, lines, style, className }: AutoTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fitted, setFitted] = useState<{ size: number; clamped: boolean }>({
    size: fontSize,
    clamped: false,
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const fit = () => {
      // Measure unclamped, so the overflow can be seen.
      element.dataset.measuring = 'true';
      const floor = floorForRootSize(minSize);
      const size = shrinkToFit(fontSize, floor, (candidate) => {
        element.style.fontSize = rem(candidate);
        return fitsNow(element, lines);
      });
      element.style.fontSize = rem(size);
      // A size above the floor was the last one tried, and it fit: it needs no second look.
      const clamped = size > floor ? false : !fitsNow(element, lines);
      delete element.dataset.measuring;
      setFitted((previous) =>
        previous.size === size && previous.clamped === clamped ? previous : { size, clamped },
      );
    };
    // Its reads follow its own writes, so it runs with the frame's writes, after every plain read.
    const stop = measureEachFrame([element], () => fit);
    // A face that arrives later draws wider in the same box, which no resize reports: fit again.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    const refit = () => fit();
    fonts?.addEventListener('loadingdone', refit);
    return () => {
      fonts?.removeEventListener('loadingdone', refit);
      stop();
    };
  }, [text, fontSize, minSize, lines]);

  return (
    <span
      ref={ref}
      className={className === undefined ? styles.autoText : `${styles.autoText} ${className}`}
      data-lines={lines}
      data-clamped={fitted.clamped}
      data-font-size={fitted.size}
      style={{ ...style, fontSize: rem(fitted.size), WebkitLineClamp: lines }}
    >
      {text}
    </span>
  );
}

/**
 * A title or label that takes two lines where it has a space to break at, one otherwise, and
 * shrinks until its words fit whole.
 */
export function CountryTitleAutoText({
  text,
  fontSize = 14,
  style,
}: {
  readonly text: string;
  readonly fontSize?: number;
  readonly style?: CSSProperties;
}) {
  const lines = countryTitleLines(text);
  return (
    <AutoText
      text={text}
      fontSize={fontSize}
      minSize={countryTitleMinSize(fontSize, lines)}
      lines={lines}
      style={style}
    />
  );
}

export function CountrySubtitleAutoText({
  text,
  fontSize = 12,
  maxLines,
  style,
}: {
  readonly text: string;
  readonly fontSize?: number;
  readonly maxLines: number;
  readonly style?: CSSProperties;
}) {
  return (
    <AutoText
      text={text}
      fontSize={fontSize}
      minSize={countrySubtitleMinSize(fontSize)}
      lines={maxLines}
      style={style}
    />
  );
}

/**
 * A name kept to one line, as the selector's title: with large text it shrinks until it fits,
 * down to the one-line floor, and only then ends with an ellipsis.
 */
export function OneLineTitleAutoText({
  text,
  fontSize = 16,
  style,
}: {
  readonly text: string;
  readonly fontSize?: number;
  readonly style?: CSSProperties;
}) {
  return (
    <AutoText
      text={text}
      fontSize={fontSize}
      minSize={countryTitleMinSize(fontSize, 1)}
      lines={1}
      style={style}
    />
  );
}

/** The same fitting text, for titles and labels outside the picker. */
export const TitleAutoText = CountryTitleAutoText;
