/**
 * Calls `onResize` now and again whenever one of the elements changes size; returns the
 * disconnect. Without ResizeObserver (jsdom) only the first call happens.
 */
export function observeResize(elements: readonly Element[], onResize: () => void): () => void {
  onResize();
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => onResize());
  for (const element of elements) observer.observe(element);
  return () => observer.disconnect();
}
