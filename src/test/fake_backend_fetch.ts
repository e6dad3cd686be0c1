import type { FetchFunction } from '../api/plim_vpn_api_client.ts';

/** How the fake backend answers one request. */
export type FakeAnswer =
  | { readonly kind: 'json'; readonly body: unknown; readonly delayMs?: number }
  | { readonly kind: 'status'; readonly status: number; readonly delayMs?: number }
  /** Never answers; only an abort ends it. */
  | { readonly kind: 'hang' }
  /** The connection fails, as a refused socket does. */
  | { readonly kind: 'network-error' };

export interface FakeRequest {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
}

export function serverJson(hashId: string, host: string, countryCode = 'DE') {
  return {
    city: 'Berlin',
    config_uri: `vless://0b5c1f2e-8f4e-4d7a-9a0c-1e2f3a4b5c6d@${host}:8443?security=tls&sni=${host}#${hashId}`,
    country_code: countryCode,
    hash_id: hashId,
    protocol: 'vless',
    remark: `Node ${hashId}`,
    latency_ms: 12.4,
  };
}

/**
 * The backend's two endpoints as a fetch function for controller unit tests: answers are set
 * per path (a queue first, then the standing answer), waits run on timers, and an abort rejects
 * the way fetch does.
 */
export class FakeBackendFetch {
  readonly requests: FakeRequest[] = [];
  readonly standing = new Map<string, FakeAnswer>([
    [
      '/api/v1/countries',
      { kind: 'json', body: { countries: [{ code: 'DE', name: 'Germany', server_count: 2 }] } },
    ],
    ['/api/v1/servers', { kind: 'json', body: { servers: [serverJson('de-1', 'de1.example')] } }],
  ]);
  private readonly _queued = new Map<string, FakeAnswer[]>();

  /** Answers the next requests to the path in turn, before the standing answer applies again. */
  queue(path: string, ...answers: FakeAnswer[]): void {
    this._queued.set(path, [...(this._queued.get(path) ?? []), ...answers]);
  }

  requestsTo(path: string): FakeRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch: FetchFunction = (input, init) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    this.requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers });
    const answer = this._queued.get(url.pathname)?.shift() ??
      this.standing.get(url.pathname) ?? { kind: 'status', status: 404 };
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted', 'AbortError'));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = () => {
        signal?.removeEventListener('abort', onAbort);
        if (answer.kind === 'network-error') reject(new TypeError('fetch failed'));
        else if (answer.kind === 'json') resolve(Response.json(answer.body));
        else if (answer.kind === 'status')
          resolve(Response.json({ error: 'fault' }, { status: answer.status }));
      };
      if (answer.kind === 'hang') return;
      const delayMs = 'delayMs' in answer ? (answer.delayMs ?? 0) : 0;
      if (delayMs > 0) timer = setTimeout(settle, delayMs);
      else settle();
    });
  };
}
