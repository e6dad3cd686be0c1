/**
 * Times a probe through many candidate servers at once: one short-lived core with one loopback
 * SOCKS inbound per candidate, each routed to that candidate's proxy outbound only, all probes
 * under way together. The core is gone when the measurement ends, by its time limit at the
 * latest. A bounded number of such cores runs at once on the host (`MeasuringSlots`).
 */

import { connect } from 'node:net';

import { invalidConfigJsonMessage } from '../src/platform/plim_tunnel_protocol.ts';
import {
  checkClientConfig,
  checkConfigAllowed,
  checkCoreHonours,
  checkMeasuredOutbound,
  checkOutboundTargets,
  outboundTargetPorts,
} from './config_allow_list.ts';
import { loopBlockRules, loopBlockTag, pinnedCoreLog } from './core_config.ts';
import { redactSecrets, secretValuesOf } from './core_output_redaction.ts';
import { CorePorts } from './core_ports.ts';
import { delayUrlRefusedMessage } from './desktop_tunnel.ts';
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

type JsonObject = Record<string, unknown>;

/**
 * Measuring cores that run at once on the host, over all calls and connections, and the calls
 * that may wait for one. Each core holds about 15 MiB and a dozen threads
 * (`npm run bench -- measure_delays_memory`); a call beyond these is refused at once.
 */
export const maxMeasuringCores = 4;
export const maxWaitingMeasurements = 8;

/** What a call beyond the waiting bound fails with. */
export const measuringBusyMessage =
  'The tunnel host is measuring for too many calls at once; try again once one has finished';

/** Candidates checked alone (`-test`) at once after a shared core failed to start. */
const checkParallelism = 4;

/** The host's bound on measuring cores: a few run, a few more calls wait their turn. */
export class MeasuringSlots {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning = maxMeasuringCores,
    readonly maxWaiting = maxWaitingMeasurements,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Resolves with a release function once a core may run, or with null when `waitMs` passed
   * first; fails at once with `measuringBusyMessage` when too many calls wait already.
   */
  acquire(waitMs: number): Promise<(() => void) | null> {
    const release = () => {
      this._running -= 1;
      this._waiting.shift()?.();
    };
    if (this._running < this.maxRunning) {
      this._running += 1;
      return Promise.resolve(once(release));
    }
    if (this._waiting.length >= this.maxWaiting) return Promise.reject(new Error(measuringBusyMessage));
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        this._running += 1;
        resolve(once(release));
      };
      const timer = setTimeout(
        () => {
          const at = this._waiting.indexOf(turn);
          if (at >= 0) this._waiting.splice(at, 1);
          resolve(null);
        },
        Math.max(0, waitMs),
      );
      this._waiting.push(turn);
    });
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

export interface DelayMeasurementOptions {
  readonly core: ProxyCore | null;
  readonly folder: PrivateFolder;
  readonly assetDir: string;
  readonly coreEnv?: Readonly<Record<string, string>>;
  readonly extraCa?: string;
  readonly configs: readonly string[];
  readonly url: string;
  readonly timeoutMs: number;
  /** Each candidate's result, once, as soon as it is known; negative is a failure. */
  readonly onResult: (index: number, delay: number) => void;
  readonly log?: (line: string) => void;
  /** Holds the measuring core while it runs, so the host's exit handler can end it too. */
  readonly running?: Set<ProxyCoreProcess>;
  /** The host's bound on measuring cores; none means this call alone decides. */
  readonly slots?: MeasuringSlots;
  /** The ports of the host's other cores, which no candidate may dial; this core's are kept there. */
  readonly corePorts?: CorePorts;
  /** A candidate refused before or by the core, for the host's rate-limited log. */
  readonly onRefused?: (index: number, reason: string) => void;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The proxy outbound of one app configuration (tag "proxy", else the first), after the allow-list. */
export function candidateOutbound(configText: string): JsonObject {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    throw new Error(invalidConfigJsonMessage);
  }
  if (!isObject(config)) throw new Error(invalidConfigJsonMessage);
  checkClientConfig(config);
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isObject) : [];
  const proxy = outbounds.find((outbound) => outbound.tag === 'proxy') ?? outbounds[0];
  if (proxy === undefined) throw new Error('The configuration has no outbound');
  checkMeasuredOutbound(proxy, `outbounds[${outbounds.indexOf(proxy)}]`);
  return structuredClone(proxy);
}

/**
 * The one configuration the measuring core runs: inbound i on ports[i] goes to candidate i's
 * outbound, and nothing else goes anywhere (the first outbound, the default, drops).
 */
export function measurementConfig(
  candidates: readonly { readonly index: number; readonly outbound: JsonObject; readonly port: number }[],
  otherCorePorts: readonly number[] = [],
): JsonObject {
  const ownPorts = candidates.map(({ port }) => port);
  const config: JsonObject = {
    log: { ...pinnedCoreLog },
    inbounds: candidates.map(({ index, port }) => ({
      tag: `measure_in_${index}`,
      port,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: false },
    })),
    outbounds: [
      { tag: 'measure_drop', protocol: 'blackhole' },
      ...candidates.map(({ index, outbound }) => ({ ...outbound, tag: `measure_out_${index}` })),
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: candidates.map(({ index }) => ({
        type: 'field',
        inboundTag: [`measure_in_${index}`],
        outboundTag: `measure_out_${index}`,
      })),
    },
  };
  // The merged text is held to the same shape as every configuration the host runs, and dials
  // none of the host's other cores.
  checkConfigAllowed(config);
  checkOutboundTargets(config, [...ownPorts, ...otherCorePorts]);
  // Added after the check: the blackhole is the host's own, no candidate's.
  (config.routing as JsonObject).rules = [
    ...loopBlockRules([...ownPorts, ...otherCorePorts]),
    ...((config.routing as JsonObject).rules as unknown[]),
  ];
  (config.outbounds as unknown[]).push({ tag: loopBlockTag, protocol: 'blackhole' });
  return config;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Transports that reach the server over TCP; a UDP one (kcp, quic) says nothing by a TCP refusal. */
const tcpNetworks = new Set(['tcp', 'raw', 'ws', 'http', 'h2', 'grpc', 'httpupgrade', 'splithttp', 'xhttp']);

/**
 * The address the outbound dials directly, when it does so over TCP. A chained outbound
 * (proxySettings, dialerProxy) dials elsewhere and gets none.
 */
export function directTcpEndpoint(outbound: JsonObject): { host: string; port: number } | null {
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
  if (
    !tcpNetworks.has(network) ||
    outbound.proxySettings !== undefined ||
    sockopt.dialerProxy !== undefined
  ) {
    return null;
  }
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  const list = Array.isArray(settings.vnext)
    ? settings.vnext
    : Array.isArray(settings.servers)
      ? settings.servers
      : [];
  const first: unknown = list[0];
  if (!isObject(first) || typeof first.address !== 'string' || typeof first.port !== 'number') return null;
  return { host: first.address, port: first.port };
}

/**
 * Resolves true only when a direct TCP connect is refused outright: nothing listens there, so
 * no probe can get through. An accepted connection, a timeout or any other error resolves
 * false and leaves the verdict to the probe through the core, which dial retries would hold
 * up until the limit.
 */
export function tcpConnectRefused(
  endpoint: { host: string; port: number },
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: endpoint.host, port: endpoint.port });
    const done = (refused: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), Math.max(1, timeoutMs));
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

interface Candidate {
  readonly index: number;
  readonly outbound: JsonObject;
  readonly port: number;
}

/** Resolves with every candidate's delay in config order; -1 for each that failed or ran out of time. */
export async function measureDelays(options: DelayMeasurementOptions): Promise<number[]> {
  const { configs, url, timeoutMs } = options;
  if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol)) {
    throw new Error(delayUrlRefusedMessage);
  }
  if (options.core === null) throw new Error(missingCoreMessage);
  const core = options.core;
  const deadline = performance.now() + timeoutMs;
  const remaining = () => deadline - performance.now();
  const delays: (number | null)[] = configs.map(() => null);
  const settle = (index: number, delay: number) => {
    if (delays[index] !== null) return;
    delays[index] = delay;
    options.onResult(index, delay);
  };
  const refuse = (index: number, reason: string) => {
    if (options.onRefused === undefined) options.log?.(`Measurement candidate ${index} refused: ${reason}`);
    else options.onRefused(index, reason);
    settle(index, -1);
  };
  const answer = () =>
    delays.map((delay, index) => {
      if (delay === null) settle(index, -1);
      return delays[index] as number;
    });

  const parsed: { index: number; outbound: JsonObject }[] = [];
  for (const [index, text] of configs.entries()) {
    try {
      const outbound = candidateOutbound(text);
      if (core.capabilities !== undefined) checkCoreHonours({ outbounds: [outbound] }, core.capabilities);
      parsed.push({ index, outbound });
    } catch (error) {
      refuse(index, (error as Error).message);
    }
  }
  if (parsed.length === 0) return answer();

  // Fails at once when too many calls wait; the wait for a turn counts against the limit.
  const release = options.slots === undefined ? () => undefined : await options.slots.acquire(remaining());
  if (release === null) return answer();
  const owner = {};
  const ports = options.corePorts ?? new CorePorts();
  try {
    const taken = new Set<number>();
    let live: Candidate[] = [];
    for (const { index, outbound } of parsed) {
      const port = await ports.freePort(taken);
      taken.add(port);
      live.push({ index, outbound, port });
    }
    // A candidate that dials another core of the host is refused alone, before any core runs.
    const others = ports.listeningExcept(owner);
    live = live.filter((candidate) => {
      try {
        checkOutboundTargets({ outbounds: [candidate.outbound] }, [...taken, ...others]);
        return true;
      } catch (error) {
        refuse(candidate.index, (error as Error).message);
        return false;
      }
    });
    ports.set(
      owner,
      live.map(({ port }) => port),
      outboundTargetPorts({ outbounds: live.map(({ outbound }) => outbound) }),
    );
    const refusals = live.flatMap(({ index, outbound }) => {
      const endpoint = directTcpEndpoint(outbound);
      if (endpoint === null) return [];
      return [tcpConnectRefused(endpoint, timeoutMs).then((refused) => refused && settle(index, -1))];
    });

    // All candidates share one core, so one it cannot run would fail them all: when the core
    // does not come up, each candidate is checked alone and the core runs again without the
    // ones it refuses.
    for (let round = 0; live.length > 0 && remaining() > 0; round += 1) {
      const run = runMeasuringCore(core, options, measurementConfig(live, others));
      let failedToStart = false;
      try {
        if (await inboundsOpen(run, live, remaining)) {
          await probeAll(live, remaining, url, options.extraCa, settle, (index) => delays[index] !== null);
          break;
        }
        failedToStart = run.exited && run.spawnError === null;
      } finally {
        await run.stop(500);
        options.running?.delete(run);
      }
      // Once is enough: a core that fails again, or one that cannot run at all, ends the call.
      if (round > 0 || !failedToStart) break;
      const failures = await checkEachAlone(core, options, live, others, remaining);
      if (failures.size === 0) break;
      for (const [index, reason] of failures) refuse(index, reason);
      live = live.filter(({ index }) => !failures.has(index));
    }
    await Promise.all(refusals);
  } finally {
    ports.delete(owner);
    release();
  }
  return answer();
}

function runMeasuringCore(
  core: ProxyCore,
  options: DelayMeasurementOptions,
  config: JsonObject,
  testOnly = false,
): ProxyCoreProcess {
  const configPath = options.folder.write('measure.json', JSON.stringify(config));
  let coreProcess: ProxyCoreProcess;
  try {
    coreProcess = new ProxyCoreProcess({
      core,
      configPath,
      testOnly,
      env: { ...process.env, ...options.coreEnv, [assetEnvName(core.kind)]: options.assetDir },
      onExit: () => options.folder.remove(configPath),
    });
  } catch (error) {
    options.folder.remove(configPath);
    throw error;
  }
  options.running?.add(coreProcess);
  return coreProcess;
}

/**
 * Runs the core's own check on each candidate's configuration alone and answers the refused
 * ones with the core's complaint. Only after a shared core failed, so it costs nothing otherwise.
 */
async function checkEachAlone(
  core: ProxyCore,
  options: DelayMeasurementOptions,
  candidates: readonly Candidate[],
  others: readonly number[],
  remaining: () => number,
): Promise<Map<number, string>> {
  const failures = new Map<number, string>();
  let next = 0;
  const worker = async () => {
    while (next < candidates.length && remaining() > 0) {
      const candidate = candidates[next++];
      const check = runMeasuringCore(core, options, measurementConfig([candidate], others), true);
      const timer = setTimeout(() => check.kill('SIGKILL'), Math.max(1, remaining()));
      try {
        await check.waitForExit();
      } finally {
        clearTimeout(timer);
        options.running?.delete(check);
      }
      // A check cut short by the limit decides nothing.
      if (check.exitCode !== null && check.exitCode !== 0) {
        failures.set(
          candidate.index,
          // The private file's path tells the reader nothing; the core's complaint does.
          `The proxy core rejected the candidate: ${
            redactSecrets(
              coreFailureText(check.output),
              secretValuesOf({ outbounds: [candidate.outbound] }),
            ).replaceAll(check.configPath, 'measure.json') || 'no output'
          }`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(checkParallelism, candidates.length) }, worker));
  return failures;
}

/** Waits for the core to accept on every inbound; false when it exits or time runs out first. */
async function inboundsOpen(
  coreProcess: ProxyCoreProcess,
  candidates: readonly Candidate[],
  remaining: () => number,
): Promise<boolean> {
  // The core opens its inbounds one after another; a probe sent to one not yet open would fail.
  const waiting = new Set(candidates.map((candidate) => candidate.port));
  while (waiting.size > 0) {
    if (coreProcess.exited || remaining() <= 0) return false;
    const limit = Math.max(1, Math.min(250, remaining()));
    await Promise.all(
      [...waiting].map(async (port) => {
        if (await portAccepts('127.0.0.1', port, limit)) waiting.delete(port);
      }),
    );
    if (waiting.size > 0) await sleep(10);
  }
  return !coreProcess.exited;
}

/**
 * One probe per candidate, all under way at once: they are sockets into one core, and a silent
 * server that holds its probe until the limit then holds up no other.
 */
async function probeAll(
  candidates: readonly Candidate[],
  remaining: () => number,
  url: string,
  extraCa: string | undefined,
  settle: (index: number, delay: number) => void,
  known: (index: number) => boolean,
): Promise<void> {
  const probes = candidates
    // A candidate already refused at its address needs no probe.
    .filter(({ index }) => !known(index))
    .map(async ({ index, port }) => {
      const delay = await measureDelayThroughSocks(
        { host: '127.0.0.1', port },
        url,
        Math.max(1, Math.round(remaining())),
        extraCa,
      );
      settle(index, remaining() > 0 ? delay : -1);
    });
  // The limit ends the call even when a fetch has not yet given up on its own.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(probes),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, remaining()));
    }),
  ]);
  clearTimeout(timer);
}
