import { ServerConnectionProgress, ServerConnectionResult } from '../models/server_connection.ts';
import type { ServerItem } from '../models/server_item.ts';

/**
 * The walk over a server list as a value: which server, which phase, what failed so far. The
 * transition `walkAfter` decides the next single tunnel operation from the result of the last
 * one; whoever runs the operations (the orchestrator's loop) only runs them and feeds the results
 * back. Nothing here waits or touches the tunnel.
 */
export type WalkPhase = 'starting' | 'awaitingConnected' | 'settling' | 'probing' | 'stopping' | 'done';

/** Where a stop inside the walk leads once it is over. */
export type AfterStop = 'nextServer' | 'finish' | 'abandon';

export interface ServerWalk {
  readonly servers: readonly ServerItem[];
  /** The server being tried, from 0. */
  readonly index: number;
  readonly phase: WalkPhase;
  /** One line per failed server, for the log once every server failed. */
  readonly failures: readonly string[];
  /** Servers the core refused before anything started. */
  readonly unsupported: number;
  /** A running tunnel stays up when every server failed (the caller has more to switch in). */
  readonly keepTunnelWhenAllFail: boolean;
  /** While `stopping`: what comes after the stop. */
  readonly afterStop: AfterStop | null;
  /** The tunnel service's own failure that ends the walk after its stop. */
  readonly serviceError: unknown;
}

/** The one operation to run next, or the walk's end. */
/** The walk's end: its result, or the service's failure to pass on. */
export type WalkEnd = Extract<WalkOperation, { readonly kind: 'finish' | 'abandon' }>;

/** A single operation of the walk, with its deadline inside. */
export type TunnelOperation = Exclude<WalkOperation, WalkEnd>;

export type WalkOperation =
  /** Builds the server's configuration and starts it, or switches it into the running tunnel. */
  | { readonly kind: 'start'; readonly server: ServerItem; readonly index: number }
  | { readonly kind: 'awaitConnected'; readonly server: ServerItem }
  /** A short pause once CONNECTED, for the route to settle before the probe. */
  | { readonly kind: 'settle'; readonly server: ServerItem }
  /** A probe through the tunnel. */
  | { readonly kind: 'probe'; readonly server: ServerItem }
  /** A full stop, waiting until the tunnel is down. */
  | { readonly kind: 'stop' }
  | { readonly kind: 'finish'; readonly result: ServerConnectionResult }
  /** The tunnel service failed on its own side: every other server would fail the same way. */
  | { readonly kind: 'abandon'; readonly error: unknown };

/** What an operation came to; expected failures are results, not exceptions. */
export type WalkResult =
  | { readonly kind: 'started' }
  /** The core cannot run the server's link: refused before anything started. */
  | { readonly kind: 'unsupported'; readonly detail: string }
  /** The build or the start (or switch) failed; `serviceError` when the service itself failed. */
  | { readonly kind: 'startFailed'; readonly detail: string; readonly serviceError?: unknown }
  /** The wait for CONNECTED ended; `tunnelConnected` says whether the tunnel is up even so. */
  | {
      readonly kind: 'awaited';
      readonly connected: boolean;
      readonly state: string;
      readonly tunnelConnected: boolean;
    }
  | { readonly kind: 'settled' }
  | { readonly kind: 'probed'; readonly success: boolean; readonly detail: string }
  | { readonly kind: 'stopped' };

export interface WalkStep {
  readonly walk: ServerWalk;
  readonly op: WalkOperation;
}

/** The walk's first operation: the first server's start, or the end for an empty list. */
export function beginWalk(servers: readonly ServerItem[], keepTunnelWhenAllFail = false): WalkStep {
  const walk: ServerWalk = {
    servers,
    index: 0,
    phase: 'starting',
    failures: [],
    unsupported: 0,
    keepTunnelWhenAllFail,
    afterStop: null,
    serviceError: undefined,
  };
  return toServer(walk, 0);
}

function toServer(walk: ServerWalk, index: number): WalkStep {
  const server = walk.servers[index];
  if (server === undefined) return allFailed(walk);
  return {
    walk: { ...walk, index, phase: 'starting', afterStop: null },
    op: { kind: 'start', server, index },
  };
}

function stopThen(walk: ServerWalk, afterStop: AfterStop): WalkStep {
  return { walk: { ...walk, phase: 'stopping', afterStop }, op: { kind: 'stop' } };
}

function allFailed(walk: ServerWalk): WalkStep {
  // The last server's own stop has already brought the tunnel down.
  const down = walk.phase === 'stopping';
  return walk.keepTunnelWhenAllFail || down ? finish(walk) : stopThen(walk, 'finish');
}

function finish(walk: ServerWalk): WalkStep {
  const total = walk.servers.length;
  // Only when no server had another chance: the user is told the app lacks something, not the servers.
  const result =
    total > 0 && walk.unsupported === total
      ? ServerConnectionResult.unsupportedByCore
      : ServerConnectionResult.failed;
  return { walk: { ...walk, phase: 'done', afterStop: null }, op: { kind: 'finish', result } };
}

/** The next operation after `result`, the answer to the operation the walk asked for last. */
export function walkAfter(walk: ServerWalk, result: WalkResult): WalkStep {
  const server = walk.servers[walk.index];
  if (server === undefined || walk.phase === 'done') return finish(walk);
  const failed = (line: string): ServerWalk => ({ ...walk, failures: [...walk.failures, line] });
  const next = (w: ServerWalk) => toServer(w, walk.index + 1);
  switch (result.kind) {
    case 'started':
      return { walk: { ...walk, phase: 'awaitingConnected' }, op: { kind: 'awaitConnected', server } };
    case 'unsupported':
      // Refused before anything started: a running tunnel stays for the next server.
      return next({
        ...failed(`Server ${server.hashId} start failed: ${result.detail}`),
        unsupported: walk.unsupported + 1,
      });
    case 'startFailed': {
      const w = failed(`Server ${server.hashId} start failed: ${result.detail}`);
      return result.serviceError === undefined
        ? stopThen(w, 'nextServer')
        : stopThen({ ...w, serviceError: result.serviceError }, 'abandon');
    }
    case 'awaited': {
      if (result.connected) return { walk: { ...walk, phase: 'settling' }, op: { kind: 'settle', server } };
      const w = failed(`Server ${server.hashId} did not reach CONNECTED state (state=${result.state})`);
      return result.tunnelConnected ? next(w) : stopThen(w, 'nextServer');
    }
    case 'settled':
      return { walk: { ...walk, phase: 'probing' }, op: { kind: 'probe', server } };
    case 'probed':
      if (result.success)
        return {
          walk: { ...walk, phase: 'done' },
          op: { kind: 'finish', result: ServerConnectionResult.connected(server) },
        };
      // The tunnel stays up: the next server is switched into it.
      return next(failed(`Server ${server.hashId} connectivity probe failed: ${result.detail}`));
    case 'stopped':
      switch (walk.afterStop) {
        case 'abandon':
          return { walk: { ...walk, phase: 'done' }, op: { kind: 'abandon', error: walk.serviceError } };
        case 'finish':
          return finish(walk);
        case 'nextServer':
        case null:
          return next(walk);
      }
  }
}

/**
 * The progress line the walk stands at: "connecting" to the server while it starts and waits,
 * "probing" while its probe runs; none while it stops or once it is done.
 */
export function walkProgress(
  walk: ServerWalk,
  labelOf: (server: ServerItem) => string,
): ServerConnectionProgress | null {
  const server = walk.servers[walk.index];
  if (server === undefined) return null;
  const at = (phase: 'connecting' | 'probing') =>
    new ServerConnectionProgress(walk.index + 1, walk.servers.length, labelOf(server), phase);
  switch (walk.phase) {
    case 'starting':
    case 'awaitingConnected':
    case 'settling':
      return at('connecting');
    case 'probing':
      return at('probing');
    case 'stopping':
    case 'done':
      return null;
  }
}
