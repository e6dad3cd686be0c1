import { AppLinkConfig } from '../models/app_link_config.ts';
import { CountryItem } from '../models/country_item.ts';
import { isJsonMap, type JsonMap } from '../models/json_read.ts';
import { ReviewPromptConfigPatch } from '../models/review_prompt_config.ts';
import { ServerItem } from '../models/server_item.ts';
import { StartupAlertConfig } from '../models/startup_alert_config.ts';
import { UpdateRequirement } from '../models/update_requirement.ts';
import { CancelableOutcome } from '../utils/cancelable_outcome.ts';
import { isValidHeaderValue } from '../utils/header_value.ts';
import { maskIdentifier } from '../utils/mask_identifier.ts';
import {
  ApiHttpException,
  FormatException,
  InvalidHeaderValueException,
  NetworkRequestException,
  TimeoutException,
  UpdateRequiredException,
  connectionCancelled,
  isConnectionCancelled,
} from './api_errors.ts';
import { decodeJsonMapOnWorker, type BackgroundJsonDecoder } from './background_json_decoder.ts';
import { decodeJsonMap } from './json_map_decode.ts';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;
export type ApiQuery = Readonly<Record<string, string>>;

export type PlimVpnApiClientOptions = {
  /** The backend origin; one trailing "/" is dropped. */
  readonly baseUrl: string;
  readonly appVersion: string;
  /** Asked on every request, so a language change applies to the next one. */
  readonly languageTagProvider: () => string;
  readonly log: (line: string) => void;
  /** Called in the middle of a request, before its result or error is delivered. */
  readonly onUpdateRequirement: (requirement: UpdateRequirement) => void;
  readonly onStartupAlertConfig: (config: StartupAlertConfig | null) => void;
  readonly onAppLinkConfig: (config: AppLinkConfig) => void;
  readonly onReviewPromptConfigPatch: (patch: ReviewPromptConfigPatch) => void;
  readonly fetch?: FetchFunction;
  /** Decodes bodies of `backgroundDecodeThreshold` characters or more; a Web Worker by default. */
  readonly backgroundDecoder?: BackgroundJsonDecoder;
};

/** From this many characters on, a body is decoded off the main thread. */
export const backgroundDecodeThreshold = 32768;

const countriesTimeoutMs = 3000;
const serversTimeoutMs = 5000;
const updateRecommendedHeader = 'X-App-Update-Recommended';
const logBodyLimit = 320;

/** The application's only client of its backend: GET requests for JSON objects. */
export class PlimVpnApiClient {
  readonly countriesAttempts = 3;
  readonly serversAttempts = 3;

  private readonly _baseUrl: string;
  private readonly _appVersion: string;
  private readonly _languageTagProvider: () => string;
  private readonly _logSink: (line: string) => void;
  private readonly _onUpdateRequirement: (requirement: UpdateRequirement) => void;
  private readonly _onStartupAlertConfig: (config: StartupAlertConfig | null) => void;
  private readonly _onAppLinkConfig: (config: AppLinkConfig) => void;
  private readonly _onReviewPromptConfigPatch: (patch: ReviewPromptConfigPatch) => void;
  private readonly _fetch: FetchFunction;
  private readonly _backgroundDecoder: BackgroundJsonDecoder;
  // Every request still open, so that close() can abort them all.
  private readonly _openRequests = new Set<AbortController>();
  private _closed = false;

  constructor(options: PlimVpnApiClientOptions) {
    this._baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this._appVersion = options.appVersion;
    this._languageTagProvider = options.languageTagProvider;
    this._logSink = options.log;
    this._onUpdateRequirement = options.onUpdateRequirement;
    this._onStartupAlertConfig = options.onStartupAlertConfig;
    this._onAppLinkConfig = options.onAppLinkConfig;
    this._onReviewPromptConfigPatch = options.onReviewPromptConfigPatch;
    // fetch has no separate connection timeout: the per-attempt timeout, 3 or 5 seconds, also
    // bounds connecting, well inside a 10-second connection limit.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._backgroundDecoder = options.backgroundDecoder ?? decodeJsonMapOnWorker;
  }

  /** Aborts every open request at once; they end as cancelled. Later requests fail. */
  close(): void {
    this._closed = true;
    for (const request of this._openRequests) request.abort(connectionCancelled);
    this._openRequests.clear();
  }

  /**
   * The catalogue in the backend's order, without the backend's own Random entries. The remote
   * configuration reaches the callbacks before the list is read, so a malformed element still
   * lets it through.
   */
  async getCountries(cancelSignal: AbortSignal | null = null): Promise<CountryItem[]> {
    this._log('Loading countries');
    const json = await this._getJsonWithRetry(
      cancelSignal,
      this.countriesAttempts,
      '/api/v1/countries',
      countriesTimeoutMs,
    );
    const config = this._asStringMap(json['config']);
    this._onStartupAlertConfig(StartupAlertConfig.fromConfigMap(config ?? {}));
    if (config !== null) {
      this._onAppLinkConfig(AppLinkConfig.fromRemoteConfigMap(config));
      const patch = ReviewPromptConfigPatch.fromConfigMap(config);
      if (patch !== null) this._onReviewPromptConfigPatch(patch);
    }
    const countries = this._readList(json['countries'], (map) => CountryItem.fromJson(map)).filter(
      (country) => country.code !== '' && !country.isRandom,
    );
    this._log(`Countries loaded: ${countries.length}`);
    return countries;
  }

  /** The servers of one country, or of any country when `countryCode` is null or empty. */
  async getServers(
    cancelSignal: AbortSignal | null,
    countryCode: string | null,
    deviceId: string,
  ): Promise<ServerItem[]> {
    // An empty code asks for any country too, so it is logged as "any" like none.
    this._log(`Loading servers (deviceId=${maskIdentifier(deviceId)}, country=${countryCode || 'any'})`);
    const json = await this._getJsonWithRetry(
      cancelSignal,
      this.serversAttempts,
      '/api/v1/servers',
      serversTimeoutMs,
      {
        headers: { 'X-Device-ID': deviceId },
        query: countryCode ? { country: countryCode } : null,
      },
    );
    // One entry of the wrong shape costs that entry only: the rest of the list still connects.
    const read = this._readList(
      json['servers'],
      (map) => ServerItem.fromJson(map),
      (index, error) => this._log(`Server entry ${index} skipped: ${textOf(error)}`),
    ).filter((server) => server.configUri !== '');
    // The same link twice is the same server: tried twice, it would only take another attempt.
    const links = new Set<string>();
    const servers = read.filter((server) => !links.has(server.configUri) && links.add(server.configUri));
    if (servers.length < read.length) {
      this._log(`Dropped ${read.length - servers.length} server(s) with a link listed before`);
    }
    this._log(`Servers loaded: ${servers.length}`);
    return servers;
  }

  /**
   * Non-object elements are skipped. An object of the wrong shape fails the whole read, unless
   * `skip` is given: then it is handed the element's index and error, and the read goes on.
   */
  private _readList<T>(
    value: unknown,
    read: (map: JsonMap) => T,
    skip?: (index: number, error: unknown) => void,
  ): T[] {
    if (!Array.isArray(value)) return [];
    const items: T[] = [];
    for (const [index, element] of (value as unknown[]).entries()) {
      const map = this._asStringMap(element);
      if (map === null) continue;
      try {
        items.push(read(map));
      } catch (error) {
        if (skip === undefined || !(error instanceof TypeError)) throw error;
        skip(index, error);
      }
    }
    return items;
  }

  /**
   * Retries follow each other without a pause: the per-attempt timeout is the only brake, and
   * bounds a whole load by attempts × timeout.
   */
  async _getJsonWithRetry(
    cancelSignal: AbortSignal | null,
    attempts: number,
    path: string,
    timeoutMs: number,
    {
      headers = {},
      query = null,
    }: { headers?: Readonly<Record<string, string>>; query?: ApiQuery | null } = {},
  ): Promise<JsonMap> {
    const requestHeaders = new Map<string, string>();
    requestHeaders.set('X-App-Version', this._appVersion);
    const language = this._resolveAcceptLanguage();
    if (language !== null) requestHeaders.set('accept-language', language);
    requestHeaders.set('X-Platform', 'android');
    for (const [name, value] of Object.entries(headers)) requestHeaders.set(name, value);

    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        return await this._getJson(cancelSignal, requestHeaders, path, query, timeoutMs);
      } catch (error) {
        if (isConnectionCancelled(error) || error instanceof UpdateRequiredException) throw error;
        if (attempt >= attempts || !this._isRetryableRequestError(error)) throw error;
        this._log(
          `GET ${path} attempt ${attempt}/${attempts} failed with retryable error: ${textOf(error)}. Retrying immediately`,
        );
      }
    }
    // Only an attempt count below 1 gets here: every last attempt returns or throws.
    throw new Error('Unreachable: request retry loop exited without result');
  }

  /** One attempt. A timed-out attempt is not aborted: it finishes on its own, unheard. */
  async _getJson(
    cancelSignal: AbortSignal | null,
    headers: ReadonlyMap<string, string>,
    path: string,
    query: ApiQuery | null,
    timeoutMs: number,
  ): Promise<JsonMap> {
    const uri = this._buildUri(path, query);
    this._log(`GET ${uri} (headers: ${[...headers.keys()].join(', ')})`);

    let activeRequest: AbortController | null = null;
    let cancelled = cancelSignal?.aborted ?? false;
    const abortActiveRequest = () => {
      try {
        activeRequest?.abort(connectionCancelled);
      } catch {
        // Aborting is best effort; the attempt fails as cancelled either way.
      }
    };
    const cancel = () => {
      cancelled = true;
      abortActiveRequest();
    };
    cancelSignal?.addEventListener('abort', cancel, { once: true });

    const requestOperation = async (): Promise<JsonMap> => {
      if (this._closed) throw new Error('The API client is closed');
      const request = new AbortController();
      activeRequest = request;
      this._openRequests.add(request);
      try {
        if (cancelled) {
          abortActiveRequest();
          throw connectionCancelled;
        }
        const requestHeaders = buildRequestHeaders(headers);

        let response: Response;
        try {
          response = await this._fetch(uri, {
            method: 'GET',
            headers: requestHeaders,
            signal: request.signal,
          });
        } catch (error) {
          throw request.signal.aborted ? connectionCancelled : fetchFailure(error);
        }
        if (cancelled) throw connectionCancelled;
        return await this._readResponse(uri, response, request.signal);
      } catch (error) {
        throw request.signal.aborted ? connectionCancelled : error;
      } finally {
        this._openRequests.delete(request);
      }
    };

    // The signal stays attached until the request itself settles, so cancelling also ends a
    // request that outlived its attempt.
    const operation = requestOperation().finally(() => cancelSignal?.removeEventListener('abort', cancel));
    try {
      return await this._awaitWithCancellation(withTimeout(operation, timeoutMs), cancelSignal, cancel);
    } catch (error) {
      if (error instanceof TimeoutException) {
        this._log(`GET ${uri} timeout after ${Math.trunc(timeoutMs / 1000)}s`);
      } else if (!isConnectionCancelled(error) && !(error instanceof UpdateRequiredException)) {
        this._log(`GET ${uri} threw: ${textOf(error)}`);
      }
      throw error;
    }
  }

  /** Reads a response: its update signals first, then its status, then its body as a JSON object. */
  private async _readResponse(uri: string, response: Response, signal: AbortSignal): Promise<JsonMap> {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw signal.aborted ? connectionCancelled : fetchFailure(error);
    }
    const body = decodeUtf8(bytes);
    const status = response.status;
    this._log(`GET ${uri} -> HTTP ${status}`);

    if (response.headers.get(updateRecommendedHeader) === 'true') {
      this._onUpdateRequirement(UpdateRequirement.recommended);
    }
    if (status === 426) {
      this._log(`GET ${uri} returned 426 Upgrade Required`);
      this._onUpdateRequirement(UpdateRequirement.forced);
      throw new UpdateRequiredException(true);
    }
    if (status < 200 || status >= 300) {
      this._log(`GET ${uri} failed body: ${this._truncateForLog(body)}`);
      const { message, errorCode } = this._parseErrorResponse(status, body);
      throw new ApiHttpException(status, message, errorCode);
    }
    if (body.trim() === '') return {};
    if (body.length >= backgroundDecodeThreshold) {
      return await _decodeJsonMapInBackground(body, this._backgroundDecoder, signal);
    }
    return decodeJsonMap(body);
  }

  /** Races an operation against the cancellation signal; without a signal it just waits. */
  async _awaitWithCancellation<T>(
    operation: Promise<T>,
    cancelSignal: AbortSignal | null,
    onCancel: () => void,
  ): Promise<T> {
    if (cancelSignal === null) return operation;
    const signalSide = CancelableOutcome.ofSignal(cancelSignal);
    const outcome = await Promise.race([CancelableOutcome.of(operation), signalSide.outcome]);
    signalSide.detach();
    switch (outcome.kind) {
      case 'cancelled':
        onCancel();
        throw connectionCancelled;
      case 'error':
        throw outcome.error;
      case 'value':
        return outcome.value;
    }
  }

  _isRetryableRequestError(error: unknown): boolean {
    if (error instanceof TimeoutException) return true;
    if (error instanceof NetworkRequestException) return true;
    if (error instanceof ApiHttpException) return error.statusCode >= 500 || error.statusCode === 408;
    return false;
  }

  _parseErrorResponse(statusCode: number, body: string): { message: string; errorCode: string | null } {
    const fallback = { message: `API ${statusCode}`, errorCode: null };
    let decoded: JsonMap;
    try {
      decoded = decodeJsonMap(body);
    } catch {
      return fallback;
    }
    const message = decoded['message'] ?? null;
    const error = decoded['error'] ?? null;
    if ((message !== null && typeof message !== 'string') || (error !== null && typeof error !== 'string')) {
      return fallback;
    }
    const trimmedMessage = message?.trim() ?? '';
    const trimmedError = error?.trim() ?? null;
    if (trimmedMessage !== '') {
      return { message: `API ${statusCode}: ${trimmedMessage}`, errorCode: trimmedError };
    }
    if (trimmedError) return { message: `API ${statusCode}: ${trimmedError}`, errorCode: trimmedError };
    return fallback;
  }

  _truncateForLog(text: string): string {
    const collapsed = text.replace(/\s+/g, ' ').trim();
    return collapsed.length <= logBodyLimit ? collapsed : `${collapsed.slice(0, logBodyLimit)}...`;
  }

  _log(text: string): void {
    this._logSink(`[API] ${text}`);
  }

  _resolveAcceptLanguage(): string | null {
    const tag = this._languageTagProvider().trim();
    return tag === '' ? null : tag;
  }

  _asStringMap(value: unknown): JsonMap | null {
    if (value instanceof Map) {
      return Object.fromEntries(
        [...(value as Map<unknown, unknown>)].map(([key, item]) => [String(key), item]),
      );
    }
    return isJsonMap(value) ? value : null;
  }

  private _buildUri(path: string, query: ApiQuery | null): string {
    let url: URL;
    try {
      url = new URL(this._baseUrl + path);
    } catch {
      throw new FormatException(`Invalid request URL: ${this._baseUrl + path}`);
    }
    if (query !== null && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url.href;
  }
}

/** Decodes a large body on the background decoder; the result must be a JSON object. */
export async function _decodeJsonMapInBackground(
  text: string,
  decoder: BackgroundJsonDecoder = decodeJsonMapOnWorker,
  signal?: AbortSignal,
): Promise<JsonMap> {
  const value: unknown = await decoder(text, signal);
  if (!isJsonMap(value)) throw new FormatException('Unexpected API response');
  return value;
}

/**
 * The HTTP layer's own refusal quotes the value (a device identifier, say), so a value it would
 * refuse fails here first, under the header's name alone.
 */
function buildRequestHeaders(headers: ReadonlyMap<string, string>): Headers {
  const requestHeaders = new Headers();
  requestHeaders.set('accept', 'application/json');
  for (const [name, value] of headers) {
    if (!isValidHeaderValue(value)) throw new InvalidHeaderValueException(name);
    try {
      requestHeaders.set(name, value);
    } catch {
      throw new InvalidHeaderValueException(name);
    }
  }
  return requestHeaders;
}

/**
 * `fetch` rejects with a bare TypeError ("Failed to fetch" in browsers, "fetch failed" with an
 * undici cause in Node) for every way of not getting a complete answer: refused or reset
 * connections, unreachable hosts, failed name lookups, broken HTTP, redirect loops, failed TLS
 * handshakes (certificate failures included), an answer the browser withholds for want of CORS
 * headers, and a body cut off mid-stream. On the web none of them says its kind, so all count
 * as socket errors, which are retried; an abort is told apart by our own signal, and anything
 * that is not a TypeError keeps its kind.
 */
function fetchFailure(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  const cause: unknown = error.cause;
  let detail = '';
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    detail = cause.message || (typeof code === 'string' ? code : '');
  }
  return new NetworkRequestException(detail ? `${error.message} (${detail})` : error.message);
}

// Malformed UTF-8 is a format error, never replaced by U+FFFD.
function decodeUtf8(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('Response body is not valid UTF-8');
  }
}

function withTimeout<T>(operation: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(timeoutMs)), timeoutMs);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
