// Loopback servers for the backend client's tests: a real HTTP server, and a raw TCP one for
// faults that must be byte-exact. Both listen on a port chosen by the OS.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';

export type TestServer = {
  readonly baseUrl: string;
  /** Requests seen so far, in arrival order. */
  readonly requests: IncomingMessage[];
  /** Requests seen so far (connections, for TCP): the attempts a client made. */
  readonly count: number;
  /** Resolves when the server has seen `count` requests (or connections, for TCP). */
  seen(count: number): Promise<void>;
  close(): Promise<void>;
};

type Handler = (req: IncomingMessage, res: ServerResponse, index: number) => void;

type Tracker = ReturnType<typeof tracker>;

function tracker() {
  let count = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    count: () => count,
    bump: () => {
      count += 1;
      for (const waiter of waiters.filter((w) => w.count <= count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    seen: (target: number) =>
      target <= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count: target, resolve })),
  };
}

/** Listens on a free loopback port; `close` drops the open connections first. */
async function listen(
  server: NetServer,
  scheme: string,
  requests: IncomingMessage[],
  seen: Tracker,
  dropConnections: () => void,
): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `${scheme}://127.0.0.1:${port}`,
    requests,
    get count() {
      return seen.count();
    },
    seen: seen.seen,
    close: () =>
      new Promise<void>((resolve) => {
        dropConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startHttpServer(handler: Handler): Promise<TestServer> {
  const requests: IncomingMessage[] = [];
  const seen = tracker();
  const server = createServer((req, res) => {
    requests.push(req);
    const index = requests.length - 1;
    req.resume();
    req.on('end', () => {
      handler(req, res, index);
      seen.bump();
    });
  });
  return listen(server, 'http', requests, seen, () => server.closeAllConnections());
}

/** Each connection is handed to `onConnection` with the bytes of its first chunk. */
export async function startTcpServer(
  onConnection: (socket: Socket, firstChunk: Buffer) => void,
  scheme: 'http' | 'https' = 'http',
): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const seen = tracker();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (chunk) => {
      onConnection(socket, chunk);
      seen.bump();
    });
  });
  return listen(server, scheme, [], seen, () => {
    for (const socket of sockets) socket.destroy();
  });
}
