import { connectionCancelled } from '../api/api_errors.ts';

/** Waits `ms`, or fails with the cancel as soon as the signal fires; without a signal it only waits. */
export function sleepUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal === undefined) return new Promise((resolve) => setTimeout(resolve, ms));
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(connectionCancelled);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(connectionCancelled);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
