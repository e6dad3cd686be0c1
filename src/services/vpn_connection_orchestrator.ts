import type { ServerConnectionProgress, ServerConnectionResult } from '../models/server_connection.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { isSameServer, type ServerItem } from '../models/server_item.ts';
import { TunnelStatus } from '../models/tunnel_status.ts';
import { connectionCancelled, isConnectionCancelled } from '../api/api_errors.ts';
import { sleepUnlessAborted } from './abortable_sleep.ts';
import { tunnelFailureNoticeKey } from './tunnel_failure_notice.ts';
import {
  beginWalk,
  walkAfter,
  walkProgress,
  type ServerWalk,
  type TunnelOperation,
  type WalkEnd,
  type WalkResult,
} from './server_walk.ts';
import { describeError, stackOf } from './tunnel_log_text.ts';
import type { VpnConnectivityVerifier } from './vpn_connectivity_verifier.ts';
import type { VpnRuntimeConfigBuilder } from './vpn_runtime_config_builder.ts';
import { shareLinkEndpoint } from './vpn_share_link_endpoint.ts';
import { UnsupportedByCoreError } from './vpn_share_link_errors.ts';
import type { TunnelWatchOptions, VpnTunnelControl } from '../platform/vpn_tunnel_port.ts';

/** The runtime configuration builder as the orchestrator uses it. */
export type RuntimeConfigBuilding = Pick<VpnRuntimeConfigBuilder, 'buildConfig' | 'describeConfig'>;

// The builder and its share link parsers are needed from the first connection on, not at the
// start: their own chunk, fetched then or prefetched once the home screen is idle.
let loadedBuilder: RuntimeConfigBuilding | null = null;
let pendingBuilder: Promise<RuntimeConfigBuilding> | null = null;

/** Fetches the configuration builder; resolves with the one every orchestrator shares. */
export function preloadRuntimeConfigBuilder(): Promise<RuntimeConfigBuilding> {
  return (pendingBuilder ??= import('./vpn_runtime_config_builder.ts').then(
    (module) => (loadedBuilder = new module.VpnRuntimeConfigBuilder()),
    (error: unknown) => {
      // A failed fetch may be retried by the next connection.
      pendingBuilder = null;
      throw error;
    },
  ));
}

/** The orchestrator's view of the tunnel does not allow the operation. */
export class TunnelStateError extends Error {
  override readonly name = 'TunnelStateError';
}

/** A tunnel operation took longer than it is allowed. */
export class TunnelTimeoutError extends Error {
  override readonly name = 'TunnelTimeoutError';
}

export interface ConnectWithServerListRequest {
  readonly servers: readonly ServerItem[];
  /** The addresses of the chosen DNS servers, or none for the service's default. */
  readonly dnsServers: readonly string[] | null;
  readonly probeUrl: string;
  readonly routingProfile: RoutingProfile;
  /** Shown in the tunnel service's notification. */
  readonly remark: string;
  readonly onProgress: (progress: ServerConnectionProgress) => void;
  /** Throws `ConnectionCancelledException` once the user has asked to cancel. */
  readonly throwIfCancelled: () => void;
  /** Ends the walk at once with the cancel, even in the middle of a start, switch or probe. */
  readonly signal?: AbortSignal;
  /**
   * Leaves a running tunnel up when every server failed, for a caller that has more servers
   * to switch in; by default the attempt ends with a full stop.
   */
  readonly keepTunnelWhenAllFail?: boolean;
  /**
   * The health watch's second target; with a service that watches the tunnel itself it goes
   * into the start's `health` after `probeUrl`.
   */
  readonly secondProbeUrl?: string | null;
}

/** The most fallback configurations a start or update carries. */
export const maxFallbackConfigs = 10;

/** What the service's own monitor watches: the list its `serverIndex` counts in and the targets. */
interface ServiceWatch {
  /** Index 0 is the configuration sent, i the i-th fallback. */
  readonly servers: readonly ServerItem[];
  /** The selection's list in the app's order, for the next update's fallbacks. */
  readonly order: readonly ServerItem[];
  readonly probeUrls: readonly string[];
}

const fullRestartAfterAttempts = 40;
const operationTimeoutMs = 12_000;
const settleAfterSwitchMs = 500;
const pauseBeforeProbeMs = 800;
const connectedWaitMs = 14_000;
const connectedPollMs = 180;
const noConnectingGiveUpMs = 8_000;
const fellBackGraceMs = 1_000;
const disconnectedWaitMs = 6_000;
const disconnectedPollMs = 120;
/** The longest the tunnel service may take to answer a stop. */
export const stopTimeoutMs = 4_000;

/** Where a wait for CONNECTED begins: the events it may judge and what it sees before them. */
interface WaitBaseline {
  readonly serial: number;
  readonly carried: TunnelStatus;
}

/** At most four probe targets, without blanks or repeats, in their order. */
function uniqueProbeUrls(probeUrls: readonly string[]): string[] {
  return probeUrls.filter((url, i) => url !== '' && probeUrls.indexOf(url) === i).slice(0, 4);
}

/**
 * Fails after `ms`, or with the cancel as soon as `signal` fires; the operation keeps running,
 * and its late result is dropped.
 */
function withTimeout<T>(operation: Promise<T>, ms: number, what: string, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted === true) {
      operation.catch(() => undefined);
      reject(connectionCancelled);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(connectionCancelled);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      reject(new TunnelTimeoutError(`${what} timed out after ${ms / 1000}s`));
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The server's label for progress, the same name the connected screen gives it: remark, else
 * city, else the country and the stable hash, else the country code.
 */
export function serverLabelOf(server: ServerItem): string {
  const remark = server.remark.trim();
  if (remark !== '') return remark;
  const city = server.city.trim();
  if (city !== '') return city;
  const id = server.hashId.trim();
  const cc = server.countryCode.trim().toUpperCase();
  if (id === '') return cc;
  return cc === '' || cc === 'XX' ? id : `${cc}-${id}`;
}

/**
 * The server address and port of a server's share link for log lines, as the parser reads them
 * (a VMess link's are inside its Base64); "invalid-uri" when it does not parse.
 */
export function serverEndpoint(server: ServerItem): string {
  return shareLinkEndpoint(server.configUri);
}

/**
 * Walks a server list through the tunnel service until one server is connected and verified.
 * It keeps its own belief of whether a tunnel runs, so that a running tunnel gets the next
 * configuration switched in instead of being restarted.
 */
export class VpnConnectionOrchestrator {
  private _lastStatus: TunnelStatus = TunnelStatus.initial;
  /** Counts status events, so that a wait can tell the ones that follow its own start. */
  private _statusSerial = 0;
  private _waitBaseline: WaitBaseline = { serial: 0, carried: TunnelStatus.initial };
  private _tunnelActive = false;
  private _attemptsSinceFullRestart = 0;
  private _verifiedDelayMs: number | null = null;
  /** Set while the running tunnel was started or updated with `health`. */
  private _watch: ServiceWatch | null = null;
  /**
   * Hears each list a start or update sent with `health` (none for one sent without), so the
   * session's record keeps the order the service's `serverIndex` counts in.
   */
  onSentServersChanged: ((servers: readonly ServerItem[] | null) => void) | null = null;

  constructor(
    private readonly tunnel: VpnTunnelControl,
    private readonly verifier: Pick<VpnConnectivityVerifier, 'probeConnectedTunnel'>,
    private readonly log: (line: string) => void,
    private readonly builder: RuntimeConfigBuilding | null = null,
  ) {}

  /** The builder given, else the shared one; waits only while its chunk is on its way. */
  private _builder(): RuntimeConfigBuilding | Promise<RuntimeConfigBuilding> {
    return this.builder ?? loadedBuilder ?? preloadRuntimeConfigBuilder();
  }

  get lastStatus(): TunnelStatus {
    return this._lastStatus;
  }

  get isConnected(): boolean {
    return this._lastStatus.isConnected;
  }

  get isConnecting(): boolean {
    return this._lastStatus.isConnecting;
  }

  /** What the probe of the last connected server measured, or none. */
  get verifiedDelayMs(): number | null {
    return this._verifiedDelayMs;
  }

  /** Whether the next configuration would be switched in rather than started. */
  get tunnelActive(): boolean {
    return this._tunnelActive;
  }

  /** The service watches and mends the running tunnel itself: the app's own monitor stays off. */
  get serviceWatchesHealth(): boolean {
    if (!this._tunnelActive) return false;
    // A tunnel adopted after a reload names its configuration only when it was started with `health`.
    return (
      this._watch !== null || (this.tunnel.healthMonitor === true && this._lastStatus.serverIndex !== null)
    );
  }

  /** The server that `serverIndex` names in the service's events, when it names one of ours. */
  serverAtIndex(index: number): ServerItem | null {
    return this._watch?.servers[index] ?? null;
  }

  /**
   * An adopted tunnel's connect-time delay, from the session's record: the health checks and
   * the service's probes are sized by it. A delay this page measured itself wins.
   */
  adoptVerifiedDelay(delayMs: number): void {
    if (this._verifiedDelayMs === null && this._tunnelActive) this._verifiedDelayMs = delayMs;
  }

  /** The servers the running tunnel's `serverIndex` counts in (index 0 the one sent), or none. */
  get sentServers(): readonly ServerItem[] | null {
    return this._watch?.servers ?? null;
  }

  /**
   * An adopted tunnel that names its configuration runs on the list a page before this one sent:
   * taken back from the session's record, it maps `serverIndex` again and gives the next update
   * its fallbacks. Only for a tunnel the service watches, and never over a list of our own.
   */
  adoptSentServers(servers: readonly ServerItem[], probeUrls: readonly string[]): void {
    if (this._watch !== null || !this._tunnelActive || servers.length === 0) return;
    if (this.tunnel.healthMonitor !== true || this._lastStatus.serverIndex === null) return;
    this._watch = { servers, order: servers, probeUrls: uniqueProbeUrls(probeUrls) };
  }

  private _setWatch(watch: ServiceWatch | null): void {
    const had = this._watch !== null;
    this._watch = watch;
    if (watch !== null || had) this.onSentServersChanged?.(watch?.servers ?? null);
  }

  /**
   * The configurations of the other servers, in the order the app would try them after
   * `index` (those after it in the list, then those before), built like the one that runs.
   */
  private _watchFor(
    builder: RuntimeConfigBuilding,
    order: readonly ServerItem[],
    index: number,
    profile: RoutingProfile,
    probeUrls: readonly string[],
  ): { watch: ServiceWatch; options: TunnelWatchOptions } | null {
    if (this.tunnel.healthMonitor !== true) return null;
    const servers: ServerItem[] = [order[index]];
    const fallbackConfigs: string[] = [];
    const others = [...order.slice(index + 1), ...order.slice(0, index)];
    for (const other of others) {
      if (fallbackConfigs.length >= maxFallbackConfigs) break;
      try {
        fallbackConfigs.push(builder.buildConfig(other.configUri, profile, this.tunnel.coreCapabilities));
        servers.push(other);
      } catch (error) {
        // A server this core cannot run is no fallback; the others still are.
        this.log(`Fallback ${other.hashId} left out: ${describeError(error)}`);
      }
    }
    const urls = uniqueProbeUrls(probeUrls);
    return {
      watch: { servers, order, probeUrls: urls },
      options: {
        health: {
          probeUrls: urls,
          connectDelayMs: Math.min(60_000, Math.max(0, this._verifiedDelayMs ?? 0)),
        },
        fallbackConfigs,
      },
    };
  }

  private get _stateUpper(): string {
    return this._lastStatus.stateUpper;
  }

  /**
   * Runs the walk over the list one tunnel operation at a time: the walk (`server_walk.ts`)
   * decides each next operation from the last one's result, this loop only runs them.
   */
  async connectWithServerList(request: ConnectWithServerListRequest): Promise<ServerConnectionResult> {
    let { walk, op } = beginWalk(request.servers, request.keepTunnelWhenAllFail === true);
    while (op.kind !== 'finish' && op.kind !== 'abandon') {
      const result = await this.runWalkOperation(op, walk, request);
      ({ walk, op } = walkAfter(walk, result));
    }
    return this.endWalk(walk, op);
  }

  /**
   * Runs one operation of a walk over `request.servers`, within its deadline; the progress line
   * it reports is the one `walk` stands at. A cancel (the request's signal or check) throws.
   */
  async runWalkOperation(
    op: TunnelOperation,
    walk: ServerWalk,
    request: ConnectWithServerListRequest,
  ): Promise<WalkResult> {
    const { signal } = request;
    const throwIfCancelled = () => {
      if (signal?.aborted === true) throw connectionCancelled;
      request.throwIfCancelled();
    };
    const report = () => {
      const progress = walkProgress(walk, serverLabelOf);
      if (progress !== null) request.onProgress(progress);
    };
    switch (op.kind) {
      case 'start': {
        throwIfCancelled();
        const built = this._builder();
        const builder = built instanceof Promise ? await built : built;
        report();
        return this.startServer(builder, request, op.index, throwIfCancelled);
      }
      case 'awaitConnected':
        return this.awaitConnected(throwIfCancelled, signal);
      case 'settle':
        await sleepUnlessAborted(pauseBeforeProbeMs, signal);
        return { kind: 'settled' };
      case 'probe':
        report();
        return this.probeTunnel(op.server, request.probeUrl, throwIfCancelled, signal);
      case 'stop':
        await this._fullStop();
        return { kind: 'stopped' };
    }
  }

  /** The walk's end: its result, with the failures in the log, or the service's failure thrown. */
  endWalk(walk: ServerWalk, end: WalkEnd): ServerConnectionResult {
    if (end.kind === 'abandon') {
      this.log(`Tunnel service failure, no further server is tried: ${describeError(end.error)}`);
      throw end.error;
    }
    if (!end.result.success && walk.failures.length > 0) {
      this.log('All servers failed:');
      for (const failure of walk.failures) this.log(` - ${failure}`);
    }
    return end.result;
  }

  /**
   * One server's configuration built and started, or switched into the running tunnel. A
   * refusal by the core and a failed build or start are results; only the cancel throws.
   */
  async startServer(
    builder: RuntimeConfigBuilding,
    request: ConnectWithServerListRequest,
    index: number,
    throwIfCancelled: () => void,
  ): Promise<WalkResult> {
    const { servers } = request;
    const server = servers[index];
    const label = serverLabelOf(server);
    this.log(
      `Attempt ${index + 1}/${servers.length}: hash=${server.hashId}, endpoint=${serverEndpoint(server)}, remark=${server.remark}`,
    );
    try {
      const config = builder.buildConfig(
        server.configUri,
        request.routingProfile,
        this.tunnel.coreCapabilities,
      );
      if (request.routingProfile === RoutingProfile.ruDirect) {
        this.log(`Routing profile config summary for ${server.hashId}: ${builder.describeConfig(config)}`);
      }
      this.log(`Parsed server ${server.hashId} successfully.`);
      const trimmedRemark = server.remark.trim();
      const serverAddress = trimmedRemark !== '' ? trimmedRemark : label;
      const probeUrls = [request.probeUrl, ...(request.secondProbeUrl ? [request.secondProbeUrl] : [])];
      const watched = this._watchFor(builder, servers, index, request.routingProfile, probeUrls);
      await this._startOrUpdate(
        config,
        request.dnsServers,
        serverAddress,
        throwIfCancelled,
        request.remark,
        request.signal,
        watched?.options,
      );
      this._setWatch(watched?.watch ?? null);
      return { kind: 'started' };
    } catch (error) {
      if (isConnectionCancelled(error)) throw error;
      if (error instanceof UnsupportedByCoreError) {
        this.log(`Server ${server.hashId} not started: ${describeError(error)}`);
        return { kind: 'unsupported', detail: describeError(error) };
      }
      this.log(`start stacktrace: ${stackOf(error)}`);
      return tunnelFailureNoticeKey(error) === null
        ? { kind: 'startFailed', detail: describeError(error) }
        : { kind: 'startFailed', detail: describeError(error), serviceError: error };
    }
  }

  /** The wait for CONNECTED after a start or switch, within its deadline. */
  async awaitConnected(throwIfCancelled: () => void, signal?: AbortSignal): Promise<WalkResult> {
    const connected = await this._waitForConnected(throwIfCancelled, signal);
    return { kind: 'awaited', connected, state: this._stateUpper, tunnelConnected: this.isConnected };
  }

  /** A probe through the connected tunnel, within its deadline; success keeps its delay. */
  async probeTunnel(
    server: ServerItem,
    probeUrl: string,
    throwIfCancelled: () => void,
    signal?: AbortSignal,
  ): Promise<WalkResult> {
    const probing = this.verifier.probeConnectedTunnel(probeUrl, throwIfCancelled);
    // The probe has its own limit; the signal only ends the wait for it sooner.
    const probe = await withTimeout(probing, 2 * operationTimeoutMs, 'probe', signal);
    throwIfCancelled();
    if (probe.success) {
      this._verifiedDelayMs = probe.delayMs;
      this.log(
        `Connectivity probe OK for ${server.hashId} (${serverEndpoint(server)}), ${probe.detail}, url=${probe.probeUrl ?? '-'}`,
      );
    }
    return { kind: 'probed', success: probe.success, detail: probe.detail };
  }

  /**
   * Stops the tunnel and waits until it is down; a failure of the service's stop passes on, and
   * so does a stop the service does not answer within `stopTimeoutMs` (`TunnelTimeoutError`).
   * Either way the orchestrator believes no tunnel any more: the next start is a fresh one.
   */
  stop(): Promise<void> {
    // A stop asked for while one is under way is the same stop.
    return (this._stopping ??= this._stopOnce().finally(() => (this._stopping = null)));
  }

  private _stopping: Promise<void> | null = null;

  private async _stopOnce(): Promise<void> {
    try {
      await withTimeout(this.tunnel.stop(), stopTimeoutMs, 'stop');
    } catch (error) {
      this._markIdle();
      throw error;
    }
    await this._waitForDisconnected();
    this._markIdle();
  }

  /** Switches the running tunnel to the server's configuration built with a new profile. */
  async reapplyActiveServerConfig(profile: RoutingProfile, server: ServerItem): Promise<void> {
    if (!this._tunnelActive) throw new TunnelStateError('VPN tunnel is not active');
    const built = this._builder();
    const builder = built instanceof Promise ? await built : built;
    const config = builder.buildConfig(server.configUri, profile, this.tunnel.coreCapabilities);
    this.log(`Hot-swapping active VPN config (${builder.describeConfig(config)})`);
    const kept = this._watch;
    // A list taken back after a reload holds copies of the server, equal but not the same.
    const at = kept === null ? -1 : kept.order.findIndex((other) => isSameServer(other, server));
    const watched =
      kept === null
        ? null
        : this._watchFor(
            builder,
            at < 0 ? [server, ...kept.order] : kept.order,
            Math.max(0, at),
            profile,
            kept.probeUrls,
          );
    this._beginWait(true);
    await this._hotSwapConfig(config, undefined, watched?.options);
    this._setWatch(watched?.watch ?? null);
    if (await this._waitForConnected()) return;
    throw new TunnelStateError(
      `Active VPN config hot-swap did not return to CONNECTED state (state=${this._stateUpper})`,
    );
  }

  /** Receives every status event before anything else sees it. */
  handleStatusChange(status: TunnelStatus): void {
    this._lastStatus = status;
    this._statusSerial += 1;
    if (this.isConnected || this.isConnecting) {
      if (!this._tunnelActive) {
        this.log(`Adopting running VPN tunnel from observed state=${this._stateUpper}`);
      }
      this._tunnelActive = true;
    } else if (status.mentionsDisconnect || status.mentionsError) {
      // A tunnel that ended in an error is gone too: the next configuration starts afresh.
      this._markIdle();
    }
  }

  private async _startOrUpdate(
    config: string,
    dnsServers: readonly string[] | null,
    serverAddress: string,
    throwIfCancelled: () => void,
    remark: string,
    signal?: AbortSignal,
    watch?: TunnelWatchOptions,
  ): Promise<void> {
    if (this._tunnelActive && this._attemptsSinceFullRestart >= fullRestartAfterAttempts) {
      // A long chain of switches is broken up now and then with a clean start of the tunnel.
      this.log(`Periodic full restart after ${this._attemptsSinceFullRestart} attempts`);
      await this.stop();
      await sleepUnlessAborted(settleAfterSwitchMs);
    }
    throwIfCancelled();
    if (this._tunnelActive) {
      this.log('Hot-swapping VPN config on the running tunnel via update()');
      this._beginWait(true);
      await this._hotSwapConfig(
        config,
        signal,
        watch === undefined ? undefined : { ...watch, remark, serverAddress },
      );
    } else {
      this.log('Starting new VPN tunnel');
      this._beginWait(false);
      await withTimeout(
        watch === undefined
          ? this.tunnel.start(config, dnsServers, remark, serverAddress)
          : this.tunnel.start(config, dnsServers, remark, serverAddress, watch),
        operationTimeoutMs,
        'start',
        signal,
      );
      this._tunnelActive = true;
    }
    this._attemptsSinceFullRestart += 1;
  }

  private async _hotSwapConfig(
    config: string,
    signal?: AbortSignal,
    watch?: TunnelWatchOptions,
  ): Promise<void> {
    const update = watch === undefined ? this.tunnel.update(config) : this.tunnel.update(config, watch);
    await withTimeout(update, operationTimeoutMs, 'update', signal);
    await sleepUnlessAborted(settleAfterSwitchMs, signal);
  }

  /**
   * Marks the events a following wait may judge: only those after this start or switch, so a
   * previous server's last word (an "ERROR" before its stop's "DISCONNECTED" arrives) cannot end
   * the next server's wait. Until one arrives the wait sees the tunnel as down, except after a
   * switch of a connected tunnel, which stays up while the configuration changes.
   */
  private _beginWait(switching: boolean): void {
    const carried = switching && this.isConnected ? this._lastStatus : TunnelStatus.initial;
    this._waitBaseline = { serial: this._statusSerial, carried };
  }

  /** The status a wait judges: the newest one after its start, or what it carried. */
  private get _judgedStatus(): TunnelStatus {
    return this._statusSerial > this._waitBaseline.serial ? this._lastStatus : this._waitBaseline.carried;
  }

  private async _waitForConnected(throwIfCancelled?: () => void, signal?: AbortSignal): Promise<boolean> {
    const start = Date.now();
    const deadline = start + connectedWaitMs;
    let sawConnecting = false;
    while (Date.now() < deadline) {
      throwIfCancelled?.();
      const status = this._judgedStatus;
      const state = status.stateUpper;
      if (status.isConnected) return true;
      if (status.isConnecting) sawConnecting = true;
      if (status.mentionsError) {
        this.log(`Connection aborted by ERROR state=${state}`);
        return false;
      }
      if (status.mentionsDisconnect) {
        const elapsed = Date.now() - start;
        if (sawConnecting && elapsed >= fellBackGraceMs) {
          this.log('Connection aborted: returned to DISCONNECTED after CONNECTING');
          return false;
        }
        if (!sawConnecting && elapsed >= noConnectingGiveUpMs) {
          this.log(
            `Connection aborted: CONNECTING state was not observed within ${Math.floor(elapsed / 1000)}s`,
          );
          return false;
        }
      }
      if (state !== '' && state !== 'DISCONNECTED' && !status.isConnecting) {
        this.log(`Connection waiting, current state=${state}`);
      }
      await sleepUnlessAborted(connectedPollMs, signal);
    }
    const last = this._judgedStatus;
    if (sawConnecting || !last.mentionsDisconnect) {
      this.log(`Connection wait timeout, last state=${last.stateUpper}`);
    } else {
      this.log('Connection wait timeout without CONNECTING state');
    }
    return last.isConnected;
  }

  private async _waitForDisconnected(): Promise<void> {
    const deadline = Date.now() + disconnectedWaitMs;
    while (Date.now() < deadline) {
      if (!this.isConnected && !this.isConnecting) return;
      await sleepUnlessAborted(disconnectedPollMs);
    }
    this.log(`Disconnect wait timeout, state=${this._stateUpper}`);
  }

  private async _fullStop(): Promise<void> {
    try {
      await withTimeout(this.tunnel.stop(), stopTimeoutMs, 'stop');
    } catch (error) {
      this.log(`fullStop error: ${describeError(error)}`);
      this.log(`fullStop stacktrace: ${stackOf(error)}`);
    }
    await this._waitForDisconnected();
    this._markIdle();
  }

  private _markIdle(): void {
    this._tunnelActive = false;
    this._watch = null;
    this._attemptsSinceFullRestart = 0;
  }
}
