/*
 * Checks how measures are batched per frame, using a fake resize observer whose callback the tests
 * fire themselves. Registering a measure only observes its elements; deliver then plays one frame
 * for the given targets. The module under test keeps a single observer for its whole life, so the
 * fake instance, its log and its observed set carry over from test to test.
 */
import { render } from '@testing-library/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { measureEachFrame } from './frame_measure.ts';

// The browser's resize observer, driven by hand: `deliver` plays its step of a frame.
class FakeResizeObserver {
  /**
   * Never emptied between tests: the module creates its observer once, so clearing this list would
   * leave shared() with nothing to return.
   */
  static instances: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  readonly log: string[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }
  observe(element: Element): void {
    this.observed.add(element);
    this.log.push('observe');
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
    this.log.push('unobserve');
  }
  disconnect(): void {
    this.observed.clear();
  }
  deliver(targets: readonly Element[]): void {
    // Only target is filled in, as it is the one field the measuring code reads.
    const entries = targets.map((target) => ({ target }) as ResizeObserverEntry);
    this.callback(entries, this);
  }
}

const shared = () => FakeResizeObserver.instances[0];

beforeEach(() => {
  // Has to be in place before the first measure, which is when the module constructs its observer.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('measureEachFrame', () => {
  it('runs every read of a frame before any write, and nothing on its own before the frame', () => {
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    const order: string[] = [];
    const stops = [a, b].map((element, index) =>
      measureEachFrame([element], () => {
        order.push(`read ${index}`);
        return () => order.push(`write ${index}`);
      }),
    );
    // Registering alone must not read; the first read belongs to the frame.
    expect(order).toEqual([]);
    shared().deliver([a, b]);
    expect(order).toEqual(['read 0', 'read 1', 'write 0', 'write 1']);
    stops.forEach((stop) => stop());
  });

  // Counts per frame: both measures run in the first, giving 1 and 1; after the first stops, only
  // the second runs, giving 1 and 2.
  it('gives a second measure of a watched element a first call, and lets go once the last stops', () => {
    const element = document.createElement('div');
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = measureEachFrame([element], first);
    const stopSecond = measureEachFrame([element], second);
    // Observed afresh: the browser reports a newly observed element in the next frame.
    expect(shared().log.slice(-2)).toEqual(['unobserve', 'observe']);
    shared().deliver([element]);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    stopFirst();
    // The element stays observed while one measure is left in its set.
    expect(shared().observed.has(element)).toBe(true);
    shared().deliver([element]);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    stopSecond();
    expect(shared().observed.has(element)).toBe(false);
  });

  it('commits the state changes of one frame in one render, before the step ends', () => {
    let renders = 0;
    function Measured() {
      const refs = [useRef<HTMLSpanElement>(null), useRef<HTMLSpanElement>(null)];
      const [sizes, setSizes] = useState<readonly number[]>([0, 0]);
      renders += 1;
      // Runs after the spans are attached, so both refs are filled when they are measured.
      useLayoutEffect(() => {
        const stops = refs.map((ref, index) =>
          measureEachFrame([ref.current!], () => {
            // Built from the last state, as both updates share one batch: [0, 0] becomes [10, 0],
            // then [10, 11]. The block body returns nothing, so there is no write to run.
            setSizes((last) => last.map((size, at) => (at === index ? 10 + index : size)));
          }),
        );
        return () => stops.forEach((stop) => stop());
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return (
        <p>
          <span ref={refs[0]}>{sizes[0]}</span>
          <span ref={refs[1]}>{sizes[1]}</span>
        </p>
      );
    }
    const { container } = render(<Measured />);
    // Taken after mounting, so the difference counts only renders caused by the delivered frame.
    const before = renders;
    const spans = [...container.querySelectorAll('span')];
    // Outside act: the step itself has to commit, as nothing flushes after it before the paint.
    shared().deliver(spans);
    expect(spans.map((span) => span.textContent)).toEqual(['10', '11']);
    expect(renders - before).toBe(1);
  });

  it('measures at once where there is no resize observer', () => {
    // The module checks for the global on each call, so the observer it already holds is bypassed
    // here.
    vi.stubGlobal('ResizeObserver', undefined);
    const order: string[] = [];
    // Read and write both run inside this call; the trailing call is the returned stop, which does
    // nothing in this case.
    measureEachFrame([document.createElement('div')], () => {
      order.push('read');
      return () => order.push('write');
    })();
    expect(order).toEqual(['read', 'write']);
  });
});
