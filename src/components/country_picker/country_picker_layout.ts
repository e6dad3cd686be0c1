/** Columns of the card grid for the width the sheet gives it (before its 14 + 14 inset). */
export function countryGridColumns(availableWidth: number): 2 | 3 {
  return availableWidth - 28 >= 560 ? 3 : 2;
}

/** Row height of the card grid; larger text adds height, more so in three columns. */
export function countryGridRowHeight(columns: 2 | 3, textScale: number): number {
  const over = Math.max(0, textScale - 1);
  if (columns === 2) return 154 + 42 * over + 2;
  return 156 + 42 * over + 52 * Math.max(0, textScale - 1.05) + 2;
}

export interface CountryCardMetrics {
  readonly padding: number;
  readonly badge: number;
  readonly checkDisc: number;
  readonly checkIcon: number;
  readonly chevron: number;
  readonly titleGap: number;
  readonly titleSize: number;
  readonly subtitleGap: number;
  readonly subtitleSize: number;
}

/** A card's inner sizes: they give way a little as the text grows, so the texts keep room. */
export function countryCardMetrics(textScale: number, cardHeight: number | null): CountryCardMetrics {
  const t = Math.min(1, Math.max(0, (textScale - 1) / 1.4));
  const height = cardHeight ?? 154;
  return {
    padding: Math.max(10, 12 - 2 * t),
    badge: Math.min(44, Math.max(36, 0.28 * height)),
    checkDisc: Math.max(24, 26 - 2 * t),
    checkIcon: Math.max(16, 17 - t),
    chevron: Math.max(22, 24 - 2 * t),
    titleGap: Math.max(8, 10 - 2 * t),
    titleSize: Math.max(14, 15 - t),
    subtitleGap: Math.max(3, 4 - t),
    subtitleSize: Math.max(10.5, 11 - 0.5 * t),
  };
}

/** How far a self-shrinking text may shrink, in steps of 0.25. */
const fontStep = 0.25;

function floorToStep(size: number): number {
  return Math.max(fontStep, Math.floor(size / fontStep) * fontStep);
}

/** A title takes two lines only when it has a space to break at. */
export function countryTitleLines(text: string): 1 | 2 {
  return /\s+/.test(text.trim()) ? 2 : 1;
}

export function countryTitleMinSize(fontSize: number, lines: 1 | 2): number {
  return floorToStep(Math.max(lines === 2 ? 10 : 8.5, 0.72 * fontSize));
}

export function countrySubtitleMinSize(fontSize: number): number {
  return floorToStep(Math.max(7, 0.55 * fontSize));
}

/**
 * The largest size from `fontSize` down to `minSize`, in steps of 0.25, at which the text fits;
 * the minimum when none does (the text is then cut with an ellipsis).
 */
export function shrinkToFit(fontSize: number, minSize: number, fits: (size: number) => boolean): number {
  for (let step = 0; fontSize - step * fontStep > minSize; step += 1) {
    const size = fontSize - step * fontStep;
    if (fits(size)) return size;
  }
  return minSize;
}
