/*
 * Holds at most one message and returns its element together with a stable function that shows a
 * new one. Each message starts its own timer, and replacing it cancels the timer before.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';

import styles from './consent_components.module.css';

interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

const displayMs = 4000;

/**
 * A snack bar host for one screen. Showing a message replaces the one on screen instead of
 * queuing behind it.
 */
export function useConsentSnackBar(): readonly [ReactElement | null, (text: string) => void] {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);

  const show = useCallback((text: string) => {
    // A fresh id changes the element's key, so even a repeated text mounts anew and gets its full
    // 4000 ms.
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(
      () => setMessage((current) => (current?.id === message.id ? null : current)),
      displayMs,
    );
    return () => clearTimeout(timer);
  }, [message]);

  const element =
    message === null ? null : (
      <div className={styles.snackBar} role="status" key={message.id}>
        {message.text}
      </div>
    );
  return [element, show] as const;
}
