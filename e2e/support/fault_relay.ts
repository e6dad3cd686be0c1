import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * How the relay treats connections from now on:
 * - pass: forwards both ways at once;
 * - refuse: stops listening, so connecting fails (ECONNREFUSED), and cuts open connections;
 * - blackhole: accepts, reads and drops everything, never answers;
 * - delay: holds a new connection `ms` before opening the upstream side, then forwards.
 */
export type FaultMode =
  | { readonly kind: 'pass' }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'blackhole' }
  | { readonly kind: 'delay'; readonly ms: number };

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

/** A loopback TCP relay in front of `target`, switchable at run time between faults. */
export async function startFaultRelay(
  target: { readonly host: string; readonly port: number },
  initial: FaultMode = { kind: 'pass' },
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
    const forward = () => {
      if (client.destroyed) return;
      const upstream = connect({ host: target.host, port: target.port });
      track(upstream);
      upstream.once('connect', () => {
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    if (current.kind === 'delay') {
      const timer = setTimeout(forward, current.ms);
      client.once('close', () => clearTimeout(timer));
    } else {
      forward();
    }
  });

  const port = await listen(server, 0);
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
