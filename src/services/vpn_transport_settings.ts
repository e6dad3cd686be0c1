/** A JSON object under construction; null members are dropped before the configuration is written. */
export type JsonObject = Record<string, unknown>;

/** What a share link says about its transport and security; null means the link does not say. */
export interface StreamInputs {
  readonly network: string;
  readonly headerType: string | null;
  readonly host: string | null;
  readonly path: string | null;
  readonly seed: string | null;
  readonly quicSecurity: string | null;
  readonly quicKey: string | null;
  readonly mode: string | null;
  readonly serviceName: string | null;
  /** None leaves the configuration without a "security" member. */
  readonly security: string | null;
  readonly serverNameIndication: string | null;
  readonly fingerprint: string | null;
  readonly alpn: string | null;
  readonly realityPublicKey: string | null;
  readonly realityShortId: string | null;
  readonly realitySpiderX: string | null;
}

const httpUserAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

function isEmpty(text: string | null): boolean {
  return text === null || text === '';
}

/** The stream settings a link starts from, before any transport or security is applied. */
export function plainStreamSettings(): JsonObject {
  return { network: 'tcp', security: '' };
}

/**
 * Writes the transport settings of `inputs.network` into `stream` and returns the transport
 * host, the server name used when the link names none.
 */
function applyTransport(stream: JsonObject, inputs: StreamInputs): string {
  const { host, path, headerType, mode } = inputs;
  stream.network = inputs.network;
  switch (inputs.network) {
    case 'tcp': {
      if (headerType !== 'http') {
        stream.tcpSettings = { header: { type: 'none' } };
        return host ?? '';
      }
      const header: JsonObject = { type: 'http' };
      stream.tcpSettings = { header };
      if (isEmpty(host) && isEmpty(path)) return '';
      const hosts = host === null ? null : host.split(',');
      header.request = {
        path: path === null ? ['/'] : path.split(','),
        headers: {
          Host: hosts ?? '',
          'User-Agent': [...httpUserAgents],
          'Accept-Encoding': ['gzip, deflate'],
          Connection: ['keep-alive'],
          Pragma: 'no-cache',
        },
        version: '1.1',
        method: 'GET',
      };
      return hosts?.[0] ?? '';
    }
    case 'kcp':
      stream.kcpSettings = {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: headerType ?? 'none' },
        seed: isEmpty(inputs.seed) ? null : inputs.seed,
      };
      return '';
    case 'ws':
      stream.wsSettings = { path: path ?? '/', headers: { Host: host ?? '' } };
      return host ?? '';
    case 'h2':
    case 'http': {
      stream.network = 'h2';
      const hosts = host === null ? null : host.split(',');
      stream.httpSettings = { host: hosts ?? '', path: path ?? '/' };
      return hosts?.[0] ?? '';
    }
    case 'quic':
      stream.quicSettings = {
        security: inputs.quicSecurity ?? 'none',
        key: inputs.quicKey ?? '',
        header: { type: headerType ?? 'none' },
      };
      return '';
    case 'grpc':
      stream.grpcSettings = { serviceName: inputs.serviceName ?? '', multiMode: mode === 'multi' };
      return host ?? '';
    case 'xhttp':
      stream.xhttpSettings = { host: host ?? '', mode: mode ?? 'auto', path: path ?? '/' };
      return host ?? '';
    default:
      return '';
  }
}

/** Sets "security" and, for TLS and REALITY, the block that goes with it. */
function applySecurity(stream: JsonObject, inputs: StreamInputs, transportHost: string): void {
  const { security, alpn, serverNameIndication } = inputs;
  stream.security = security;
  if (security !== 'tls' && security !== 'reality') return;
  // An empty "sni=" is as good as none: the transport host is the better server name.
  const serverName = isEmpty(serverNameIndication) ? transportHost : serverNameIndication;
  const block: JsonObject = {
    allowInsecure: false,
    serverName,
    alpn: isEmpty(alpn) ? null : (alpn ?? '').split(','),
    fingerprint: inputs.fingerprint,
    show: false,
    publicKey: inputs.realityPublicKey,
    shortId: inputs.realityShortId,
    spiderX: inputs.realitySpiderX,
  };
  if (security === 'tls') stream.tlsSettings = block;
  else stream.realitySettings = block;
}

/** The full stream settings of a link that names its transport. */
export function buildStreamSettings(inputs: StreamInputs): JsonObject {
  const stream = plainStreamSettings();
  const transportHost = applyTransport(stream, inputs);
  applySecurity(stream, inputs, transportHost);
  return stream;
}

/** Security only, on plain TCP without transport settings: a Trojan link without any query. */
export function buildSecurityOnlyStreamSettings(inputs: StreamInputs): JsonObject {
  const stream = plainStreamSettings();
  applySecurity(stream, inputs, '');
  return stream;
}
