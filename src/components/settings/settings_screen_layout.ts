/** Shade over the top of the settings list: 0.14 at the top, 0.26 after 24 of scrolling. */
export function topScrollShadeStrength(offset: number | null): number {
  if (offset === null) return 0;
  const scrolled = Math.min(Math.max(offset, 0), 24);
  return Math.min(Math.max((scrolled / 24) * 0.12 + 0.14, 0.14), 0.26);
}

/** Subtitles made only of addresses read left to right in every language. */
export function isAddressList(text: string): boolean {
  return /^[0-9.,:\s]+$/.test(text.trim());
}

export interface ProbeCardGeometry {
  readonly cardTop: number;
  readonly cardBottom: number;
  readonly areaTop: number;
  readonly areaBottom: number;
  readonly screenHeight: number;
  readonly keyboardHeight: number;
  readonly offset: number;
  readonly maxOffset: number;
}

/**
 * The scroll offset that brings the probe URL card between the area's top and the keyboard,
 * 12 clear of both; null when it is already in view.
 */
export function probeCardScrollTarget(g: ProbeCardGeometry): number | null {
  const visibleBottom = Math.min(g.areaBottom, g.screenHeight - g.keyboardHeight) - 12;
  const visibleTop = g.areaTop + 12;
  let delta = 0;
  if (g.cardBottom > visibleBottom) delta = g.cardBottom - visibleBottom;
  else if (g.cardTop < visibleTop) delta = g.cardTop - visibleTop;
  if (Math.abs(delta) < 1) return null;
  const target = Math.min(Math.max(g.offset + delta, 0), g.maxOffset);
  return Math.abs(target - g.offset) < 1 ? null : target;
}

/** The on-screen keyboard's height as the visual viewport shows it; 0 without one. */
export function keyboardHeightOf(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  const viewport = win.visualViewport;
  // Older WebViews (and jsdom) have no visual viewport at all.
  if (viewport === null || viewport === undefined) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}
