// Decodes large response bodies off the main thread. The text arrives as a copy and the object
// goes back as a structured-clone copy: nothing is shared with the page.
import { decodeJsonMap } from './json_map_decode.ts';

export type JsonDecodeReply = { ok: true; value: unknown } | { ok: false; message: string };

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
