import { isJsonMap, type JsonMap } from '../models/json_read.ts';
import { FormatException } from './api_errors.ts';

/** Decodes a response body that must be a JSON object; shared by the main thread and the worker. */
export function decodeJsonMap(text: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
  if (!isJsonMap(decoded)) throw new FormatException('Unexpected API response');
  return decoded;
}
