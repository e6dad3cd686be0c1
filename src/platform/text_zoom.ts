/** The system's text size, and the web view's own text zoom over it. */
export interface TextZoomPort {
  /**
   * True where the web view scales text on its own (Android's text zoom) and leaves the root
   * font size alone; false where the browser puts the system's size into the root font size.
   */
  readonly zoomsOnItsOwn: boolean;
  /** The system's text scale, 1 at the default size. */
  preferredScale(): Promise<number>;
  /** Sets the web view's own text zoom; 1 leaves every bit of scaling to the page. */
  setWebViewZoom(scale: number): Promise<void>;
}

/**
 * Scales text exactly once. Where the web view zooms text on its own, the page's layout cannot
 * see it (the root font size stays 16): the zoom is set back to 1 and the system's scale goes
 * into the root font size instead, which every rem size and the home layout's rules read. In a
 * browser the root font size already carries it and nothing changes. Returns the scale applied.
 */
export async function applySystemTextScale(
  zoom: TextZoomPort,
  root: HTMLElement = document.documentElement,
): Promise<number> {
  if (!zoom.zoomsOnItsOwn) return 1;
  const scale = await zoom.preferredScale();
  await zoom.setWebViewZoom(1);
  const next = scale === 1 ? '' : `${16 * scale}px`;
  if (root.style.fontSize !== next) {
    root.style.fontSize = next;
    // The views follow the text size through resize events.
    window.dispatchEvent(new Event('resize'));
  }
  return scale;
}

/** Applies the system's text scale now and again whenever the app comes back to the front. */
export function followSystemTextScale(zoom: TextZoomPort): () => void {
  if (!zoom.zoomsOnItsOwn) return () => undefined;
  const apply = () => void applySystemTextScale(zoom).catch(() => undefined);
  const onVisible = () => {
    if (document.visibilityState === 'visible') apply();
  };
  apply();
  document.addEventListener('visibilitychange', onVisible);
  return () => document.removeEventListener('visibilitychange', onVisible);
}
