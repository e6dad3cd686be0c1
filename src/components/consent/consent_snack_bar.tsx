import { useCallback, useEffect, useState, type ReactElement } from 'react';

import { noticeCornerRadius } from '../../constants/app_colors.ts';
import styles from './consent_components.module.css';

/** The colour tone of a message, as the notice banner's tones. */
export type SnackBarTone = 'info' | 'error';

interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
}

const displayMs = 4000;

/**
 * A snack bar host for one screen. Showing a message replaces the one on screen instead of
 * queuing behind it.
 */
export function useConsentSnackBar(): readonly [
  ReactElement | null,
  (text: string, tone: SnackBarTone) => void,
] {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);

  const show = useCallback((text: string, tone: SnackBarTone) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, tone }));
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
      <div
        className={styles.snackBar}
        role="status"
        key={message.id}
        data-tone={message.tone}
        style={{ borderRadius: noticeCornerRadius }}
      >
        {message.text}
      </div>
    );
  return [element, show] as const;
}
