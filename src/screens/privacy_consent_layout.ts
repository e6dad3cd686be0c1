/** The consent screen's sizes follow the available height; the rest scales with `scale`. */
export interface ConsentLayout {
  readonly scale: number;
  readonly compact: boolean;
}

export function consentLayoutOf(height: number): ConsentLayout {
  const scale = Math.min(1, Math.max(0.78, height / 860));
  return { scale, compact: height < 760 };
}

/** How far from the end of the list the bottom fade starts to weaken. */
const fadeDistance = 40;

/**
 * Opacity of the list's bottom edge under the fade mask: 0 while 40 or more of content remain
 * below, rising to 1 at the very end. Content that fits (or no scroll position yet) never fades.
 */
export function consentBottomFadeOpacity(maxScrollOffset: number | null, offset: number): number {
  if (maxScrollOffset === null || maxScrollOffset <= 0.5) return 1;
  const remaining = Math.max(maxScrollOffset - offset, 0);
  return 1 - Math.min(1, Math.max(0, remaining / fadeDistance));
}

/** The mask drawn over the list: opaque down to 84 % of its height, then fading. */
export function consentFadeMask(bottomOpacity: number): string {
  if (bottomOpacity >= 1) return 'none';
  const alpha = Math.round(bottomOpacity * 1000) / 1000;
  return `linear-gradient(to bottom, #000 0%, #000 84%, rgba(0, 0, 0, ${alpha}) 100%)`;
}
