import { connectionCancelled } from '../api/api_errors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import type { ServerItem } from '../models/server_item.ts';
import type { CoreCapabilities } from '../platform/core_capabilities.ts';
import { describeError } from './tunnel_log_text.ts';
import type { VpnTunnelPort } from '../platform/vpn_tunnel_port.ts';
import { preloadRuntimeConfigBuilder } from './vpn_connection_orchestrator.ts';

/** One connection attempt tries at most this many servers of the measured order. */
export const maxServersPerConnectionAttempt = 10;
/** How long the servers are measured before connecting. */
export const defaultServerMeasureLimitMs = 1500;
/** Servers measured at once; the rest of a long list keeps its place behind them. */
export const maxMeasuredServers = 16;

/** Random orders the answered servers by delay; a chosen country keeps the backend's order (load). */
export type ServerSelectionKind = 'random' | 'country';

export interface ServerMeasurementRequest {
  readonly servers: readonly ServerItem[];
  readonly selection: ServerSelectionKind;
  /** The tunnel port's `measureDelays`. */
  readonly measureDelays: VpnTunnelPort['measureDelays'];
  readonly probeUrl: string;
  readonly limitMs?: number;
  /** The connection flow's cancel signal. */
  readonly signal?: AbortSignal;
  /** The runtime configuration measured for a server; the shared builder's vpnOnly one by default. */
  readonly buildConfig?: (server: ServerItem) => string;
  /** What the tunnel's core honours, for the default builder: a server asking for more is not measured. */
  readonly coreCapabilities?: CoreCapabilities;
  /** Ends at the first answer, for a caller that only asks whether any server answers now. */
  readonly untilFirstAnswer?: boolean;
  /** Measures a list of one too: a recovery asks whether its server answers at all, not the order. */
  readonly evenOne?: boolean;
  readonly log?: (line: string) => void;
}

export interface ServerMeasurementResult {
  /** The servers to try, in order, at most `maxServersPerConnectionAttempt`. */
  readonly servers: readonly ServerItem[];
  /** Whether a measurement decided the order; false keeps the backend's. */
  readonly measured: boolean;
  /** Delay of every server that answered, in ms. */
  readonly delays: ReadonlyMap<ServerItem, number>;
}

/** The builder is its own chunk, shared with the orchestrator that needs it right after. */
async function defaultConfigBuilder(
  capabilities: CoreCapabilities | undefined,
): Promise<(server: ServerItem) => string> {
  const builder = await preloadRuntimeConfigBuilder();
  // Only the proxy outbound is measured, so the routing profile makes no difference here.
  return (server) => builder.buildConfig(server.configUri, RoutingProfile.vpnOnly, capabilities);
}

/**
 * The order the orchestrator walks: answered servers first (by delay for Random, in backend
 * order for a country), then every other server in backend order. Not dropped: the in-tunnel
 * probe still decides.
 */
export function measuredOrder(
  servers: readonly ServerItem[],
  delays: ReadonlyMap<ServerItem, number>,
  selection: ServerSelectionKind,
): ServerItem[] {
  const answered = servers.filter((server) => delays.has(server));
  if (selection === 'random') answered.sort((a, b) => delays.get(a)! - delays.get(b)!);
  return [...answered, ...servers.filter((server) => !delays.has(server))];
}

/**
 * Measures the servers through the tunnel service and answers the order to connect in. Lists
 * of fewer than two servers are not measured. A measurement that fails or is not available
 * keeps the backend's order. A cancel rejects with the connection flow's cancellation.
 */
export async function orderServersByMeasurement(
  request: ServerMeasurementRequest,
): Promise<ServerMeasurementResult> {
  const { servers, selection, signal } = request;
  const log = request.log ?? (() => undefined);
  const limitMs = request.limitMs ?? defaultServerMeasureLimitMs;
  const unmeasured = (): ServerMeasurementResult => ({
    servers: servers.slice(0, maxServersPerConnectionAttempt),
    measured: false,
    delays: new Map(),
  });
  if (signal?.aborted) throw connectionCancelled;
  if (servers.length < (request.evenOne === true ? 1 : 2)) return unmeasured();

  let buildConfig = request.buildConfig;
  if (buildConfig === undefined) {
    try {
      buildConfig = await defaultConfigBuilder(request.coreCapabilities);
    } catch (error) {
      log(`Server measurement unavailable, keeping the backend's order: ${describeError(error)}`);
      return unmeasured();
    }
    if (signal?.aborted) throw connectionCancelled;
  }

  const candidates: ServerItem[] = [];
  const configs: string[] = [];
  for (const server of servers.slice(0, maxMeasuredServers)) {
    try {
      configs.push(buildConfig(server));
      candidates.push(server);
    } catch (error) {
      // Its link is unreadable: the orchestrator records that as the server's failure.
      log(`Server ${server.hashId} not measured: ${describeError(error)}`);
    }
  }
  if (candidates.length === 0) return unmeasured();

  return new Promise((resolve, reject) => {
    const delays = new Map<ServerItem, number>();
    const failed = new Set<ServerItem>();
    let settled = false;
    // A plugin that never answers must not hold the connection back.
    const guard = setTimeout(() => finish(measuredResult()), limitMs + 1000);
    const finish = (result: ServerMeasurementResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      signal?.removeEventListener('abort', onAbort);
      if (result === null) reject(connectionCancelled);
      else resolve(result);
    };
    const measuredResult = (): ServerMeasurementResult => {
      const known = new Map(delays);
      const order = measuredOrder(servers, known, selection);
      log(
        `Measured ${candidates.length} server(s): ` +
          candidates
            .map((server) => `${server.hashId}=${known.has(server) ? `${known.get(server)}ms` : 'failed'}`)
            .join(', '),
      );
      return { servers: order.slice(0, maxServersPerConnectionAttempt), measured: true, delays: known };
    };
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort, { once: true });

    // The head of the order is settled once everything ahead of the first answer has failed.
    // For Random a later answer may still be faster, so the order waits for every result.
    const headIsSettled = () => {
      if (request.untilFirstAnswer === true && delays.size > 0) return true;
      if (selection === 'random') return delays.size + failed.size === candidates.length;
      for (const server of candidates) {
        if (delays.has(server)) return true;
        if (!failed.has(server)) return false;
      }
      return true;
    };

    const onResult = (index: number, delay: number) => {
      const server = candidates[index];
      if (settled || server === undefined) return;
      if (delay >= 0) delays.set(server, delay);
      else failed.add(server);
      if (headIsSettled()) finish(measuredResult());
    };

    // A port that throws at once is as unavailable as one that rejects.
    const measuring = Promise.resolve().then(() =>
      settled ? [] : request.measureDelays(configs, request.probeUrl, limitMs, onResult),
    );
    measuring.then(
      () => finish(measuredResult()),
      (error: unknown) => {
        log(`Server measurement failed, keeping the backend's order: ${describeError(error)}`);
        finish(unmeasured());
      },
    );
  });
}
