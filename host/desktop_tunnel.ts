import type { PlimTunnelEndReason, PlimTunnelStatusEvent } from '../src/platform/plim_tunnel_definitions.ts';
import { prepareCoreConfig, type PreparedCoreConfig } from './core_config.ts';
import { redactSecrets } from './core_output_redaction.ts';
import type { CorePorts } from './core_ports.ts';
import { CoreStatsClient, sumInboundTraffic, type TrafficTotals } from './core_stats.ts';
import { missingGeoFilesMessage } from './geo_assets.ts';
import type { PrivateFolder } from './private_files.ts';
import {
  assetEnvName,
  coreFailureText,
  missingCoreMessage,
  portAccepts,
  ProxyCoreProcess,
  type ProxyCore,
} from './proxy_core.ts';
import { measureDelayThroughSocks } from './socks_client.ts';

export type DesktopTunnelState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED';

export interface DesktopTunnelOptions {
  /** Null when no core is installed: every start then fails with what to install. */
  readonly core: ProxyCore | null;
  readonly folder: PrivateFolder;
  /** Where geosite.dat and geoip.dat are looked for; handed to the core. */
  readonly assetDir: string;
  /** Added to the core's environment (e.g. SSL_CERT_FILE for a test CA). */
  readonly coreEnv?: Readonly<Record<string, string>>;
  /** A CA certificate (PEM) that `connectedServerDelay` trusts too, as the core does. */
  readonly extraCa?: string;
  /** 'auto' moves the local inbound to a free port; absent keeps the configuration's port. */
  readonly localPort?: number | 'auto';
  /** How long a core may take to open its local inbound. */
  readonly readyTimeoutMs?: number;
  readonly statusIntervalMs?: number;
  readonly log?: (line: string) => void;
  /** The ports of the host's other cores, which this one may not dial; its own are kept there. */
  readonly corePorts?: CorePorts;
}

interface CoreRun {
  readonly process: ProxyCoreProcess;
  readonly prepared: PreparedCoreConfig;
  readonly stats: CoreStatsClient | null;
  /** Set before the host ends the core itself, so the exit is not taken for a death. */
  stopping: boolean;
}

import { freePort } from './core_ports.ts';

export { freePort };

/** What `connectedServerDelay` fails with for a URL that is not http or https. */
export const delayUrlRefusedMessage = 'connectedServerDelay accepts only http and https URLs';

/**
 * A start that failed on the host's side (no core, no geo data, a full disk, no permission, the
 * local port taken) rather than on the server's: the app says so instead of blaming servers.
 */
export class HostSideError extends Error {
  override readonly name = 'HostSideError';
}

function errnoCode(error: unknown): string {
  return (
    (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.message : String(error))
  );
}

/** What a start or switch that a stop cut short fails with. */
export const stoppedMessage = 'Stopped before the proxy core was ready';

const zeroTotals: TrafficTotals = { uplink: 0, downlink: 0 };

/**
 * The tunnel on a desktop: one proxy core process at a time, started on `start`, replaced on
 * `update`, ended on `stop` or when the host goes. Operations run one after another.
 */
export class DesktopTunnel {
  private readonly _listeners = new Set<(event: PlimTunnelStatusEvent) => void>();
  private _run: CoreRun | null = null;
  private _state: DesktopTunnelState = 'DISCONNECTED';
  /** Why the tunnel last ended; sent with the DISCONNECTED that says so, and only with it. */
  private _endReason: PlimTunnelEndReason | null = null;
  private _connectedAt: number | null = null;
  /** Totals of earlier cores of this session, so a switch does not reset the counters. */
  private _baseTotals: TrafficTotals = zeroTotals;
  private _runTotals: TrafficTotals = zeroTotals;
  private _lastTick = { at: 0, uplink: 0, downlink: 0 };
  private _speeds = { up: 0, down: 0 };
  private _queue: Promise<unknown> = Promise.resolve();
  private _ticker: NodeJS.Timeout | null = null;
  private _closed = false;
  /** Counts stop requests; a start or switch begun before the latest one gives up. */
  private _stops = 0;
  /** A core that is starting and not yet the tunnel's, so exit handlers can end it too. */
  private _launching: ProxyCoreProcess | null = null;
  /** The core whose ports stand in `corePorts` for this tunnel. */
  private _portsHolder: ProxyCoreProcess | null = null;

  constructor(private readonly _options: DesktopTunnelOptions) {}

  get state(): DesktopTunnelState {
    return this._state;
  }

  /** The running core's process id (its process group), if any. */
  get corePid(): number | undefined {
    return this._run?.process.pid;
  }

  /** Where the running core accepts local connections. */
  get localInbound(): PreparedCoreConfig['localInbound'] | null {
    return this._run?.prepared.localInbound ?? null;
  }

  onStatus(listener: (event: PlimTunnelStatusEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get status(): PlimTunnelStatusEvent {
    const totals = this._totals();
    const duration =
      this._state === 'CONNECTED' && this._connectedAt !== null
        ? Math.floor((Date.now() - this._connectedAt) / 1000)
        : 0;
    return {
      duration: String(duration),
      uploadSpeed: String(this._speeds.up),
      downloadSpeed: String(this._speeds.down),
      uploadTotal: String(totals.uplink),
      downloadTotal: String(totals.downlink),
      state: this._state,
      ...(this._state === 'DISCONNECTED' && this._endReason !== null ? { reason: this._endReason } : {}),
    };
  }

  start(config: string): Promise<void> {
    const stops = this._stops;
    return this._serial(() => this._start(config, stops));
  }

  update(config: string): Promise<void> {
    const stops = this._stops;
    return this._serial(() => this._update(config, stops));
  }

  /** Also cuts short a start or switch under way (a user's cancel), instead of waiting for it. */
  stop(): Promise<void> {
    this._stops += 1;
    return this._serial(() => this._stop());
  }

  /** Milliseconds for a request to the URL through the local SOCKS inbound, -1 on failure. */
  async connectedServerDelay(url: string, timeoutMs = 10_000): Promise<number> {
    if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol)) {
      throw new Error(delayUrlRefusedMessage);
    }
    const inbound = this.localInbound;
    if (this._state !== 'CONNECTED' || inbound === null || inbound.protocol !== 'socks') return -1;
    return measureDelayThroughSocks(
      { host: inbound.host, port: inbound.port },
      url,
      timeoutMs,
      this._options.extraCa,
    );
  }

  /** Ends the core and stops reporting; the tunnel cannot be used afterwards. */
  async close(): Promise<void> {
    this._closed = true;
    await this.stop();
    this._listeners.clear();
  }

  /** Synchronous last resort for exit handlers: kills the cores' process groups at once. */
  killNow(): void {
    this._run?.process.kill('SIGKILL');
    this._launching?.kill('SIGKILL');
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._queue.then(operation, operation);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }

  private _emit(): void {
    const event = this.status;
    for (const listener of this._listeners) listener(event);
  }

  private _setState(state: DesktopTunnelState, reason: PlimTunnelEndReason | null = null): void {
    this._state = state;
    this._endReason = state === 'DISCONNECTED' ? reason : null;
    this._emit();
  }

  private _totals(): TrafficTotals {
    return {
      uplink: this._baseTotals.uplink + this._runTotals.uplink,
      downlink: this._baseTotals.downlink + this._runTotals.downlink,
    };
  }

  private _throwIfStopped(stops: number): void {
    if (this._stops !== stops) throw new Error(stoppedMessage);
  }

  private async _prepare(config: string, stops: number): Promise<PreparedCoreConfig> {
    if (this._closed) throw new Error('The tunnel host is shutting down');
    this._throwIfStopped(stops);
    if (this._options.core === null) throw new HostSideError(missingCoreMessage);
    const wanted = this._options.localPort;
    const ports = this._options.corePorts;
    const pick = () => (ports === undefined ? freePort() : ports.freePort());
    const localPort = wanted === 'auto' ? await pick() : wanted;
    const honoured = this._options.core.capabilities;
    const prepared = prepareCoreConfig(config, {
      ...(localPort === undefined ? {} : { localPort }),
      statsPort: await pick(),
      otherCorePorts: ports?.listeningExcept(this) ?? [],
      ...(honoured === undefined ? {} : { honoured }),
    });
    const missing = missingGeoFilesMessage(this._options.assetDir, prepared.geoFiles);
    if (missing !== null) throw new HostSideError(missing);
    this._throwIfStopped(stops);
    return prepared;
  }

  private async _start(config: string, stops: number): Promise<void> {
    const prepared = await this._prepare(config, stops);
    await this._endRun();
    this._resetSession();
    this._setState('CONNECTING');
    try {
      await this._launch(prepared, stops);
    } catch (error) {
      this._setState('DISCONNECTED', this._stops === stops ? 'startFailed' : 'stoppedByUser');
      throw error;
    }
    this._connectedAt = Date.now();
    this._setState('CONNECTED');
    this._startTicker();
  }

  // The desktop switches by restarting the core; the state stays CONNECTED throughout, as a
  // tunnel whose interface stays open would report it.
  private async _update(config: string, stops: number): Promise<void> {
    if (this._run === null) {
      await this._start(config, stops);
      return;
    }
    const prepared = await this._prepare(config, stops);
    await this._refreshTotals();
    this._baseTotals = this._totals();
    this._runTotals = zeroTotals;
    await this._endRun();
    try {
      await this._launch(prepared, stops);
    } catch (error) {
      this._stopTicker();
      this._resetSession();
      this._setState('DISCONNECTED', this._stops === stops ? 'startFailed' : 'stoppedByUser');
      throw error;
    }
    this._connectedAt ??= Date.now();
    if (this._state !== 'CONNECTED') this._setState('CONNECTED');
    this._startTicker();
  }

  private async _stop(): Promise<void> {
    await this._endRun();
    this._resetSession();
    this._setState('DISCONNECTED', 'stoppedByUser');
  }

  private _resetSession(): void {
    this._stopTicker();
    this._connectedAt = null;
    this._baseTotals = zeroTotals;
    this._runTotals = zeroTotals;
    this._speeds = { up: 0, down: 0 };
    this._lastTick = { at: 0, uplink: 0, downlink: 0 };
  }

  private async _launch(prepared: PreparedCoreConfig, stops: number): Promise<void> {
    const core = this._options.core!;
    const { host, port } = prepared.localInbound;
    if (await portAccepts(host, port)) {
      throw new HostSideError(`The local port ${host}:${port} of the configuration is already in use`);
    }
    let configPath: string;
    try {
      configPath = this._options.folder.write('config.json', prepared.text);
    } catch (error) {
      throw new HostSideError(
        `The tunnel host could not write the configuration file in ${this._options.folder.path} (${errnoCode(error)})`,
        { cause: error },
      );
    }
    const env = {
      ...process.env,
      ...this._options.coreEnv,
      [assetEnvName(core.kind)]: this._options.assetDir,
    };
    let run: CoreRun | null = null;
    let coreProcess: ProxyCoreProcess;
    const ports = this._options.corePorts;
    // Before the core runs, so that a measuring core started meanwhile neither takes nor dials these.
    ports?.set(this, prepared.listeningPorts, prepared.dialedPorts);
    try {
      coreProcess = new ProxyCoreProcess({
        core,
        configPath,
        env,
        onExit: (code, signal) => {
          this._options.folder.remove(configPath);
          if (this._launching === coreProcess) this._launching = null;
          if (this._portsHolder === coreProcess) {
            this._portsHolder = null;
            ports?.delete(this);
          }
          if (run !== null) this._onCoreExit(run, code, signal);
        },
      });
    } catch (error) {
      this._options.folder.remove(configPath);
      ports?.delete(this);
      throw error;
    }
    this._portsHolder = coreProcess;
    this._launching = coreProcess;
    run = {
      process: coreProcess,
      prepared,
      stats: prepared.statsPort === null ? null : new CoreStatsClient(core.kind, prepared.statsPort),
      stopping: false,
    };
    this._log(`Proxy core started (pid ${coreProcess.pid ?? '-'}), local inbound ${host}:${port}`);
    const deadline = Date.now() + (this._options.readyTimeoutMs ?? 10_000);
    for (;;) {
      if (coreProcess.exited) {
        await coreProcess.waitForExit();
        run.stopping = true;
        const spawnError = coreProcess.spawnError;
        if (spawnError !== null) {
          throw new HostSideError(`The tunnel host could not run the proxy core (${errnoCode(spawnError)})`, {
            cause: spawnError,
          });
        }
        // The private file's path tells the reader nothing; the core's complaint does.
        const detail =
          redactSecrets(coreFailureText(coreProcess.output), prepared.secrets).replaceAll(
            configPath,
            'config.json',
          ) || 'no output';
        throw new Error(`The proxy core rejected the configuration: ${detail}`);
      }
      // A core that died while the port was being tried is caught on the next pass.
      if ((await portAccepts(host, port, 250)) && !coreProcess.exited) break;
      if (this._stops !== stops) {
        run.stopping = true;
        await coreProcess.stop();
        throw new Error(stoppedMessage);
      }
      if (Date.now() >= deadline) {
        run.stopping = true;
        await coreProcess.stop();
        throw new Error(`The proxy core did not open its local inbound ${host}:${port} in time`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (this._launching === coreProcess) this._launching = null;
    this._run = run;
  }

  private async _endRun(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    run.stopping = true;
    run.stats?.close();
    await run.process.stop();
  }

  private _onCoreExit(run: CoreRun, code: number | null, signal: NodeJS.Signals | null): void {
    run.stats?.close();
    if (run.stopping || this._run !== run) return;
    this._run = null;
    const detail = redactSecrets(coreFailureText(run.process.output), run.prepared.secrets);
    this._log(
      `Proxy core ended unexpectedly (code ${code ?? '-'}, signal ${signal ?? '-'})` +
        (detail === '' ? '' : `: ${detail}`),
    );
    this._resetSession();
    this._setState('DISCONNECTED', 'coreExited');
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      void this._refreshTotals().then(() => {
        if (this._state === 'CONNECTED') this._emit();
      });
    }, this._options.statusIntervalMs ?? 1000);
    this._ticker.unref();
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private async _refreshTotals(): Promise<void> {
    const run = this._run;
    if (run?.stats == null) return;
    try {
      const stats = await run.stats.queryAll();
      if (this._run !== run) return;
      this._runTotals = sumInboundTraffic(stats, run.prepared.countedInboundTags);
    } catch {
      // The core may be between configurations; the last totals stand until the next poll.
      return;
    }
    const now = Date.now();
    const totals = this._totals();
    if (this._lastTick.at > 0 && now > this._lastTick.at) {
      const seconds = (now - this._lastTick.at) / 1000;
      this._speeds = {
        up: Math.max(0, Math.round((totals.uplink - this._lastTick.uplink) / seconds)),
        down: Math.max(0, Math.round((totals.downlink - this._lastTick.downlink) / seconds)),
      };
    }
    this._lastTick = { at: now, uplink: totals.uplink, downlink: totals.downlink };
  }
}
