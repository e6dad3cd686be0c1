/*
 * Moves JSON parsing to a Web Worker and turns its one reply into a settled promise. The first of
 * reply, worker error or abort terminates the worker and settles the promise, so no worker
 * outlives its decode.
 */
import type { JsonMap } from '../models/json_read.ts';
import { FormatException } from './api_errors.ts';
import type { JsonDecodeReply } from './json_decode_worker.ts';

/** Decodes a body that must be a JSON object away from the caller's thread. */
export type BackgroundJsonDecoder = (text: string, signal?: AbortSignal) => Promise<JsonMap>;

/** One short-lived Web Worker per body; an aborted decode terminates its worker. */
export const decodeJsonMapOnWorker: BackgroundJsonDecoder = (text, signal) =>
  new Promise<JsonMap>((resolve, reject) => {
    // A signal aborted earlier fires no further event, so the listener below would miss it.
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const worker = new Worker(new URL('./json_decode_worker.ts', import.meta.url), { type: 'module' });
    // Removing the listener keeps a long-lived signal from collecting one per finished decode.
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      if (signal) reject(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<JsonDecodeReply>) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve(reply.value);
      else reject(new FormatException(reply.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(`JSON decode worker failed: ${event.message}`));
    };
    worker.postMessage(text);
  });

function abortReason(signal: AbortSignal): Error {
  // abort() accepts any value as its reason, while callers here get an Error.
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('JSON decode aborted');
}
