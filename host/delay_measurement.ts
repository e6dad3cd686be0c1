/**
 * Times a probe through many candidate servers at once: one short-lived core with one loopback
 * SOCKS inbound per candidate, each routed to that candidate's proxy outbound only. The core is
 * gone when the measurement ends, by its time limit at the latest.
 */

import { connect } from 'node:net';

import { invalidConfigJsonMessage } from '../src/platform/plim_tunnel_protocol.ts';
import { checkConfigAllowed, checkCoreHonours } from './config_allow_list.ts';
import { delayUrlRefusedMessage, freePort } from './desktop_tunnel.ts';
import type { PrivateFolder } from './private_files.ts';
import {
  assetEnvName,
  missingCoreMessage,
  portAccepts,
  ProxyCoreProcess,
  type ProxyCore,
} from './proxy_core.ts';
import { measureDelayThroughSocks } from './socks_client.ts';

type JsonObject = Record<string, unknown>;

/** Probes under way at once; more would only make the figures of a small machine wander. */
export const measureParallelism = 8;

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
  checkConfigAllowed(config);
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isObject) : [];
  const proxy = outbounds.find((outbound) => outbound.tag === 'proxy') ?? outbounds[0];
  if (proxy === undefined) throw new Error('The configuration has no outbound');
  return structuredClone(proxy);
}

/**
 * The one configuration the measuring core runs: inbound i on ports[i] goes to candidate i's
 * outbound, and nothing else goes anywhere (the first outbound, the default, drops).
 */
export function measurementConfig(
  candidates: readonly { readonly index: number; readonly outbound: JsonObject; readonly port: number }[],
): JsonObject {
  const config: JsonObject = {
    log: { access: '', error: '', loglevel: 'error' },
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
  // The merged text is held to the same shape as every configuration the host runs.
  checkConfigAllowed(config);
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

/** Resolves with every candidate's delay in config order; -1 for each that failed or ran out of time. */
export async function measureDelays(options: DelayMeasurementOptions): Promise<number[]> {
  const { configs, url, timeoutMs } = options;
  if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol)) {
    throw new Error(delayUrlRefusedMessage);
  }
  if (options.core === null) throw new Error(missingCoreMessage);
  const core = options.core;
  const deadline = performance.now() + timeoutMs;
  const delays: (number | null)[] = configs.map(() => null);
  const settle = (index: number, delay: number) => {
    if (delays[index] !== null) return;
    delays[index] = delay;
    options.onResult(index, delay);
  };

  const candidates: { index: number; outbound: JsonObject; port: number }[] = [];
  const refusals: Promise<void>[] = [];
  for (const [index, text] of configs.entries()) {
    try {
      const outbound = candidateOutbound(text);
      if (core.capabilities !== undefined) checkCoreHonours({ outbounds: [outbound] }, core.capabilities);
      candidates.push({ index, outbound, port: await freePort() });
      const endpoint = directTcpEndpoint(outbound);
      if (endpoint !== null) {
        refusals.push(
          tcpConnectRefused(endpoint, timeoutMs).then((refused) => {
            if (refused) settle(index, -1);
          }),
        );
      }
    } catch (error) {
      options.log?.(`Measurement candidate ${index} refused: ${(error as Error).message}`);
      settle(index, -1);
    }
  }

  if (candidates.length > 0) {
    const configPath = options.folder.write('measure.json', JSON.stringify(measurementConfig(candidates)));
    let coreProcess: ProxyCoreProcess;
    try {
      coreProcess = new ProxyCoreProcess({
        core,
        configPath,
        env: { ...process.env, ...options.coreEnv, [assetEnvName(core.kind)]: options.assetDir },
        onExit: () => options.folder.remove(configPath),
      });
    } catch (error) {
      options.folder.remove(configPath);
      throw error;
    }
    options.running?.add(coreProcess);
    try {
      await probeAll(
        candidates,
        coreProcess,
        deadline,
        url,
        options.extraCa,
        settle,
        (index) => delays[index] !== null,
      );
      await Promise.all(refusals);
    } finally {
      await coreProcess.stop(500);
      options.running?.delete(coreProcess);
    }
  }
  return delays.map((delay, index) => {
    if (delay === null) settle(index, -1);
    return delays[index] as number;
  });
}

async function probeAll(
  candidates: readonly { readonly index: number; readonly port: number }[],
  coreProcess: ProxyCoreProcess,
  deadline: number,
  url: string,
  extraCa: string | undefined,
  settle: (index: number, delay: number) => void,
  known: (index: number) => boolean,
): Promise<void> {
  const remaining = () => deadline - performance.now();
  // The core opens its inbounds one after another; a probe sent to one not yet open would fail.
  const waiting = new Set(candidates.map((candidate) => candidate.port));
  while (waiting.size > 0) {
    if (coreProcess.exited || remaining() <= 0) return;
    const limit = Math.max(1, Math.min(250, remaining()));
    await Promise.all(
      [...waiting].map(async (port) => {
        if (await portAccepts('127.0.0.1', port, limit)) waiting.delete(port);
      }),
    );
    if (waiting.size > 0) await sleep(10);
  }
  let next = 0;
  const worker = async () => {
    while (next < candidates.length && remaining() > 0) {
      const { index, port } = candidates[next++];
      // A candidate already refused at its address keeps its slot free for the others.
      if (known(index)) continue;
      const delay = await measureDelayThroughSocks(
        { host: '127.0.0.1', port },
        url,
        Math.max(1, Math.round(remaining())),
        extraCa,
      );
      settle(index, remaining() > 0 ? delay : -1);
    }
  };
  const workers = Array.from({ length: Math.min(measureParallelism, candidates.length) }, worker);
  // The limit ends the call even when a fetch has not yet given up on its own.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(workers),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, remaining()));
    }),
  ]);
  clearTimeout(timer);
}
