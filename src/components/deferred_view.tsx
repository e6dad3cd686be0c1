import { useEffect, useRef, useState, type ComponentType } from 'react';

export interface DeferredViewProps {
  /** Called when the view's chunk could not be fetched; the view then stays undrawn. */
  readonly onLoadFailed?: () => void;
}

export interface DeferredView<P extends object> {
  /** Draws the view once its chunk is there, and nothing before (no fallback to flash). */
  readonly View: ComponentType<P & DeferredViewProps>;
  /** Fetches the chunk; once it resolves, the view draws in the same frame it is asked for. */
  readonly preload: () => Promise<void>;
}

/** A view kept out of the home screen's chunk until it is first wanted or prefetched. */
export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>): DeferredView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch may be retried by the next ask.
        pending = null;
        throw error;
      },
    ));

  function View(props: P & DeferredViewProps) {
    const { onLoadFailed, ...rest } = props;
    const failed = useRef(onLoadFailed);
    useEffect(() => {
      failed.current = onLoadFailed;
    });
    const [, setArrived] = useState(false);
    const Loaded = loaded;
    useEffect(() => {
      if (loaded !== null) return undefined;
      let live = true;
      preload().then(
        () => live && setArrived(true),
        () => live && failed.current?.(),
      );
      return () => {
        live = false;
      };
    }, []);
    return Loaded === null ? null : <Loaded {...(rest as P)} />;
  }
  return { View, preload };
}

/**
 * Runs `task` once the main thread is idle (at the latest after `timeoutMs`); returns the
 * cancel. Without `requestIdleCallback` a plain timer stands in.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 1);
  return () => clearTimeout(handle);
}
