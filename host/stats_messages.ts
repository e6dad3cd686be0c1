// The core's statistics API: where its StatsService answers, and its messages.
import protobuf from 'protobufjs/light.js';

import type { ProxyCoreKind } from './proxy_core.ts';

/** The gRPC method each core answers statistics queries on; the package names differ. */
export const statsQueryPaths: Readonly<Record<ProxyCoreKind, string>> = {
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  xray: '/xray.app.stats.command.StatsService/QueryStats',
};

export interface TrafficTotals {
  readonly uplink: number;
  readonly downlink: number;
}

/** Sums "inbound>>>TAG>>>traffic>>>uplink|downlink" counters of the given inbound tags. */
export function sumInboundTraffic(
  stats: ReadonlyMap<string, number>,
  tags: readonly string[],
): TrafficTotals {
  let uplink = 0;
  let downlink = 0;
  for (const [name, value] of stats) {
    const parts = name.split('>>>');
    if (parts.length !== 4 || parts[0] !== 'inbound' || parts[2] !== 'traffic') continue;
    if (!tags.includes(parts[1])) continue;
    if (parts[3] === 'uplink') uplink += value;
    if (parts[3] === 'downlink') downlink += value;
  }
  return { uplink, downlink };
}

// The StatsService messages both cores share (app/stats/command/command.proto); only the
// package, and so the method's path, differs.
const statsMessages = protobuf.Root.fromJSON({
  nested: {
    QueryStatsRequest: {
      fields: {
        pattern: { type: 'string', id: 1 },
        reset: { type: 'bool', id: 2 },
        patterns: { rule: 'repeated', type: 'string', id: 3 },
        regexp: { type: 'bool', id: 4 },
      },
    },
    Stat: { fields: { name: { type: 'string', id: 1 }, value: { type: 'int64', id: 2 } } },
    QueryStatsResponse: { fields: { stat: { rule: 'repeated', type: 'Stat', id: 1 } } },
  },
});
const queryStatsRequest = statsMessages.lookupType('QueryStatsRequest');
const queryStatsResponse = statsMessages.lookupType('QueryStatsResponse');

/** An empty pattern, no reset: every counter, as it stands. */
export function encodeQueryAllRequest(): Uint8Array {
  return queryStatsRequest.encode(queryStatsRequest.create({ pattern: '', reset: false })).finish();
}

export function decodeQueryStatsResponse(message: Uint8Array): Map<string, number> {
  const { stat = [] } = queryStatsResponse.toObject(queryStatsResponse.decode(message), {
    longs: Number,
    defaults: true,
  }) as { stat?: { name: string; value: number }[] };
  return new Map(stat.map(({ name, value }) => [name, value]));
}
