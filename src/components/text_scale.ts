import { useSyncExternalStore } from 'react';

/**
 * The user's font scaling as the page sees it: the root font size over the 16 pixels it has by
 * default. Browsers and web views apply the system's text size there.
 */
function measureRawTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

// Kept between the events that can change it: React asks again after every commit, when the
// new tree is not laid out yet, and the computed style would then force a full layout.
let subscribers = 0;
let cachedScale: number | null = null;

function readRawTextScale(): number {
  if (subscribers === 0) return measureRawTextScale();
  return (cachedScale ??= measureRawTextScale());
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  // A change of the system's text size reaches a page through a resize or on its return.
  const changed = () => {
    cachedScale = null;
    onChange();
  };
  subscribers += 1;
  window.addEventListener('resize', changed);
  document.addEventListener('visibilitychange', changed);
  return () => {
    subscribers -= 1;
    if (subscribers === 0) cachedScale = null;
    window.removeEventListener('resize', changed);
    document.removeEventListener('visibilitychange', changed);
  };
}

/** The unclamped factor that scales a 1.0 font size. */
export function useRawTextScale(): number {
  return useSyncExternalStore(subscribe, readRawTextScale, () => 1);
}

/** The text scale the home layout works with, clamped to 1.0 to 1.6. */
export function resolvedTextScale(rawScale: number): number {
  if (!Number.isFinite(rawScale)) return 1;
  return Math.min(1.6, Math.max(1, rawScale));
}

/**
 * A font size of `px` at text scale 1.0, in rem: web views apply the system's text size to every
 * font size, so a size multiplied by the text scale once more would grow twice.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
