import { connect, createServer, type Server, type Socket } from 'node:net';

import type { RunFaults } from '../backend/faults.ts';
import { demoCountryServers } from './demo_catalogue.ts';
import type { DemoServerKind } from './demo_servers.ts';

/**
 * How a demo server behaves: `pass` forwards, `silent` accepts and never answers (a server
 * whose process hangs), `refuse` turns connections away (a server that is down).
 */
export type DemoFaultMode = 'pass' | 'silent' | 'refuse';

const modes: readonly DemoFaultMode[] = ['pass', 'silent', 'refuse'];

/** One loopback forwarder in front of a demo server, switchable while connections run. */
export class DemoFaultRelay {
  private _mode: DemoFaultMode = 'pass';
  private readonly _pairs = new Set<{ client: Socket; upstream: Socket | null }>();
  private _server: Server | null = null;
  private _swallowed = 0;

  private constructor(
    readonly kind: DemoServerKind,
    private _port: number,
    private _targetPort: number,
  ) {}

  /** Port 0 listens on one the system picks; `port` then names it. */
  static async start(kind: DemoServerKind, port: number, targetPort: number): Promise<DemoFaultRelay> {
    const relay = new DemoFaultRelay(kind, port, targetPort);
    await relay._listen();
    return relay;
  }

  /**
   * Listening before its server exists: the server's links name this port, which no other
   * process can take in between. Connections wait for `attach` to be relayed anywhere.
   */
  static listening(kind: DemoServerKind): Promise<DemoFaultRelay> {
    return DemoFaultRelay.start(kind, 0, 0);
  }

  get port(): number {
    return this._port;
  }

  /** Where connections go from now on. */
  attach(targetPort: number): void {
    this._targetPort = targetPort;
  }

  get mode(): DemoFaultMode {
    return this._mode;
  }

  /** Bytes that arrived from either side while silent, and went nowhere. */
  get swallowedBytes(): number {
    return this._swallowed;
  }

  /**
   * Fails, with the relay left refusing, when its port cannot be listened on again (another
   * process took it while it refused).
   */
  async setMode(mode: DemoFaultMode): Promise<void> {
    if (mode === this._mode) return;
    if (mode !== 'refuse' && this._server === null) await this._listen();
    this._mode = mode;
    if (mode === 'refuse') {
      // A server that is down: the port stops listening and what was open breaks.
      for (const pair of this._pairs) {
        pair.client.destroy();
        pair.upstream?.destroy();
      }
      await this._unlisten();
    }
  }

  async close(): Promise<void> {
    for (const pair of this._pairs) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
    await this._unlisten();
  }

  private _listen(): Promise<void> {
    const server = createServer((client) => this._accept(client));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        if (address !== null && typeof address === 'object') this._port = address.port;
        this._server = server;
        resolve();
      });
    });
  }

  private _unlisten(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _accept(client: Socket): void {
    const pair: { client: Socket; upstream: Socket | null } = { client, upstream: null };
    this._pairs.add(pair);
    const end = () => {
      this._pairs.delete(pair);
      client.destroy();
      pair.upstream?.destroy();
    };
    client.on('error', end);
    client.on('close', end);
    // A connection that arrives while silent is held open and never answered, even later.
    if (this._mode !== 'pass') {
      client.on('data', (chunk: Buffer) => (this._swallowed += chunk.length));
      return;
    }
    const upstream = connect(this._targetPort, '127.0.0.1');
    pair.upstream = upstream;
    upstream.on('error', end);
    upstream.on('close', end);
    // Bytes are dropped rather than paused while silent, as a hung server swallows them.
    client.on('data', (chunk: Buffer) => {
      if (this._mode === 'pass') upstream.write(chunk);
      else this._swallowed += chunk.length;
    });
    upstream.on('data', (chunk: Buffer) => {
      if (this._mode === 'pass') client.write(chunk);
      else this._swallowed += chunk.length;
    });
  }
}

/** How the demo backend answers: `busy` with 503, `down` by resetting every connection, or normally. */
export type DemoBackendMode = 'busy' | 'down' | 'pass';

const backendModes: Readonly<Record<DemoBackendMode, RunFaults | null>> = {
  busy: { status: 503 },
  down: { reset: true },
  pass: null,
};

/** The demo's relays and backend, and the commands typed in the `npm start` terminal that switch them. */
export class DemoFaults {
  private _backend: { setFaults(faults: RunFaults | null): void } | null = null;
  private _backendMode: DemoBackendMode = 'pass';

  constructor(private readonly _relays: readonly DemoFaultRelay[]) {}

  get relays(): readonly DemoFaultRelay[] {
    return this._relays;
  }

  /** The backend, once it runs: "backend busy", "backend down" and "backend pass" switch it. */
  attachBackend(backend: { setFaults(faults: RunFaults | null): void }): void {
    this._backend = backend;
  }

  static readonly usage =
    'Type "<target> <mode>" and Enter: target is a country (DE, NL, FI, US), a server ' +
    '(vless-tcp, vmess-tcp, ...) or "all"; mode is silent, refuse or pass. "backend busy", ' +
    '"backend down" and "backend pass" switch the server list. "faults" lists them.';

  /** Runs one typed command; yields the line to print. */
  async apply(command: string): Promise<string> {
    const words = command
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '');
    if (words.length === 0) return '';
    if (words.length === 1 && words[0]?.toLowerCase() === 'faults') return this.describe();
    const [target = '', mode = ''] = words;
    if (words.length === 2 && target.toLowerCase() === 'backend' && this._backend !== null) {
      const wanted = mode.toLowerCase();
      if (!(wanted in backendModes)) return DemoFaults.usage;
      this._backendMode = wanted as DemoBackendMode;
      this._backend.setFaults(backendModes[this._backendMode]);
      return this.describe();
    }
    if (words.length !== 2 || !(modes as readonly string[]).includes(mode.toLowerCase())) {
      return DemoFaults.usage;
    }
    const chosen = this._select(target);
    if (chosen.length === 0) return `No demo server matches "${target}". ${DemoFaults.usage}`;
    // A relay that cannot switch says why; the others switch, and the demo goes on.
    const problems: string[] = [];
    for (const relay of chosen) {
      try {
        await relay.setMode(mode.toLowerCase() as DemoFaultMode);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
        problems.push(
          `${relay.kind} stays refusing: its port 127.0.0.1:${relay.port} cannot be listened on (${code}); ` +
            'another process may hold it, try again once it is free.',
        );
      }
    }
    return [...problems, this.describe()].join(' ');
  }

  describe(): string {
    const servers = this._relays.map((relay) => `${relay.kind}: ${relay.mode}`).join(', ');
    return this._backend === null ? servers : `${servers}; backend: ${this._backendMode}`;
  }

  async close(): Promise<void> {
    for (const relay of this._relays) await relay.close();
  }

  private _select(target: string): DemoFaultRelay[] {
    if (target.toLowerCase() === 'all') return [...this._relays];
    const country = demoCountryServers[target.toUpperCase()];
    if (country !== undefined) return this._relays.filter((relay) => country.includes(relay.kind));
    return this._relays.filter((relay) => relay.kind === target.toLowerCase());
  }
}
