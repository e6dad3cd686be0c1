/**
 * One side of a race against a cancellation signal: exactly one of a value, an error (which in
 * JavaScript carries its own stack trace), or cancelled.
 */
export type CancelableOutcome<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'cancelled' };

export const CancelableOutcome = {
  value<T>(value: T): CancelableOutcome<T> {
    return { kind: 'value', value };
  },
  error<T = never>(error: unknown): CancelableOutcome<T> {
    return { kind: 'error', error };
  },
  cancelled: { kind: 'cancelled' } as CancelableOutcome<never>,

  /** Settles with the operation's value or error; never rejects. */
  of<T>(operation: Promise<T>): Promise<CancelableOutcome<T>> {
    return operation.then(
      (value) => CancelableOutcome.value(value),
      (error: unknown) => CancelableOutcome.error<T>(error),
    );
  },

  /** Settles as cancelled when the signal aborts (at once when it already has). */
  ofSignal(signal: AbortSignal): { outcome: Promise<CancelableOutcome<never>>; detach: () => void } {
    let detach = () => {};
    const outcome = new Promise<CancelableOutcome<never>>((resolve) => {
      if (signal.aborted) {
        resolve(CancelableOutcome.cancelled);
        return;
      }
      const onAbort = () => resolve(CancelableOutcome.cancelled);
      signal.addEventListener('abort', onAbort, { once: true });
      detach = () => signal.removeEventListener('abort', onAbort);
    });
    return { outcome, detach };
  },
};
