/*
 * Turns the system's reduced-motion media query into a React value that updates when the setting
 * changes, and reads as false where `matchMedia` does not exist.
 */
import { useSyncExternalStore } from 'react';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(reducedMotionQuery).matches
    : false;
}

/** Whether the user asked the system for less motion; decorative movement then holds still. */
export function usePrefersReducedMotion(): boolean {
  // The last argument is the snapshot for server rendering and hydration, where no preference can
  // be read yet.
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
