import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * How the relay treats connections from now on:
 * - pass: forwards both ways at once;
 * - refuse: stops listening, so connecting fails (ECONNREFUSED), and cuts open connections;
 * - blackhole: accepts, reads and drops everything, never answers; open connections too fall
 *   silent, as behind a hung server;
 * - delay: holds a new connection `ms` before opening the upstream side, then forwards;
 * - slow: every chunk waits `upMs` towards the server and `downMs` back (plus up to `jitterMs`
 *   more each, order kept), on open connections too: a long or congested path that still
 *   carries everything;
 * - hold: a connection opened now gets the answer to its first upload `ms` late, as a long
 *   poll the server holds; it then flows, and connections opened later follow the next mode.
 */
export type FaultMode =
  | { readonly kind: 'pass' }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'blackhole' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'slow'; readonly upMs: number; readonly downMs: number; readonly jitterMs?: number }
  | { readonly kind: 'hold'; readonly ms: number };

export interface FaultRelay {
  readonly host: '127.0.0.1';
  /** Stays the same across modes, refuse included. */
  readonly port: number;
  readonly mode: FaultMode;
  /** Connections accepted so far, whatever became of them. */
  readonly accepted: number;
  /** When each was accepted (performance.now()), oldest first. */
  readonly acceptedAt: readonly number[];
  /** How long each accepted connection stayed open in ms (null while open), oldest first. */
  readonly heldMs: readonly (number | null)[];
  /** Applies to connections that arrive from now on (refuse also cuts the open ones). */
  setMode(mode: FaultMode): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/**
 * One direction of a relayed connection: chunks leave in order, each once its own wait is over.
 * Without a wait and with nothing queued, a chunk goes at once and the sender is paused while
 * the receiver is full. A sender that closes ends the receiver once its queue is out, so an
 * answer the server sent before closing still arrives, late.
 */
function forwardLane(from: Socket, to: Socket, waitFor: () => number): void {
  const queue: { readonly at: number; readonly chunk: Buffer }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fromClosed = false;
  const pump = () => {
    timer = null;
    while (queue.length > 0 && queue[0].at <= performance.now()) {
      const { chunk } = queue.shift()!;
      if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(pump, Math.max(1, queue[0].at - performance.now()));
    else if (fromClosed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const wait = waitFor();
    if (wait < 0) return; // swallowed
    if (wait === 0 && queue.length === 0) {
      if (!to.destroyed && !to.write(chunk)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
      return;
    }
    const last = queue.at(-1)?.at ?? 0;
    queue.push({ at: Math.max(last, performance.now() + wait), chunk });
    timer ??= setTimeout(pump, Math.max(1, queue[0].at - performance.now()));
  });
  from.once('close', () => {
    fromClosed = true;
    if (queue.length === 0) to.end();
  });
  to.once('close', () => {
    if (timer !== null) clearTimeout(timer);
    queue.length = 0;
  });
}

/**
 * A loopback TCP relay in front of `target`, switchable at run time between faults. `port` takes
 * a given port (one a server's link names) instead of a free one.
 */
export async function startFaultRelay(
  target: { readonly host: string; readonly port: number },
  initial: FaultMode = { kind: 'pass' },
  options: { readonly port?: number } = {},
): Promise<FaultRelay> {
  let mode = initial;
  const acceptedAt: number[] = [];
  const heldMs: (number | null)[] = [];
  let listening = false;
  let closed = false;
  const open = new Set<Socket>();

  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // A peer that resets is the normal end of many probes; it must not become an uncaught error.
    socket.on('error', () => socket.destroy());
  };

  const server = createServer((client) => {
    const at = performance.now();
    const slot = acceptedAt.push(at) - 1;
    heldMs.push(null);
    client.once('close', () => (heldMs[slot] = performance.now() - at));
    track(client);
    const current = mode;
    if (current.kind === 'blackhole') {
      client.resume();
      return;
    }
    if (current.kind === 'refuse') {
      client.destroy();
      return;
    }
    // Bytes that arrive while the upstream side opens wait in the client socket.
    client.pause();
    /** For a held connection: when its answer may go, once its first upload has come. */
    let releaseAt: number | null = null;
    const wait = (direction: 'up' | 'down') => {
      const now = mode;
      if (now.kind === 'blackhole') return -1;
      let ms = 0;
      if (now.kind === 'slow') {
        ms = (direction === 'up' ? now.upMs : now.downMs) + Math.random() * (now.jitterMs ?? 0);
      }
      if (current.kind === 'hold') {
        if (direction === 'up') releaseAt ??= performance.now() + current.ms;
        else if (releaseAt !== null) ms = Math.max(ms, releaseAt - performance.now());
      }
      return ms;
    };
    const forward = () => {
      if (client.destroyed) return;
      const upstream = connect({ host: target.host, port: target.port });
      track(upstream);
      let lanes = false;
      upstream.once('connect', () => {
        lanes = true;
        forwardLane(client, upstream, () => wait('up'));
        forwardLane(upstream, client, () => wait('down'));
        client.resume();
      });
      // Until the lanes run, either side's end is the other's.
      upstream.once('close', () => lanes || client.destroy());
      client.once('close', () => lanes || upstream.destroy());
    };
    if (current.kind === 'delay') {
      const timer = setTimeout(forward, current.ms);
      client.once('close', () => clearTimeout(timer));
    } else {
      forward();
    }
  });

  const port = await listen(server, options.port ?? 0);
  listening = true;

  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!listening) {
        resolve();
        return;
      }
      listening = false;
      server.close(() => resolve());
    });

  const relay: FaultRelay = {
    host: '127.0.0.1',
    port,
    get mode() {
      return mode;
    },
    get accepted() {
      return acceptedAt.length;
    },
    acceptedAt,
    heldMs,
    async setMode(next) {
      if (closed) throw new Error('the relay is closed');
      mode = next;
      if (next.kind === 'refuse') {
        for (const socket of open) socket.destroy();
        await stopListening();
      } else if (!listening) {
        await listen(server, port);
        listening = true;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const socket of open) socket.destroy();
      await stopListening();
    },
  };
  if (initial.kind === 'refuse') await stopListening();
  return relay;
}
