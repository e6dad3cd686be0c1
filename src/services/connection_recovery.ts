import { connectionCancelled } from '../api/api_errors.ts';
import type { RoutingProfile } from '../models/routing_profile.ts';
import type { ServerConnectionProgress } from '../models/server_connection.ts';
import type { ServerItem } from '../models/server_item.ts';
import { describeError } from './tunnel_log_text.ts';
import { maxServersPerConnectionAttempt } from './vpn_server_measurement.ts';
import type {
  ConnectWithServerListRequest,
  VpnConnectionOrchestrator,
} from './vpn_connection_orchestrator.ts';

/** Where a recovery stands, for the detail line and the log. */
export type RecoveryStep = 'reverifying' | 'failover' | 'refetching' | 'reconnecting';

export interface RecoveryProgress {
  readonly step: RecoveryStep;
  /** The orchestrator's report while it walks a list. */
  readonly server: ServerConnectionProgress | null;
  /** For `reconnecting`: the attempt after a lost tunnel, from 1. */
  readonly attempt: number | null;
}

/** The settings a recovery connects with: the same as the session's own connection. */
export interface RecoveryConnectionSettings {
  readonly dnsServers: readonly string[] | null;
  readonly probeUrl: string;
  readonly routingProfile: RoutingProfile;
  readonly remark: string;
  /** The health watch's second target, for a service that watches the tunnel itself. */
  readonly secondProbeUrl?: string | null;
}

export interface ConnectionRecoveryPorts {
  readonly orchestrator: Pick<
    VpnConnectionOrchestrator,
    'connectWithServerList' | 'stop' | 'tunnelActive' | 'isConnected' | 'isConnecting'
  >;
  /** One request to the probe URL through the tunnel: milliseconds, negative on failure. */
  readonly probe: () => Promise<number>;
  /** The current selection's server list, fetched anew; rejects with the cancel when aborted. */
  readonly loadServers: (signal: AbortSignal) => Promise<readonly ServerItem[]>;
  /**
   * Measures the other servers beside the running tunnel and answers the ones that answered,
   * best first; none when no measurement is available (then every server is tried in order).
   */
  readonly measure?: (
    servers: readonly ServerItem[],
    probeUrl: string,
    signal: AbortSignal,
  ) => Promise<readonly ServerItem[] | null>;
  /** Bytes the tunnel has received so far in this session (the status totals). */
  readonly receivedBytes?: () => number;
  readonly log: (line: string) => void;
}

export interface RecoveryRequest {
  /** The server of the session that went quiet or was lost. */
  readonly current: ServerItem;
  /** The current selection's list as the session fetched it. */
  readonly servers: readonly ServerItem[];
  /** Read at each attempt, so a choice made during the recovery is the one used. */
  readonly settings: RecoveryConnectionSettings | (() => RecoveryConnectionSettings);
  /** Aborting it ends the recovery with `ConnectionCancelledException` at the next step. */
  readonly signal: AbortSignal;
  readonly onProgress?: (progress: RecoveryProgress) => void;
}

export type RecoveryOutcome =
  | { readonly kind: 'recovered'; readonly server: ServerItem; readonly step: RecoveryStep }
  /**
   * No other server did better and the running tunnel still receives traffic: it stays, as it
   * is, rather than being stopped.
   */
  | { readonly kind: 'kept'; readonly server: ServerItem }
  /** Every way failed; the tunnel has been stopped. `tried` is how many servers were tried again. */
  | { readonly kind: 'failed'; readonly tried: number };

/** Received during a failed recovery, this much keeps the tunnel up rather than stopping it. */
export const keepTunnelMinBytes = 32 * 1024;

/** At most this many servers are tried in one recovery, as in one connect. */
export const maxServersPerRecovery = maxServersPerConnectionAttempt;

const reverifyLimitMs = 3_000;
/** Pauses before the attempts to bring back a tunnel that ended on its own. */
export const reconnectPausesMs: readonly number[] = [1_000, 2_000, 4_000];

function sameServer(a: ServerItem, b: ServerItem): boolean {
  return a.configUri === b.configUri;
}

function settingsOf(request: RecoveryRequest): RecoveryConnectionSettings {
  return typeof request.settings === 'function' ? request.settings() : request.settings;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw connectionCancelled;
}

/** Waits, or fails with the cancel as soon as the signal fires. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(connectionCancelled);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(connectionCancelled);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Races an operation against the signal; a late result is dropped. */
function untilAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(connectionCancelled);
      return;
    }
    const onAbort = () => reject(connectionCancelled);
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One probe, bounded: a late answer counts as a failure. */
async function probeOnce(probe: () => Promise<number>, signal: AbortSignal): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), reverifyLimitMs);
  });
  try {
    const delay = await untilAborted(Promise.race([Promise.resolve().then(probe), limit]), signal);
    return delay >= 0;
  } catch {
    throwIfAborted(signal);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Brings a session back onto a working server while its tunnel stays up: the same server is
 * checked once more, then the rest of its list is switched in one by one (the running tunnel
 * gets `update`, never `stop`), then the list is fetched once more and its new servers tried.
 * Only when all of that fails is the tunnel stopped.
 */
export class ConnectionRecovery {
  constructor(private readonly _ports: ConnectionRecoveryPorts) {}

  async recoverQuietTunnel(request: RecoveryRequest): Promise<RecoveryOutcome> {
    const { signal, current } = request;
    const log = this._ports.log;
    const budget = { left: maxServersPerRecovery - 1 };
    const receivedAtStart = this._ports.receivedBytes?.() ?? 0;
    const report = (step: RecoveryStep, server: ServerConnectionProgress | null = null) =>
      request.onProgress?.({ step, server, attempt: null });

    throwIfAborted(signal);
    report('reverifying');
    if (await probeOnce(this._ports.probe, signal)) {
      log('Recovery: the current server answers again');
      return { kind: 'recovered', server: current, step: 'reverifying' };
    }

    const tried: ServerItem[] = [current];
    const rest = request.servers.filter((server) => !sameServer(server, current));
    if (rest.length > 0) {
      // Compared with what the others measure now: the ones that do not answer are not switched to.
      const better = await this._measure(rest, request);
      const candidates = better ?? rest;
      tried.push(...rest);
      if (candidates.length > 0) {
        log(`Recovery: failing over through ${Math.min(candidates.length, budget.left)} other server(s)`);
        const server = await this._walk(candidates, request, 'failover', true, null, budget);
        if (server !== null) return { kind: 'recovered', server, step: 'failover' };
      } else {
        log('Recovery: no other server answers a measurement');
      }
    }

    throwIfAborted(signal);
    let fresh: readonly ServerItem[] = [];
    if (budget.left > 0) {
      report('refetching');
      try {
        const servers = await untilAborted(this._ports.loadServers(signal), signal);
        fresh = servers.filter((server) => !tried.some((other) => sameServer(server, other)));
        log(`Recovery: fetched ${servers.length} server(s), ${fresh.length} not tried yet`);
      } catch (error) {
        throwIfAborted(signal);
        log(`Recovery: server fetch failed: ${describeError(error)}`);
      }
    }
    if (fresh.length > 0) {
      const server = await this._walk(fresh, request, 'refetching', true, null, budget);
      if (server !== null) return { kind: 'recovered', server, step: 'refetching' };
    }
    throwIfAborted(signal);
    // Never stop a tunnel that still receives traffic: when every candidate is worse, it stays.
    // A few bytes are no traffic: the local inbound answers the handshakes of a silent server.
    const received = (this._ports.receivedBytes?.() ?? 0) - receivedAtStart;
    if (received >= keepTunnelMinBytes && this._ports.orchestrator.isConnected) {
      log(`Recovery: the tunnel received ${received} byte(s) meanwhile; it is kept`);
      return { kind: 'kept', server: current };
    }
    await this._stopQuietly();
    return { kind: 'failed', tried: Math.min(maxServersPerRecovery, tried.length + fresh.length) };
  }

  /**
   * Brings back a tunnel that ended without being asked to: a few fresh starts, each after a
   * longer pause, with the session's server first and the rest of its list behind it. All
   * attempts together try at most `maxServersPerRecovery` servers.
   */
  async reconnectLostTunnel(request: RecoveryRequest): Promise<RecoveryOutcome> {
    const { signal, current } = request;
    const list = [current, ...request.servers.filter((server) => !sameServer(server, current))];
    const budget = { left: maxServersPerRecovery };
    for (const [index, wait] of reconnectPausesMs.entries()) {
      if (budget.left <= 0) break;
      await pause(wait, signal);
      const attempt = index + 1;
      request.onProgress?.({ step: 'reconnecting', server: null, attempt });
      this._ports.log(`Reconnect attempt ${attempt}/${reconnectPausesMs.length} after the tunnel ended`);
      const orchestrator = this._ports.orchestrator;
      // A tunnel that ended in an error is still believed active: clear it so the attempt starts.
      if (orchestrator.tunnelActive && !orchestrator.isConnected && !orchestrator.isConnecting) {
        await this._stopQuietly();
      }
      // Later attempts give the first servers of the list another chance, within the budget.
      const share = index === reconnectPausesMs.length - 1 ? budget.left : Math.ceil(budget.left / 2);
      const server = await this._walk(list.slice(0, share), request, 'reconnecting', false, attempt, budget);
      if (server !== null) return { kind: 'recovered', server, step: 'reconnecting' };
    }
    return { kind: 'failed', tried: list.length };
  }

  /** The servers that answer a measurement now, best first; null when none could be taken. */
  private async _measure(
    servers: readonly ServerItem[],
    request: RecoveryRequest,
  ): Promise<readonly ServerItem[] | null> {
    const measure = this._ports.measure;
    if (measure === undefined) return null;
    try {
      return await untilAborted(
        measure(servers, settingsOf(request).probeUrl, request.signal),
        request.signal,
      );
    } catch (error) {
      throwIfAborted(request.signal);
      this._ports.log(`Recovery: measurement failed: ${describeError(error)}`);
      return null;
    }
  }

  private async _walk(
    servers: readonly ServerItem[],
    request: RecoveryRequest,
    step: RecoveryStep,
    keepTunnel: boolean,
    attempt: number | null,
    budget: { left: number },
  ): Promise<ServerItem | null> {
    const { signal } = request;
    const taken = servers.slice(0, Math.max(0, budget.left));
    if (taken.length === 0) return null;
    budget.left -= taken.length;
    const settings = settingsOf(request);
    const connect: ConnectWithServerListRequest = {
      servers: taken,
      dnsServers: settings.dnsServers,
      probeUrl: settings.probeUrl,
      secondProbeUrl: settings.secondProbeUrl ?? null,
      routingProfile: settings.routingProfile,
      remark: settings.remark,
      onProgress: (server) => request.onProgress?.({ step, server, attempt }),
      throwIfCancelled: () => throwIfAborted(signal),
      signal,
      keepTunnelWhenAllFail: keepTunnel,
    };
    const result = await untilAborted(this._ports.orchestrator.connectWithServerList(connect), signal);
    throwIfAborted(signal);
    return result.success ? result.server : null;
  }

  private async _stopQuietly(): Promise<void> {
    try {
      await this._ports.orchestrator.stop();
    } catch (error) {
      this._ports.log(`Recovery: stop failed: ${describeError(error)}`);
    }
  }
}
