import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './desktop_tunnel.ts';
import { PrivateFolder } from './private_files.ts';
import {
  coreFailureText,
  missingCoreMessage,
  portAccepts,
  ProxyCoreProcess,
  type ProxyCore,
} from './proxy_core.ts';

const run = promisify(execFile);

/** The kinds of local proxy server the demo and the tests run, one per scheme and transport. */
export type DemoServerKind =
  'vless-tcp' | 'vless-ws' | 'vmess-tcp' | 'vmess-ws' | 'trojan-tls' | 'shadowsocks' | 'socks' | 'socks-auth';

/**
 * The default when no kinds are requested. The type does not force this list to be complete: a
 * kind added to the union but not here compiles, yet is not started by default.
 */
export const allDemoServerKinds: readonly DemoServerKind[] = [
  'vless-tcp',
  'vless-ws',
  'vmess-tcp',
  'vmess-ws',
  'trojan-tls',
  'shadowsocks',
  'socks',
  'socks-auth',
];

export interface DemoServer {
  readonly kind: DemoServerKind;
  readonly port: number;
  /** The port the share link names: the server's own, or a relay's in front of it. */
  readonly linkPort: number;
  /** The share link a client reads to reach this server. */
  readonly shareLink: string;
}

/**
 * The file paths point into the folder that close() deletes, so read them before closing.
 * Certificates are made only when trojan-tls is among the kinds, so the three TLS paths are usable
 * only then.
 */
export interface DemoServerSet {
  readonly servers: readonly DemoServer[];
  /** A link to a port where nothing listens: the core starts, but no traffic gets through. */
  readonly deadShareLink: string;
  /** The test CA that signed the TLS server's certificate; clients trust it via SSL_CERT_FILE. */
  readonly caFile: string;
  /** That CA's certificate for localhost and 127.0.0.1, and its key, for test TLS servers. */
  readonly certFile: string;
  readonly keyFile: string;
  /** The server core's access log: one line per connection it forwards. */
  readonly accessLogPath: string;
  /**
   * Throws for a kind that was not started.
   */
  link(kind: DemoServerKind): string;
  close(): Promise<void>;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** A CA and a server certificate for localhost and 127.0.0.1, made with openssl. */
export async function makeCertificates(dir: string): Promise<{ ca: string; cert: string; key: string }> {
  const path = (name: string) => join(dir, name);
  // -nodes leaves the keys unencrypted, so openssl asks for no passphrase and the core can load
  // server.key unattended.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    path('ca.key'),
    '-out',
    path('ca.crt'),
    '-days',
    '7',
    '-subj',
    '/CN=PlimVPN local test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Without -x509 this yields a signing request rather than a certificate; the CA signs it in the
  // last step.
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    path('server.key'),
    '-out',
    path('server.csr'),
    '-subj',
    '/CN=localhost',
  ]);
  // TLS clients match the host against subjectAltName, so both the name and the address are
  // listed. The extensions go in a file because the signing step takes them from -extfile, not
  // from the request.
  writeFileSync(
    path('server.ext'),
    'subjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n',
  );
  // Needs the CA pair, the request and the extension file, so the steps run strictly in order. A
  // non-zero exit from openssl rejects and ends the whole start.
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    path('server.csr'),
    '-CA',
    path('ca.crt'),
    '-CAkey',
    path('ca.key'),
    '-CAcreateserial',
    '-out',
    path('server.crt'),
    '-days',
    '7',
    '-extfile',
    path('server.ext'),
  ]);
  return { ca: path('ca.crt'), cert: path('server.crt'), key: path('server.key') };
}

/**
 * Shared between schemes: vless and vmess use the uuid, trojan and shadowsocks the password.
 */
interface Secrets {
  readonly uuid: string;
  readonly password: string;
  readonly ssMethod: string;
  readonly socksUser: string;
  readonly socksPass: string;
}

/**
 * The switch has no default, so under strict null checks a new kind without a case fails to
 * compile. Only trojan-tls reads the tls paths.
 */
function inboundFor(
  kind: DemoServerKind,
  port: number,
  secrets: Secrets,
  tls: { cert: string; key: string },
): Record<string, unknown> {
  const base = { tag: kind, listen: '127.0.0.1', port };
  switch (kind) {
    case 'vless-tcp':
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: secrets.uuid }], decryption: 'none' },
      };
    // The WebSocket path must equal the one in the link, where %2Fplim-vless decodes to
    // /plim-vless.
    case 'vless-ws':
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: secrets.uuid }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: '/plim-vless' } },
      };
    // alterId 0 pairs with aid '0' in the vmess link.
    case 'vmess-tcp':
      return { ...base, protocol: 'vmess', settings: { clients: [{ id: secrets.uuid, alterId: 0 }] } };
    case 'vmess-ws':
      return {
        ...base,
        protocol: 'vmess',
        settings: { clients: [{ id: secrets.uuid, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/plim-vmess' } },
      };
    case 'trojan-tls':
      return {
        ...base,
        protocol: 'trojan',
        settings: { clients: [{ password: secrets.password }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: tls.cert, keyFile: tls.key }] },
        },
      };
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: secrets.ssMethod, password: secrets.password, network: 'tcp' },
      };
    case 'socks':
      return { ...base, protocol: 'socks', settings: { auth: 'noauth' } };
    case 'socks-auth':
      return {
        ...base,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: secrets.socksUser, pass: secrets.socksPass }] },
      };
  }
}

/**
 * The port passed in is the link port, which may be a relay's, while inboundFor gets the server's
 * own. Credentials and paths here must change together with those in inboundFor.
 */
function shareLinkFor(kind: DemoServerKind, port: number, secrets: Secrets): string {
  const address = `127.0.0.1:${port}`;
  const vmess = (net: string, path: string) =>
    'vmess://' +
    base64(
      JSON.stringify({
        v: '2',
        ps: `Local ${kind}`,
        add: '127.0.0.1',
        port: String(port),
        id: secrets.uuid,
        aid: '0',
        scy: 'auto',
        net,
        type: 'none',
        host: '',
        path,
        tls: '',
      }),
    );
  switch (kind) {
    case 'vless-tcp':
      return `vless://${secrets.uuid}@${address}?encryption=none&type=tcp#Local%20vless-tcp`;
    case 'vless-ws':
      return `vless://${secrets.uuid}@${address}?encryption=none&type=ws&path=%2Fplim-vless&host=127.0.0.1#Local%20vless-ws`;
    case 'vmess-tcp':
      return vmess('tcp', '');
    case 'vmess-ws':
      return vmess('ws', '/plim-vmess');
    case 'trojan-tls':
      return `trojan://${secrets.password}@${address}?security=tls&sni=localhost&type=tcp#Local%20trojan`;
    // The method, a colon and 24 hex digits make 12 + 24 = 36 bytes, which encode to 48 characters
    // with no = padding inside the URL.
    case 'shadowsocks':
      return `ss://${base64(`${secrets.ssMethod}:${secrets.password}`)}@${address}#Local%20shadowsocks`;
    case 'socks':
      return `socks://${address}#Local%20socks`;
    case 'socks-auth':
      return `socks://${base64(`${secrets.socksUser}:${secrets.socksPass}`)}@${address}#Local%20socks-auth`;
  }
}

export interface DemoServerOptions {
  readonly core: ProxyCore | null;
  readonly kinds?: readonly DemoServerKind[];
  /** Ports where each server listens; free ones are picked for the rest. */
  readonly ports?: Partial<Record<DemoServerKind, number>>;
  /** Ports the share links name instead of the servers' own, where a relay forwards to them. */
  readonly linkPorts?: Partial<Record<DemoServerKind, number>>;
}

/**
 * Starts one server-mode proxy core on loopback that holds one inbound per requested kind,
 * with fresh secrets, and answers the share links that reach them.
 */
export async function startDemoServers(options: DemoServerOptions): Promise<DemoServerSet> {
  if (options.core === null) throw new Error(missingCoreMessage);
  const kinds = options.kinds ?? allDemoServerKinds;
  const folder = new PrivateFolder('plim-demo-servers-');
  try {
    const secrets: Secrets = {
      uuid: randomUUID(),
      password: randomBytes(12).toString('hex'),
      ssMethod: 'aes-256-gcm',
      socksUser: 'plim',
      socksPass: randomBytes(8).toString('hex'),
    };
    const tls = kinds.includes('trojan-tls')
      ? await makeCertificates(folder.path)
      : { ca: '', cert: '', key: '' };
    const servers: DemoServer[] = [];
    for (const kind of kinds) {
      // With an own port of 5000 and a link port of 4000, the inbound listens on 5000 and the link
      // names 4000. Without a relay the two are equal.
      const port = options.ports?.[kind] ?? (await freePort());
      const linkPort = options.linkPorts?.[kind] ?? port;
      servers.push({ kind, port, linkPort, shareLink: shareLinkFor(kind, linkPort, secrets) });
    }
    // Picked after the servers' ports and given to no inbound, so the core does not listen there.
    const deadPort = await freePort();
    const accessLogPath = join(folder.path, 'access.log');
    const config = {
      log: { loglevel: 'warning', access: accessLogPath },
      inbounds: servers.map((server) => inboundFor(server.kind, server.port, secrets, tls)),
      outbounds: [{ protocol: 'freedom', settings: {} }],
    };
    const configPath = folder.write('server.json', JSON.stringify(config, null, 2));
    const coreProcess = new ProxyCoreProcess({
      core: options.core,
      configPath,
      env: process.env,
      onExit: () => undefined,
    });
    for (const server of servers) {
      // Polls each port in turn until it accepts. Checking for exit after each failed probe turns
      // a core that died at startup into an error carrying its output, instead of an endless wait.
      while (!(await portAccepts('127.0.0.1', server.port, 250))) {
        if (coreProcess.exited) {
          await coreProcess.waitForExit();
          throw new Error(`The demo proxy servers did not start: ${coreFailureText(coreProcess.output)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    // Exit listeners can only do synchronous work, so the core is killed outright rather than
    // stopped. The function is kept in a variable because process.off needs the same reference.
    const onExit = () => coreProcess.kill('SIGKILL');
    process.on('exit', onExit);
    return {
      servers,
      deadShareLink: `vless://${randomUUID()}@127.0.0.1:${deadPort}?encryption=none&type=tcp#Dead%20server`,
      caFile: tls.ca,
      certFile: tls.cert,
      keyFile: tls.key,
      accessLogPath,
      link(kind) {
        const server = servers.find((entry) => entry.kind === kind);
        if (server === undefined) throw new Error(`no ${kind} server was started`);
        return server.shareLink;
      },
      async close() {
        process.off('exit', onExit);
        // The core stops before the folder goes, since its config and access log live there.
        await coreProcess.stop();
        folder.dispose();
      },
    };
  } catch (error) {
    // The caller gets no set to close when the start fails, so the folder is removed here.
    folder.dispose();
    throw error;
  }
}
