/**
 * The host's own copy of a runtime configuration: the app's text plus what the desktop needs
 * to watch it (the local inbound it waits for) and to count its traffic (a stats API inbound).
 */

import { invalidConfigJsonMessage } from '../src/platform/plim_tunnel_protocol.ts';
import {
  checkClientConfig,
  checkCoreHonours,
  checkOutboundTargets,
  outboundTargetPorts,
  statsApiTag,
  type HonouredFeatures,
} from './config_allow_list.ts';
import { secretValuesOf } from './core_output_redaction.ts';

type JsonObject = Record<string, unknown>;

export interface LocalInbound {
  readonly tag: string;
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
}

export interface PreparedCoreConfig {
  readonly text: string;
  /** The inbound whose accepting connections means "connected"; SOCKS when there is one. */
  readonly localInbound: LocalInbound;
  /** Where the stats API listens, or null when statistics are left out. */
  readonly statsPort: number | null;
  /** Tags of the app's inbounds, whose traffic makes the totals. */
  readonly countedInboundTags: readonly string[];
  /** geosite.dat / geoip.dat when the routing rules name them. */
  readonly geoFiles: readonly string[];
  /** Values of the outbounds that may be secrets, kept out of the core's complaints. */
  readonly secrets: readonly string[];
  /** The loopback ports the core will listen on, the statistics inbound's included. */
  readonly listeningPorts: readonly number[];
  /** Every port its outbounds name as a target. */
  readonly dialedPorts: readonly number[];
}

export interface PrepareOptions {
  /** Replaces the local inbound's port (tests and parallel hosts); absent keeps the configuration's. */
  readonly localPort?: number;
  /** Port for the stats API inbound; null leaves statistics out. */
  readonly statsPort: number | null;
  /** What the core honours; a configuration asking for more is refused. */
  readonly honoured?: HonouredFeatures;
  /** Ports the host's other cores listen on (measuring cores): no outbound may dial them either. */
  readonly otherCorePorts?: readonly number[];
}

/** The outbound the host adds for connections to its own cores' ports; no rule of the app names it. */
export const loopBlockTag = 'plim_loop_block';

/** Addresses that reach this machine's loopback listeners (0.0.0.0 and :: do too on Linux). */
const loopbackRanges: readonly string[] = ['127.0.0.0/8', '::1/128', '0.0.0.0/32', '::/128'];

/**
 * Routing rules, first of all, that drop a connection to one of the host's cores on loopback
 * whatever outbound a later rule would pick: through a freedom outbound a core would otherwise
 * dial its own inbound, once more for each nested request.
 */
export function loopBlockRules(ports: readonly number[]): JsonObject[] {
  const port = [...new Set(ports)].sort((a, b) => a - b).join(',');
  return [
    { type: 'field', ip: [...loopbackRanges], port, outboundTag: loopBlockTag },
    { type: 'field', domain: ['full:localhost'], port, outboundTag: loopBlockTag },
  ];
}

/**
 * The host's own log settings: warnings and errors only. At "info" or "debug" the core names
 * every site it connects to ("tunneling request to tcp:example.com:80"), and a DNS log every name.
 */
export const pinnedCoreLog: JsonObject = { access: 'none', error: '', loglevel: 'warning', dnsLog: false };

export class CoreConfigError extends Error {
  override readonly name = 'CoreConfigError';
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseConfigObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CoreConfigError(invalidConfigJsonMessage);
  }
  if (!isObject(parsed)) throw new CoreConfigError(invalidConfigJsonMessage);
  return parsed;
}

function geoFilesOf(routing: unknown): string[] {
  const files = new Set<string>();
  const rules = isObject(routing) && Array.isArray(routing.rules) ? routing.rules : [];
  for (const rule of rules) {
    if (!isObject(rule)) continue;
    for (const key of ['domain', 'domains', 'ip']) {
      const entries = rule[key];
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        if (typeof entry !== 'string') continue;
        if (entry.startsWith('geosite:')) files.add('geosite.dat');
        if (entry.startsWith('geoip:')) files.add('geoip.dat');
      }
    }
  }
  return [...files].sort();
}

/**
 * Builds the text the core runs. Fails with a readable message when the host cannot watch it,
 * and with a ConfigRefusedError for a shape the app does not build.
 */
export function prepareCoreConfig(configText: string, options: PrepareOptions): PreparedCoreConfig {
  const config = parseConfigObject(configText);
  checkClientConfig(config);
  if (options.honoured !== undefined) checkCoreHonours(config, options.honoured);
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds.filter(isObject) : [];
  const withPort = inbounds.filter((inbound) => typeof inbound.port === 'number');
  const local = withPort.find((inbound) => inbound.protocol === 'socks') ?? withPort[0];
  if (local === undefined) {
    throw new CoreConfigError('The configuration has no local inbound with a port to connect through');
  }
  if (options.localPort !== undefined) local.port = options.localPort;
  inbounds.forEach((inbound, index) => {
    if (typeof inbound.tag !== 'string' || inbound.tag === '') inbound.tag = `plim_inbound_${index}`;
  });
  const localInbound: LocalInbound = {
    tag: local.tag as string,
    // Every inbound listens there.
    host: '127.0.0.1',
    port: local.port as number,
    protocol: typeof local.protocol === 'string' ? local.protocol : '',
  };
  const countedInboundTags = inbounds.map((inbound) => inbound.tag as string);

  // The access log names every site the user visits, and so do the info and debug levels; the
  // allow-list let no log file through, so nothing of the client's log settings is needed.
  config.log = { ...pinnedCoreLog };

  const statsPort = options.statsPort;
  // Again on the ports the core will listen on: the local port may have moved, and neither the
  // host's own API inbound nor another core of the host may be a target either.
  const corePorts = [
    ...withPort.map((inbound) => inbound.port as number),
    ...(statsPort === null ? [] : [statsPort]),
    ...(options.otherCorePorts ?? []),
  ];
  checkOutboundTargets(config, corePorts);
  const blockedRouting = isObject(config.routing) ? config.routing : {};
  blockedRouting.rules = [
    ...loopBlockRules(corePorts),
    ...(Array.isArray(blockedRouting.rules) ? (blockedRouting.rules as unknown[]) : []),
  ];
  config.routing = blockedRouting;
  config.outbounds = [...(config.outbounds as unknown[]), { tag: loopBlockTag, protocol: 'blackhole' }];
  if (statsPort !== null) {
    // The allow-list let no stats, api or policy member through, so these are the host's alone.
    config.stats = {};
    config.api = { tag: statsApiTag, services: ['StatsService'] };
    config.policy = { system: { statsInboundUplink: true, statsInboundDownlink: true } };
    config.inbounds = [
      ...(Array.isArray(config.inbounds) ? (config.inbounds as unknown[]) : []),
      {
        tag: statsApiTag,
        listen: '127.0.0.1',
        port: statsPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ];
    const routing = isObject(config.routing) ? config.routing : {};
    const rules: unknown[] = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
    routing.rules = [{ type: 'field', inboundTag: [statsApiTag], outboundTag: statsApiTag }, ...rules];
    config.routing = routing;
  }

  return {
    text: JSON.stringify(config, null, 2),
    localInbound,
    statsPort,
    countedInboundTags,
    geoFiles: geoFilesOf(config.routing),
    secrets: secretValuesOf(config),
    listeningPorts: [
      ...withPort.map((inbound) => inbound.port as number),
      ...(statsPort === null ? [] : [statsPort]),
    ],
    dialedPorts: outboundTargetPorts(config),
  };
}
