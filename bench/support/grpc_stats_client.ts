import { Client, credentials, Metadata } from '@grpc/grpc-js';

import type { ProxyCoreKind } from '../../host/proxy_core.ts';
import {
  decodeQueryStatsResponse,
  encodeQueryAllRequest,
  statsQueryPaths,
} from '../../host/stats_messages.ts';

export { statsQueryPaths, sumInboundTraffic, type TrafficTotals } from '../../host/stats_messages.ts';

/**
 * The host's statistics client written with @grpc/grpc-js. Only the bench builds it, to weigh
 * that library's cost: it holds the host about 5 MiB more while connected, past the 60 MiB aim.
 */
export class CoreStatsClient {
  private readonly _client: Client;

  constructor(
    private readonly _kind: ProxyCoreKind,
    port: number,
  ) {
    this._client = new Client(`127.0.0.1:${port}`, credentials.createInsecure(), {
      // The core is on loopback and restarts with every switch: come back quickly.
      'grpc.initial_reconnect_backoff_ms': 100,
      'grpc.max_reconnect_backoff_ms': 1000,
    });
  }

  queryAll(timeoutMs = 1000): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      this._client.makeUnaryRequest(
        statsQueryPaths[this._kind],
        () => Buffer.from(encodeQueryAllRequest()),
        decodeQueryStatsResponse,
        null,
        new Metadata(),
        { deadline: Date.now() + timeoutMs },
        (error, answer) => {
          if (error) reject(new Error(`stats query failed with gRPC status ${error.code}: ${error.details}`));
          else if (answer === undefined) reject(new Error('stats query gave no answer'));
          else resolve(answer);
        },
      );
    });
  }

  close(): void {
    this._client.close();
  }
}
