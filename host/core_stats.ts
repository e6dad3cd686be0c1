import { connect, type ClientHttp2Session } from 'node:http2';

import type { ProxyCoreKind } from './proxy_core.ts';
import { decodeQueryStatsResponse, encodeQueryAllRequest, statsQueryPaths } from './stats_messages.ts';

export { statsQueryPaths, sumInboundTraffic, type TrafficTotals } from './stats_messages.ts';

/** The one message of a unary gRPC answer: a 5-byte prefix (compressed flag, length), then it. */
function unaryAnswer(data: Buffer, grpcStatus: string | undefined, timedOut: boolean): Buffer {
  if (timedOut) throw new Error('stats query timed out');
  if (grpcStatus === undefined) throw new Error('stats query ended without a gRPC status');
  if (grpcStatus !== '0') throw new Error(`stats query failed with gRPC status ${grpcStatus}`);
  if (data.length < 5) throw new Error('stats query gave no answer');
  // Nothing asked the core to compress (no grpc-accept-encoding).
  if (data[0] !== 0) throw new Error('stats answer is compressed');
  const length = data.readUInt32BE(1);
  if (data.length !== 5 + length) throw new Error('stats answer is not one whole message');
  return data.subarray(5);
}

/**
 * Queries the core's StatsService over plain-text gRPC. One HTTP/2 session is kept for the
 * life of the core, so a poll each second costs one small request and no process start.
 * Not @grpc/grpc-js: it costs the host about 5 MiB while connected (bench/host_stats_client.ts),
 * past the memory aim, for one unary call on loopback.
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
      let timedOut = false;
      stream.setTimeout(timeoutMs, () => {
        timedOut = true;
        stream.close();
      });
      // A call that fails at once answers with headers only, the status among them.
      stream.on('response', (headers) => {
        grpcStatus = headers['grpc-status'] as string | undefined;
      });
      stream.on('trailers', (trailers) => {
        grpcStatus = (trailers as Record<string, string | undefined>)['grpc-status'];
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        try {
          resolve(decodeQueryStatsResponse(unaryAnswer(Buffer.concat(chunks), grpcStatus, timedOut)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      stream.end(frame);
    });
  }

  close(): void {
    this._session?.close();
    this._session = null;
  }
}
