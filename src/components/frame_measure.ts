import { flushSync } from 'react-dom';

/** Reads sizes; may return the DOM writes that follow from them, run after every read. */
export type FrameMeasure = () => void | (() => void);

const measuresByElement = new Map<Element, Set<FrameMeasure>>();
let sharedObserver: ResizeObserver | null = null;

function runBatch(measures: Iterable<FrameMeasure>): void {
  // One render for every state change of the batch, committed before the frame is painted.
  flushSync(() => {
    const writes: (() => void)[] = [];
    for (const measure of measures) {
      const write = measure();
      if (write !== undefined) writes.push(write);
    }
    for (const write of writes) write();
  });
}

function observer(): ResizeObserver {
  sharedObserver ??= new ResizeObserver((entries) => {
    const due = new Set<FrameMeasure>();
    for (const entry of entries) {
      for (const measure of measuresByElement.get(entry.target) ?? []) due.add(measure);
    }
    runBatch(due);
  });
  return sharedObserver;
}

/**
 * Calls `measure` once the elements are laid out, and again whenever one of them changes size,
 * from the resize observer's step of the frame: the layout is fresh there, so a read does not
 * force one, and every measure of that frame shares one render before the paint. Without
 * ResizeObserver (jsdom) the one call happens at once. Returns the disconnect.
 */
export function measureEachFrame(elements: readonly Element[], measure: FrameMeasure): () => void {
  if (typeof ResizeObserver === 'undefined') {
    measure()?.();
    return () => undefined;
  }
  const shared = observer();
  for (const element of elements) {
    let measures = measuresByElement.get(element);
    if (measures === undefined) {
      measures = new Set();
      measuresByElement.set(element, measures);
    } else {
      // Observed afresh, so the new measure gets its first call too.
      shared.unobserve(element);
    }
    measures.add(measure);
    shared.observe(element);
  }
  return () => {
    for (const element of elements) {
      const measures = measuresByElement.get(element);
      if (measures === undefined) continue;
      measures.delete(measure);
      if (measures.size === 0) {
        measuresByElement.delete(element);
        shared.unobserve(element);
      }
    }
  };
}
