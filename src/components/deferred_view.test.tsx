/*
 * Tests a view whose code arrives late, with the fetch replaced by a promise that each test
 * settles by hand. Rendering the view or calling preload starts the fetch, and only then are there
 * handles to settle. Where a mounted view has to react, the promise is settled inside act along
 * with a microtask flush. The idle scheduler runs on fake timers.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { settleMicrotasks } from '../test/settle_microtasks.ts';
import { deferredView, whenIdle } from './deferred_view.tsx';

function Greeting({ name }: { readonly name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk whose arrival the test decides. */
function controlledChunk() {
  // Unset until load runs, because the promise executor fills it: settle() before the first render
  // or preload would return undefined.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        settle = { resolve: () => resolve(Greeting), reject };
      }),
  );
  // A getter rather than the handles themselves, since each load replaces them and the retry test
  // needs those of its second promise.
  return { load, settle: () => settle };
}

describe('deferredView', () => {
  it('draws nothing until its chunk arrives, then the view with its props, and fetches once', async () => {
    const chunk = controlledChunk();
    const { View } = deferredView(chunk.load);
    const { container, rerender } = render(<View name="Ada" />);
    expect(container).toBeEmptyDOMElement();
    // The fetching effect runs on mount only, so new props start no second fetch, and the chunk
    // must draw Grace, not Ada.
    rerender(<View name="Grace" />);
    await act(async () => {
      chunk.settle().resolve();
      await settleMicrotasks();
    });
    expect(screen.getByText('Hello Grace')).toBeInTheDocument();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, in its first frame, once preloaded', async () => {
    const chunk = controlledChunk();
    const view = deferredView(chunk.load);
    const preloaded = view.preload();
    chunk.settle().resolve();
    await preloaded;
    render(<view.View name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('reports a failed fetch and fetches again on the next ask', async () => {
    const chunk = controlledChunk();
    const view = deferredView(chunk.load);
    const onLoadFailed = vi.fn();
    const { container, unmount } = render(<view.View name="Ada" onLoadFailed={onLoadFailed} />);
    await act(async () => {
      chunk.settle().reject(new Error('offline'));
      await settleMicrotasks();
    });
    expect(onLoadFailed).toHaveBeenCalledTimes(1);
    expect(container).toBeEmptyDOMElement();
    unmount();

    // The rejection cleared the pending promise, so this calls load again and chunk.settle() now
    // belongs to the second fetch.
    const again = view.preload();
    chunk.settle().resolve();
    await again;
    expect(chunk.load).toHaveBeenCalledTimes(2);
  });

  it('stays quiet when it is gone before its chunk arrives', async () => {
    const chunk = controlledChunk();
    const { View } = deferredView(chunk.load);
    const onLoadFailed = vi.fn();
    const { unmount } = render(<View name="Ada" onLoadFailed={onLoadFailed} />);
    // The effect's cleanup turns its live flag off: the later rejection is still handled, but
    // skips the callback.
    unmount();
    await act(async () => {
      chunk.settle().reject(new Error('offline'));
      await settleMicrotasks();
    });
    expect(onLoadFailed).not.toHaveBeenCalled();
  });
});

describe('whenIdle', () => {
  it('runs the task later unless cancelled', () => {
    vi.useFakeTimers();
    try {
      const kept = vi.fn();
      const cancelled = vi.fn();
      whenIdle(kept);
      // Cancelled at once, before a timer could run.
      whenIdle(cancelled)();
      expect(kept).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(kept).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
