import { connectionCancelled } from '../api/api_errors.ts';
import type { RoutingProfile } from '../models/routing_profile.ts';
import type { ServerConnectionProgress } from '../models/server_connection.ts';
import type { ServerItem } from '../models/server_item.ts';
import { sleepUnlessAborted } from './abortable_sleep.ts';
import { describeError } from './tunnel_log_text.ts';
import { maxServersPerConnectionAttempt } from './vpn_server_measurement.ts';
import type {
  ConnectWithServerListRequest,
  VpnConnectionOrchestrator,
} from './vpn_connection_orchestrator.ts';

/** Where a recovery stands, for the detail line and the log. */
export type RecoveryStep = 'failover' | 'refetching' | 'reconnecting' | 'retrying';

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
    untilFirstAnswer?: boolean,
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
  /** The list a round fetched, with the servers tried before it: the next lookout measures it. */
  readonly onServers?: (servers: readonly ServerItem[]) => void;
  /** For a later round: the servers a lookout has just seen answer, best first (no new measurement). */
  readonly answered?: readonly ServerItem[];
}

export type RecoveryOutcome =
  | { readonly kind: 'recovered'; readonly server: ServerItem; readonly step: RecoveryStep }
  /**
   * No other server did better and the running tunnel still receives traffic: it stays, as it
   * is, rather than being stopped.
   */
  | { readonly kind: 'kept'; readonly server: ServerItem }
  /**
   * No server works now; the tunnel is left as it is (a quiet one up on its last server, a lost
   * one down) for the next round. `tried` is how many servers were tried again.
   */
  | {
      readonly kind: 'failed';
      readonly tried: number;
      /** Every server tried was refused by the core before it started: no later round can mend that. */
      readonly forGood?: true;
    };

/** Received during a failed recovery, this much keeps the tunnel up rather than stopping it. */
export const keepTunnelMinBytes = 32 * 1024;

/** At most this many servers are tried in one recovery, as in one connect. */
export const maxServersPerRecovery = maxServersPerConnectionAttempt;

/** A probe through the tunnel of a running server that measured best beside it. */
const probeLimitMs = 3_000;
/** Pauses before the attempts to bring back a tunnel that ended on its own. */
export const reconnectPausesMs: readonly number[] = [1_000, 2_000, 4_000];

function sameServer(a: ServerItem, b: ServerItem): boolean {
  return a.configUri === b.configUri;
}

/** The servers of both lists once each, the first list's order first; nameless ones dropped. */
function unionOf(first: readonly ServerItem[], second: readonly ServerItem[]): ServerItem[] {
  const all: ServerItem[] = [];
  for (const server of [...first, ...second])
    if (server.configUri !== '' && !all.some((other) => sameServer(other, server))) all.push(server);
  return all;
}

/** What a round does with its candidates: probe the running server first, then walk the rest. */
export interface RoundCandidates {
  /** The running server, when it measured best beside the tunnel: one probe through it first. */
  readonly probe: ServerItem | null;
  /** The servers to walk in order (after a probe that failed, when there is one). */
  readonly walk: readonly ServerItem[];
}

/**
 * The round's choice over its candidates, best first. The running server is probed instead of
 * swapped into itself when it measured best; the first round never walks it at all, since the
 * monitor has just found it silent.
 */
export function roundCandidates(
  candidates: readonly ServerItem[],
  running: ServerItem | null,
  measured: boolean,
  firstRound: boolean,
): RoundCandidates {
  const best = candidates[0];
  const probe =
    running !== null && measured && best !== undefined && sameServer(best, running) ? running : null;
  const skipRunning = running !== null && (probe !== null || firstRound);
  const walk = skipRunning ? candidates.filter((server) => !sameServer(server, running)) : candidates;
  return { probe, walk };
}

function settingsOf(request: RecoveryRequest): RecoveryConnectionSettings {
  return typeof request.settings === 'function' ? request.settings() : request.settings;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw connectionCancelled;
}

/** Races an operation against the signal; a late result is dropped. */
function untilAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      // Its own end, the cancel as well, is no longer anyone's concern.
      operation.catch(() => undefined);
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
    timer = setTimeout(() => resolve(-1), probeLimitMs);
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
 * Brings a session back onto a working server. A quiet tunnel stays up: the servers of its list
 * are measured beside it and those that answer switched in one by one (the running tunnel gets
 * `update`, never `stop`), then the list is fetched once more and its new servers tried. A round
 * that finds nothing leaves the tunnel as it is; the caller decides when the next one runs.
 */
export class ConnectionRecovery {
  /** The server whose configuration the up tunnel carries: a failed walk leaves its last one in. */
  private _carried: ServerItem | null = null;
  /** What this round's walks met: only servers the core refused, or any other failure; null: none walked. */
  private _walked: 'unsupported' | 'other' | null = null;

  constructor(private readonly _ports: ConnectionRecoveryPorts) {}

  /** The server the up tunnel carries after the last walk (a failed one leaves its last in), if up. */
  get carried(): ServerItem | null {
    return this._ports.orchestrator.isConnected ? this._carried : null;
  }

  async recoverQuietTunnel(request: RecoveryRequest): Promise<RecoveryOutcome> {
    const { signal, current } = request;
    const log = this._ports.log;
    const budget = { left: maxServersPerRecovery };
    const receivedAtStart = this._ports.receivedBytes?.() ?? 0;

    throwIfAborted(signal);
    this._carried = current;
    this._walked = null;
    // The monitor's verdict already came from a check of two requests: the running server is
    // not checked again on its own, only measured with the others.
    const list = unionOf([current], request.servers);
    const tried: ServerItem[] = [current];
    const measured = await this._measure(list, request);
    tried.push(...list.filter((server) => !sameServer(server, current)));
    if (measured !== null && measured.length === 0) log('Recovery: no server answers a measurement');
    const first = await this._tryCandidates(
      measured ?? list.slice(1),
      measured !== null,
      request,
      budget,
      'failover',
    );
    if (first !== null) return first;

    throwIfAborted(signal);
    let fresh: readonly ServerItem[] = [];
    if (budget.left > 0) {
      request.onProgress?.({ step: 'refetching', server: null, attempt: null });
      try {
        const servers = await untilAborted(this._ports.loadServers(signal), signal);
        request.onServers?.(unionOf(servers, list));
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
    return this._failed(Math.min(maxServersPerRecovery, tried.length + fresh.length));
  }

  /**
   * A round after a failed one, for a quiet tunnel (still up) or a lost one (down): the list is
   * fetched anew and joined with the servers already tried, since any of them may be back; they
   * are measured first, so a round with nothing answering changes nothing and costs one
   * measurement; the ones that answer are tried, best first, at most `maxServersPerRecovery`.
   */
  async retryRound(request: RecoveryRequest): Promise<RecoveryOutcome> {
    const { signal, current } = request;
    const log = this._ports.log;
    throwIfAborted(signal);
    let servers: readonly ServerItem[] = request.servers;
    try {
      servers = await untilAborted(this._ports.loadServers(signal), signal);
    } catch (error) {
      throwIfAborted(signal);
      log(`Recovery round: server fetch failed, the known list is tried: ${describeError(error)}`);
    }
    const list = unionOf([current], unionOf(servers, request.servers));
    request.onServers?.(list);
    const taken = list.slice(0, maxServersPerRecovery);
    // A lookout that saw servers answer a moment ago has measured already: they go first.
    const seen = request.answered?.filter((server) => taken.some((other) => sameServer(other, server)));
    const measured = seen !== undefined && seen.length > 0 ? seen : await this._measure(taken, request);
    if (measured !== null && measured.length === 0) {
      log(`Recovery round: none of ${taken.length} server(s) answers a measurement`);
      return { kind: 'failed', tried: taken.length };
    }
    const orchestrator = this._ports.orchestrator;
    this._walked = null;
    // A tunnel that ended in an error is still believed active: clear it so the round starts afresh.
    if (orchestrator.tunnelActive && !orchestrator.isConnected && !orchestrator.isConnecting) {
      await this._stopQuietly();
    }
    if (!orchestrator.isConnected) this._carried = null;
    const budget = { left: maxServersPerRecovery };
    const outcome = await this._tryCandidates(
      measured ?? taken,
      measured !== null,
      request,
      budget,
      'retrying',
    );
    if (outcome !== null) return outcome;
    throwIfAborted(signal);
    return this._failed(taken.length);
  }

  /**
   * One measurement of the servers beside the tunnel, no tunnel change: those that answer, best
   * first, or null when nothing can be measured here.
   */
  async lookout(
    servers: readonly ServerItem[],
    probeUrl: string,
    signal: AbortSignal,
  ): Promise<readonly ServerItem[] | null> {
    const measure = this._ports.measure;
    const taken = servers.filter((server) => server.configUri !== '').slice(0, maxServersPerRecovery);
    if (measure === undefined || taken.length === 0) return null;
    // Whether any answers is all it asks: the first answer ends it.
    return untilAborted(measure(taken, probeUrl, signal, true), signal);
  }

  /**
   * Tries the candidates in order. The server the up tunnel carries, when it measured best
   * beside it, is checked with one probe through the tunnel instead of a swap into itself.
   */
  private async _tryCandidates(
    candidates: readonly ServerItem[],
    measured: boolean,
    request: RecoveryRequest,
    budget: { left: number },
    step: RecoveryStep,
  ): Promise<RecoveryOutcome | null> {
    const { current, signal } = request;
    const log = this._ports.log;
    const up = this._ports.orchestrator.isConnected;
    const running = up ? (this._carried ?? current) : null;
    // A later round may swap the running server into itself, when the tunnel carries another by then.
    const { probe, walk: rest } = roundCandidates(candidates, running, measured, step === 'failover');
    if (probe !== null) {
      budget.left -= 1;
      if (await probeOnce(this._ports.probe, signal)) {
        log(`Recovery: ${probe.hashId} in the tunnel answers best, and through the tunnel; it stays`);
        return sameServer(probe, current)
          ? { kind: 'kept', server: current }
          : { kind: 'recovered', server: probe, step };
      }
    }
    if (rest.length === 0) return null;
    log(`Recovery: trying ${Math.min(rest.length, budget.left)} server(s)`);
    const server = await this._walk(rest, request, step, up, null, budget);
    return server === null ? null : { kind: 'recovered', server, step };
  }

  /**
   * Brings back a tunnel that ended without being asked to: a few fresh starts, each after a
   * longer pause, with the session's server first and the rest of its list behind it. The list
   * is measured during the first pause where measuring is available: only the servers that
   * answer are started (the session's own first when it is among them), and when none answers
   * the round ends at once. All attempts together try at most `maxServersPerRecovery` servers.
   */
  async reconnectLostTunnel(request: RecoveryRequest): Promise<RecoveryOutcome> {
    const { signal, current } = request;
    const known = unionOf([current], request.servers);
    const budget = { left: maxServersPerRecovery };
    this._walked = null;
    this._carried = null;
    const [first = 0, ...later] = reconnectPausesMs;
    const [measured] = await Promise.all([this._measure(known, request), sleepUnlessAborted(first, signal)]);
    if (measured !== null && measured.length === 0) {
      this._ports.log(`Reconnect: none of ${known.length} server(s) answers a measurement`);
      return this._failed(known.length);
    }
    const list =
      measured === null
        ? known
        : unionOf(
            measured.filter((server) => sameServer(server, current)),
            measured,
          );
    for (const [index, wait] of [0, ...later].entries()) {
      if (budget.left <= 0) break;
      await sleepUnlessAborted(wait, signal);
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
    return this._failed(list.length);
  }

  private _failed(tried: number): RecoveryOutcome {
    return this._walked === 'unsupported'
      ? { kind: 'failed', tried, forGood: true }
      : { kind: 'failed', tried };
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
    const orchestrator = this._ports.orchestrator;
    const result = await untilAborted(orchestrator.connectWithServerList(connect), signal);
    throwIfAborted(signal);
    this._walked = result.unsupportedByCore && this._walked !== 'other' ? 'unsupported' : 'other';
    if (result.success) this._carried = result.server;
    else this._carried = keepTunnel && orchestrator.isConnected ? (taken.at(-1) ?? null) : null;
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
