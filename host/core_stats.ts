import { connect, type ClientHttp2Session } from 'node:http2';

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

/**
 * Queries the core's StatsService over plain-text gRPC. One HTTP/2 session is kept for the
 * life of the core, so a poll each second costs one small request and no process start.
 */
export class CoreStatsClient {
  private _session: ClientHttp2Session | null = null;

  constructor(
    private readonly _kind: ProxyCoreKind,
    private readonly _port: number,
  ) {}

  private _open(): ClientHttp2Session {
    if (this._session !== null && !this._session.closed && !this._session.destroyed) return this._session;
    const session = connect(`http://127.0.0.1:${this._port}`);
    session.on('error', () => session.destroy());
    session.unref();
    this._session = session;
    return session;
  }

  queryAll(timeoutMs = 1000): Promise<Map<string, number>> {
    const body = encodeQueryAllRequest();
    const frame = Buffer.alloc(5 + body.length);
    frame.writeUInt32BE(body.length, 1);
    frame.set(body, 5);
    return new Promise((resolve, reject) => {
      let stream;
      try {
        stream = this._open().request({
          ':method': 'POST',
          ':path': statsQueryPaths[this._kind],
          'content-type': 'application/grpc',
          te: 'trailers',
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const chunks: Buffer[] = [];
      let grpcStatus: string | undefined;
      stream.setTimeout(timeoutMs, () => stream.close());
      stream.on('response', (headers) => {
        grpcStatus = headers['grpc-status'] as string | undefined;
      });
      stream.on('trailers', (trailers) => {
        grpcStatus = (trailers as Record<string, string | undefined>)['grpc-status'];
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        const data = Buffer.concat(chunks);
        if (grpcStatus !== undefined && grpcStatus !== '0') {
          reject(new Error(`stats query failed with gRPC status ${grpcStatus}`));
          return;
        }
        if (data.length < 5) {
          reject(new Error('stats query gave no answer'));
          return;
        }
        const length = data.readUInt32BE(1);
        resolve(decodeQueryStatsResponse(data.subarray(5, 5 + length)));
      });
      stream.end(frame);
    });
  }

  close(): void {
    this._session?.close();
    this._session = null;
  }
}
