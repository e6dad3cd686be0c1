import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * A typed setting sent `delayMs` after the last keystroke. `flush` sends a pending edit at once
 * (the done key, leaving the page); a pending edit also goes when the page goes.
 */
export function useDebouncedSetting(initial: string, delayMs: number, send: (text: string) => void) {
  const [text, setText] = useState(initial);
  const latest = useRef({ text, send });
  useLayoutEffect(() => {
    latest.current = { ...latest.current, send };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const flush = useCallback(() => {
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    latest.current.send(latest.current.text);
  }, []);

  useEffect(() => flush, [flush]);

  /** An edit: sent once the typing pauses. */
  const edit = (next: string) => {
    setText(next);
    latest.current.text = next;
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current.send(latest.current.text);
    }, delayMs);
  };

  /** A replacement (the reset): sent at once, dropping a pending edit. */
  const replace = (next: string) => {
    cancel();
    setText(next);
    latest.current.text = next;
    latest.current.send(next);
  };

  return { text, edit, replace, flush } as const;
}
