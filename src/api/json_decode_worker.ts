// Decodes large response bodies off the main thread. The text arrives as a copy and the object
// goes back as a structured-clone copy: nothing is shared with the page.
import type { JsonMap } from '../models/json_read.ts';
import { decodeJsonMap } from './json_map_decode.ts';

/** A decoded value is always a JSON object: `decodeJsonMap` refuses anything else. */
export type JsonDecodeReply = { ok: true; value: JsonMap } | { ok: false; message: string };

type WorkerScope = {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: JsonDecodeReply): void;
};

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  try {
    scope.postMessage({ ok: true, value: decodeJsonMap(event.data) });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
