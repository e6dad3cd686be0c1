import { connect, createServer, type Server, type Socket } from 'node:net';

import type { Catalogue, CatalogueServer } from '../backend/catalogue.ts';
import type { ReloadResult } from '../backend/catalogue_store.ts';
import type { RunFaults } from '../backend/faults.ts';
import { demoCountryServers } from './demo_catalogue.ts';
import type { DemoServerKind } from './demo_servers.ts';
import type { HeldStops } from './held_stops.ts';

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

/** The backend as the fault commands switch it; the server list's links only when it serves a catalogue. */
export interface DemoBackendControls {
  setFaults(faults: RunFaults | null): void;
  readonly catalogue?: Catalogue;
  replaceCatalogue?(value: unknown): ReloadResult;
}

/**
 * A share link that asks for what V2Ray 4.34 lacks: REALITY with the Vision flow for even
 * positions, TLS with the Vision flow for odd ones. It names `endpoint`, where nothing listens,
 * so a core that does honour them finds no server there either.
 */
export function unsupportedShareLink(index: number, endpoint: string): string {
  const id = `00000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`;
  const security =
    index % 2 === 0
      ? 'security=reality&sni=www.example.com&fp=chrome&pbk=' +
        'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2'
      : 'security=tls&sni=www.example.com';
  return `vless://${id}@${endpoint}?encryption=none&type=tcp&flow=xtls-rprx-vision&${security}#Vision%20${index + 1}`;
}

/** The demo's relays and backend, and the commands typed in the `npm start` terminal that switch them. */
export class DemoFaults {
  private _backend: DemoBackendControls | null = null;
  private _backendMode: DemoBackendMode = 'pass';
  /** Where the swapped links point; a port nothing listens on. */
  private _unusedEndpoint = '127.0.0.1:9';
  /** The servers a "reality" command replaced, by `hash_id`, to be put back by "pass". */
  private readonly _originalServers = new Map<string, CatalogueServer>();
  private _heldStops: HeldStops | null = null;

  constructor(private readonly _relays: readonly DemoFaultRelay[]) {}

  get relays(): readonly DemoFaultRelay[] {
    return this._relays;
  }

  /**
   * The backend, once it runs: "backend busy", "backend down" and "backend pass" switch it, and
   * "<country> reality" swaps that country's links for ones pointing at `unusedEndpoint`.
   */
  attachBackend(backend: DemoBackendControls, unusedEndpoint?: string): void {
    this._backend = backend;
    if (unusedEndpoint !== undefined) this._unusedEndpoint = unusedEndpoint;
  }

  /** The tunnel host's stops: "tunnel stop hangs" holds them, "tunnel pass" lets them through. */
  attachTunnel(heldStops: HeldStops): void {
    this._heldStops = heldStops;
  }

  static readonly usage =
    'Type "<target> <mode>" and Enter: target is a country (DE, NL, FI, US), a server ' +
    '(vless-tcp, vmess-tcp, ...) or "all"; mode is silent, refuse or pass. "FI reality" lists a ' +
    'country\'s servers with REALITY and Vision links that v2ray cannot honour ("FI pass" lists ' +
    'them as before). "backend busy", "backend down" and "backend pass" switch the server list. ' +
    '"tunnel stop hangs" makes the tunnel host hold its answer to stop ("tunnel pass" ends it). ' +
    '"faults" lists them.';

  /** Runs one typed command; yields the line to print. */
  async apply(command: string): Promise<string> {
    const words = command
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '')
      .map((word, i) => (i === 0 ? word : word.toLowerCase()));
    if (words.length === 0) return '';
    if (words.length === 1 && words[0]?.toLowerCase() === 'faults') return this.describe();
    const [target = '', mode = ''] = words;
    if (target.toLowerCase() === 'tunnel' && this._heldStops !== null) {
      const wanted = words.slice(1).join(' ');
      if (wanted === 'stop hangs') this._heldStops.hold();
      else if (wanted === 'pass') this._heldStops.pass();
      else return DemoFaults.usage;
      return this.describe();
    }
    if (words.length === 2 && target.toLowerCase() === 'backend' && this._backend !== null) {
      if (!(mode in backendModes)) return DemoFaults.usage;
      this._backendMode = mode as DemoBackendMode;
      this._backend.setFaults(backendModes[this._backendMode]);
      return this.describe();
    }
    if (words.length === 2 && mode === 'reality') {
      const problem = this._swapLinks(target, true);
      if (problem === null) return this.describe();
      return problem.endsWith(DemoFaults.usage) ? problem : `${problem} ${this.describe()}`;
    }
    if (words.length !== 2 || !(modes as readonly string[]).includes(mode)) {
      return DemoFaults.usage;
    }
    const chosen = this._select(target);
    const restores =
      mode === 'pass' && [...this._originalServers.values()].some((server) => this._inTarget(server, target));
    if (chosen.length === 0 && !restores) return `No demo server matches "${target}". ${DemoFaults.usage}`;
    // A relay that cannot switch says why; the others switch, and the demo goes on.
    const problems: string[] = [];
    for (const relay of chosen) {
      try {
        await relay.setMode(mode as DemoFaultMode);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
        problems.push(
          `${relay.kind} stays refusing: its port 127.0.0.1:${relay.port} cannot be listened on (${code}); ` +
            'another process may hold it, try again once it is free.',
        );
      }
    }
    // "pass" for a country (or all) lists its own links again too.
    const restored = mode === 'pass' ? this._swapLinks(target, false) : null;
    return [...problems, ...(restored === null ? [] : [restored]), this.describe()].join(' ');
  }

  private _inTarget(server: CatalogueServer, target: string): boolean {
    return target.toLowerCase() === 'all' || server.country_code === target.toUpperCase();
  }

  /**
   * Lists the servers of `target` (a country or "all") with links the core cannot honour, or
   * with their own again; yields what went wrong, or none.
   */
  private _swapLinks(target: string, unsupported: boolean): string | null {
    const backend = this._backend;
    if (backend?.catalogue === undefined || backend.replaceCatalogue === undefined) {
      return unsupported ? `The demo has no server list to change. ${DemoFaults.usage}` : null;
    }
    const catalogue = backend.catalogue;
    const inTarget = (server: CatalogueServer) => this._inTarget(server, target);
    const listed = catalogue.servers.filter(inTarget);
    if (listed.length === 0)
      return unsupported ? `No demo country matches "${target}". ${DemoFaults.usage}` : null;
    const positions = new Map<string, number>();
    const replaced = new Map<string, CatalogueServer>();
    const servers = catalogue.servers.map((server) => {
      if (!inTarget(server)) return server;
      const original = this._originalServers.get(server.hash_id);
      if (!unsupported) return original ?? server;
      if (original !== undefined) return server;
      const index = positions.get(server.country_code) ?? 0;
      positions.set(server.country_code, index + 1);
      replaced.set(server.hash_id, server);
      return {
        ...server,
        protocol: 'vless',
        config_uri: unsupportedShareLink(index, this._unusedEndpoint),
      };
    });
    if (!unsupported && !listed.some((server) => this._originalServers.has(server.hash_id))) return null;
    const result = backend.replaceCatalogue({ ...catalogue, servers });
    if (!result.ok) return `The server list stays as it was (${result.error}).`;
    if (unsupported) for (const [hash, server] of replaced) this._originalServers.set(hash, server);
    else for (const server of listed) this._originalServers.delete(server.hash_id);
    return null;
  }

  describe(): string {
    const parts =
      this._relays.length === 0
        ? []
        : [this._relays.map((relay) => `${relay.kind}: ${relay.mode}`).join(', ')];
    if (this._backend !== null) parts.push(`backend: ${this._backendMode}`);
    const swapped = [...new Set([...this._originalServers.values()].map((server) => server.country_code))];
    if (swapped.length > 0) parts.push(`reality: ${swapped.sort().join(', ')}`);
    if (this._heldStops !== null) parts.push(`tunnel: ${this._heldStops.holding ? 'stop hangs' : 'pass'}`);
    return parts.join('; ');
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
