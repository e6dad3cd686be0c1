/*
 * Measures the on-screen keyboard and scrolls the settings list so a focused field's card stays
 * visible above it. `useKeyboardHeight` follows the height, and `useKeyboardAvoidance` takes one
 * as input: a change of height or focus triggers a new measurement and, if `probeCardScrollTarget`
 * returns an offset, an animated scroll.
 */
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

import { keyboardHeightOf, probeCardScrollTarget } from './settings_screen_layout.ts';

const scrollMs = 240;

/** Eases the list to `target` over 240 ms with an ease-out cubic. */
function animateScroll(area: HTMLElement, target: number): () => void {
  const start = area.scrollTop;
  const startedAt = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - startedAt) / scrollMs);
    // At 120 ms `t` is 0.5 and the factor is 1 - 0.5 ** 3 = 0.875, so a scroll from 200 to 272 is
    // already at 263. `t` is capped at 1, so the last step lands on the target itself.
    area.scrollTop = start + (target - start) * (1 - (1 - t) ** 3);
    // `frame` is reassigned on each further step so the returned cancel function stops the frame
    // now pending, not the first one.
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/** The on-screen keyboard's height, followed as the visual viewport changes. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    const update = () => setHeight(keyboardHeightOf(window));
    update();
    viewport?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return height;
}

/** Keeps `card` clear of the keyboard inside the scrolling `area` while `input` has focus. */
export function useKeyboardAvoidance(options: {
  readonly area: RefObject<HTMLElement | null>;
  readonly card: RefObject<HTMLElement | null>;
  readonly input: RefObject<HTMLElement | null>;
  readonly focused: boolean;
  readonly keyboardHeight: number;
}): void {
  const { area: areaRef, card: cardRef, input: inputRef, focused, keyboardHeight } = options;
  useLayoutEffect(() => {
    if (!focused) return undefined;
    let cancelScroll: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      const area = areaRef.current;
      const card = cardRef.current;
      if (area === null || card === null || document.activeElement !== inputRef.current) return;
      const cardBox = card.getBoundingClientRect();
      const areaBox = area.getBoundingClientRect();
      const target = probeCardScrollTarget({
        cardTop: cardBox.top,
        cardBottom: cardBox.bottom,
        areaTop: areaBox.top,
        areaBottom: areaBox.bottom,
        screenHeight: window.innerHeight,
        keyboardHeight: keyboardHeightOf(window),
        offset: area.scrollTop,
        maxOffset: Math.max(0, area.scrollHeight - area.clientHeight),
      });
      if (target !== null) cancelScroll = animateScroll(area, target);
    });
    return () => {
      // Runs on blur, on a new height and on unmount, so an old animation does not keep writing
      // `scrollTop` against a new one.
      cancelAnimationFrame(frame);
      cancelScroll?.();
    };
  }, [areaRef, cardRef, inputRef, focused, keyboardHeight]);
}
