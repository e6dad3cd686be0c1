import { request as httpRequest, type ClientRequestArgs } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';

import { SocksClient } from 'socks';

export interface SocksProxy {
  readonly host: string;
  readonly port: number;
}

type CreateConnection = NonNullable<ClientRequestArgs['createConnection']>;

/**
 * A connection factory for Node's `http`/`https` that reaches host:port through the SOCKS5
 * proxy; with `tls`, it also runs TLS over the tunnelled stream, verified against Node's trusted
 * certificates and `extraCa` (PEM), since the request then has no agent to do it.
 */
export function socksConnection(
  proxy: SocksProxy,
  destination: { readonly host: string; readonly port: number },
  timeoutMs: number,
  tls?: { readonly extraCa?: string | undefined },
): CreateConnection {
  return (_options, done) => {
    SocksClient.createConnection({
      command: 'connect',
      proxy: { host: proxy.host, port: proxy.port, type: 5 },
      destination,
      timeout: timeoutMs,
    }).then(
      ({ socket }) => {
        if (tls === undefined) {
          done(null, socket);
          return;
        }
        const secure = tlsConnect({
          socket,
          // The name the certificate must carry; without it Node would check the proxy's address.
          host: destination.host,
          servername: isIP(destination.host) === 0 ? destination.host : '',
          ALPNProtocols: ['http/1.1'],
          ...(tls.extraCa === undefined ? {} : { ca: [...rootCertificates, tls.extraCa] }),
        });
        done(null, secure);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), null as never),
    );
    return undefined;
  };
}

/**
 * One GET of the URL through the proxy; resolves with the HTTP status code once the answer's
 * head has arrived. Rejects on any failure or after the time limit.
 */
export function fetchStatusThroughSocks(
  proxy: SocksProxy,
  url: string,
  timeoutMs: number,
  extraCa?: string,
): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error(`unsupported probe URL scheme ${target.protocol}`));
  }
  const secure = target.protocol === 'https:';
  const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  const createConnection = socksConnection(
    proxy,
    { host, port },
    timeoutMs,
    secure ? { extraCa } : undefined,
  );
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)(target, {
      createConnection,
      headers: { 'User-Agent': 'PlimVPN-desktop-host', Accept: '*/*', Connection: 'close' },
    });
    const timer = setTimeout(() => request.destroy(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    let settled = false;
    const finish = (result: number | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Only the status is wanted: the body is never read, and the socket goes with the request.
      request.destroy();
      if (typeof result === 'number') resolve(result);
      else reject(result);
    };
    request.once('response', (response) => finish(response.statusCode ?? 0));
    // Stays on: a SOCKS failure that comes after the time limit is still reported as an error.
    request.on('error', finish);
    request.end();
  });
}

/** Milliseconds until the URL answers through the proxy, or -1 when it does not answer well. */
export async function measureDelayThroughSocks(
  proxy: SocksProxy,
  url: string,
  timeoutMs = 10_000,
  extraCa?: string,
): Promise<number> {
  const started = performance.now();
  try {
    const status = await fetchStatusThroughSocks(proxy, url, timeoutMs, extraCa);
    return status < 400 ? Math.max(0, Math.round(performance.now() - started)) : -1;
  } catch {
    return -1;
  }
}
