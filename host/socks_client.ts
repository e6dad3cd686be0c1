import { isIPv4, isIPv6, connect, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';

export interface SocksProxy {
  readonly host: string;
  readonly port: number;
  readonly username?: string;
  readonly password?: string;
}

const replyTexts: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** Collects socket data so the handshake can ask for exact byte counts. */
class ByteReader {
  private _buffer = Buffer.alloc(0);
  private _wanted: { count: number; resolve: (data: Buffer) => void; reject: (error: Error) => void } | null =
    null;
  private _failure: Error | null = null;

  constructor(private readonly _socket: Socket) {
    _socket.on('data', this._onData);
    _socket.on('error', this._onEnd);
    _socket.on('close', this._onEnd);
  }

  private readonly _onData = (chunk: Buffer) => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._serve();
  };

  private readonly _onEnd = (error?: unknown) => {
    this._failure ??= error instanceof Error ? error : new Error('SOCKS proxy closed the connection');
    this._serve();
  };

  private _serve(): void {
    const wanted = this._wanted;
    if (wanted === null) return;
    if (this._buffer.length >= wanted.count) {
      this._wanted = null;
      const data = this._buffer.subarray(0, wanted.count);
      this._buffer = this._buffer.subarray(wanted.count);
      wanted.resolve(data);
    } else if (this._failure !== null) {
      this._wanted = null;
      wanted.reject(this._failure);
    }
  }

  read(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this._wanted = { count, resolve, reject };
      this._serve();
    });
  }

  /** Stops listening; bytes read past the handshake go back to the socket's stream. */
  release(): void {
    this._socket.off('data', this._onData);
    this._socket.off('error', this._onEnd);
    this._socket.off('close', this._onEnd);
    if (this._buffer.length > 0) this._socket.unshift(this._buffer);
  }
}

function addressBytes(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (isIPv6(host)) {
    const full = new URL(`http://[${host}]/`).hostname.slice(1, -1);
    const [head = '', tail = ''] = full.split('::');
    const headGroups = head === '' ? [] : head.split(':');
    const tailGroups = tail === '' ? [] : tail.split(':');
    const groups = full.includes('::')
      ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
      : headGroups;
    const out = Buffer.alloc(17);
    out[0] = 4;
    groups.forEach((group, index) => out.writeUInt16BE(parseInt(group, 16), 1 + index * 2));
    return out;
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('host name too long for SOCKS');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

async function handshake(socket: Socket, proxy: SocksProxy, host: string, port: number): Promise<void> {
  const reader = new ByteReader(socket);
  try {
    const withLogin = proxy.username !== undefined;
    socket.write(Buffer.from(withLogin ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.read(2);
    if (version !== 5) throw new Error('not a SOCKS5 proxy');
    if (method === 2 && withLogin) {
      const user = Buffer.from(proxy.username ?? '', 'utf8');
      const pass = Buffer.from(proxy.password ?? '', 'utf8');
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw new Error('SOCKS proxy refused the login');
    } else if (method !== 0) {
      throw new Error('SOCKS proxy accepts none of the offered login methods');
    }
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), addressBytes(host), portBytes]));
    const [, reply, , addressType] = await reader.read(4);
    if (reply !== 0) throw new Error(`SOCKS connect failed: ${replyTexts[reply ?? 1] ?? `code ${reply}`}`);
    const addressLength = addressType === 1 ? 4 : addressType === 4 ? 16 : (await reader.read(1))[0];
    await reader.read(addressLength + 2);
  } finally {
    reader.release();
  }
}

/**
 * Opens a TCP stream to host:port through a SOCKS5 proxy. `onSocket` gets the socket at once,
 * so a caller that gives up during the handshake can close it.
 */
export function socksConnect(
  proxy: SocksProxy,
  host: string,
  port: number,
  onSocket: (socket: Socket) => void = () => undefined,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: proxy.host, port: proxy.port });
    onSocket(socket);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      handshake(socket, proxy, host, port).then(
        () => resolve(socket),
        (error: unknown) => {
          socket.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}

function readStatusLine(stream: Socket | TLSSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) {
        if (head.length > 8192) finish(new Error('HTTP status line too long'));
        return;
      }
      const match = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.slice(0, end));
      finish(match ? Number(match[1]) : new Error('not an HTTP answer'));
    };
    const onEnd = () => finish(new Error('connection closed before an HTTP answer'));
    const finish = (result: number | Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      stream.off('error', finish);
      if (typeof result === 'number') resolve(result);
      else reject(result);
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('close', onEnd);
    stream.once('error', finish);
  });
}

/**
 * One GET of the URL through the proxy; resolves with the HTTP status code. TLS for https,
 * verified against Node's trusted certificates and `extraCa` (PEM), if given. Rejects on any
 * failure or after the time limit.
 */
export async function fetchStatusThroughSocks(
  proxy: SocksProxy,
  url: string,
  timeoutMs: number,
  extraCa?: string,
): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`unsupported probe URL scheme ${target.protocol}`);
  }
  const secure = target.protocol === 'https:';
  const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  let stream: Socket | TLSSocket | null = null;
  let finished = false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  const attempt = async (): Promise<number> => {
    const socket = await socksConnect(proxy, host, port, (opened) => {
      stream = opened;
    });
    // The time limit ran out during the handshake and the socket is closed: nobody waits.
    if (finished) throw new Error('timed out');
    let current: Socket | TLSSocket = socket;
    if (secure) {
      const tls = tlsConnect({
        socket,
        // The name the certificate must carry; without it Node would check the proxy's address.
        host,
        servername: isIPv4(host) || isIPv6(host) ? '' : host,
        ALPNProtocols: ['http/1.1'],
        ...(extraCa === undefined ? {} : { ca: [...rootCertificates, extraCa] }),
      });
      stream = tls;
      current = tls;
      await new Promise<void>((resolve, reject) => {
        tls.once('secureConnect', () => resolve());
        tls.once('error', reject);
      });
    }
    const status = readStatusLine(current);
    current.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
        'User-Agent: PlimVPN-desktop-host\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    );
    return status;
  };
  try {
    return await Promise.race([attempt(), timeout]);
  } finally {
    finished = true;
    clearTimeout(timer);
    (stream as Socket | TLSSocket | null)?.destroy();
  }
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
