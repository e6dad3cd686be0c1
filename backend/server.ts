import { fileURLToPath } from 'node:url';

import Fastify from 'fastify';

import type { Catalogue } from './catalogue.ts';
import { CatalogueStore, type ReloadResult } from './catalogue_store.ts';
import { registerCors } from './cors.ts';
import { faultHeader, registerFaultHooks } from './fault_hooks.ts';
import { FaultSchedule, type RunFaults } from './faults.ts';
import { registerRoutes, sendError } from './routes.ts';

export type { ReloadResult } from './catalogue_store.ts';

export const demoCataloguePath = fileURLToPath(new URL('./demo_catalogue.json', import.meta.url));

export interface BackendOptions {
  /** A catalogue file (re-read when it changes) or a catalogue object; the demo catalogue by default. */
  readonly catalogue?: string | object;
  /** 0 (the default) lets the system pick a free port. The backend listens on 127.0.0.1 only. */
  readonly port?: number;
  /** Exact origins allowed by CORS; loopback origins when absent. */
  readonly allowedOrigins?: readonly string[];
  /** Faults applied to the answers of this run from the start. */
  readonly faults?: RunFaults | null;
  /**
   * Lets each request ask for a fault with the `X-Plim-Fault` header or the `_fault` query
   * parameter. Off by default, so that a normal run cannot be steered from outside.
   */
  readonly requestFaults?: boolean;
  /** Re-read a catalogue file when it changes (default true). */
  readonly watch?: boolean;
  readonly watchDebounceMs?: number;
  /** Log one line per answered request (default false). */
  readonly logRequests?: boolean;
  readonly log?: (line: string) => void;
  /** Waits of the delay fault; tests pass their own. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Told about every reload, accepted or rejected. */
  readonly onReload?: (result: ReloadResult) => void;
}

export interface RunningBackend {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  readonly catalogue: Catalogue;
  /** Replaces the run's faults; null clears them. */
  setFaults(faults: RunFaults | null): void;
  /** Re-reads the catalogue file; an invalid file is rejected and the old catalogue stays. */
  reload(): Promise<ReloadResult>;
  /** Serves another catalogue object, if it is valid. */
  replaceCatalogue(value: unknown): ReloadResult;
  /** Stops listening, lets open requests finish, cuts fault delays short. Safe to call twice. */
  close(): Promise<void>;
}

/** Delay-fault waits that `close()` can end at once, so shutting down never waits on a fault. */
class Sleeper {
  private readonly wakers = new Set<() => void>();

  sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });

  wakeAll(): void {
    for (const wake of [...this.wakers]) wake();
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await CatalogueStore.open(
    options.catalogue ?? demoCataloguePath,
    log,
    options.onReload ?? (() => {}),
  );
  const schedule = new FaultSchedule();
  schedule.set(options.faults ?? null);
  const sleeper = new Sleeper();
  const requestFaults = options.requestFaults ?? false;

  const app = Fastify({ logger: false });
  try {
    await registerCors(app, options.allowedOrigins ?? null, requestFaults ? [faultHeader] : []);
    registerFaultHooks(app, { schedule, requestFaults, sleep: options.sleep ?? sleeper.sleep, log });
    registerRoutes(app, () => store.current);
    app.setNotFoundHandler((request, reply) =>
      sendError(
        reply,
        404,
        'not_found',
        `No such endpoint: ${request.method} ${request.url.split('?', 1)[0]}`,
      ),
    );
    app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        log(`${request.method} ${request.url} failed: ${String(error.message)}`);
        return sendError(reply, 500, 'internal_error', 'The server could not answer this request.');
      }
      return sendError(reply, status, 'bad_request', String(error.message));
    });
    if (options.logRequests === true) {
      app.addHook('onResponse', async (request, reply) =>
        log(`${request.method} ${request.url} -> ${reply.statusCode}`),
      );
    }
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }

  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The backend has no TCP address');
  if (options.watch ?? true) store.watch(options.watchDebounceMs ?? 250);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    get catalogue() {
      return store.current.catalogue;
    },
    setFaults: (faults) => schedule.set(faults),
    reload: () => store.reload(),
    replaceCatalogue: (value) => store.replace(value),
    close: () => {
      closing ??= (async () => {
        await store.close();
        const closed = app.close();
        sleeper.wakeAll();
        await closed;
      })();
      return closing;
    },
  };
}
