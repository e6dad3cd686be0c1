import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigRefusedError } from '../host/config_allow_list.ts';
import { prepareCoreConfig } from '../host/core_config.ts';
import { freePort } from '../host/desktop_tunnel.ts';
import { coreArgs, portAccepts, ProxyCoreProcess, withCoreCapabilities } from '../host/proxy_core.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { coreCapabilitiesOfInitialize, type CoreCapabilities } from '../src/platform/core_capabilities.ts';
import {
  UnsupportedByCoreError,
  VpnRuntimeConfigBuilder,
} from '../src/services/vpn_runtime_config_builder.ts';
import { anyCoreCapabilities } from '../src/test/any_core_capabilities.ts';
import {
  installedCore,
  startOptions,
  startTunnelHarness,
  type TunnelHarness,
} from './support/tunnel_harness.ts';

// Every kind of link the builder writes goes through the real core to a listener that only
// records what arrives. A link that asks for TLS or REALITY must open with a TLS record (0x16)
// or not run at all, and no link that asks for either may put its id or password on the wire.

const run = promisify(execFile);
const builder = new VpnRuntimeConfigBuilder();
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const password = 'wire-secret-7f3a';
const pbk = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
const tlsRecord = 0x16;

type Security = 'none' | 'tls' | 'reality';
const transports = ['tcp', 'tcp-http', 'ws', 'h2', 'grpc', 'xhttp', 'kcp', 'quic'] as const;
type Transport = (typeof transports)[number];
const securities: readonly Security[] = ['none', 'tls', 'reality'];
const udpTransports: ReadonlySet<Transport> = new Set(['kcp', 'quic']);

interface WireCase {
  readonly name: string;
  readonly link: (port: number) => string;
  readonly asksEncryption: boolean;
  readonly udp: boolean;
  /** Byte strings that must not cross the wire in the clear. */
  readonly secrets: readonly Buffer[];
  /** Why the core may send nothing at all; whatever it sends is held to the same rules. */
  readonly mayStaySilent?: string;
}

function base64(text: string): string {
  return Buffer.from(text).toString('base64');
}

function query(transport: Transport, security: Security, extra = ''): string {
  const type = transport === 'tcp-http' ? 'tcp&headerType=http' : transport === 'h2' ? 'http' : transport;
  return `type=${type}&host=wire.test&path=%2Fw&serviceName=svc&security=${security}&sni=wire.test${extra}`;
}

const idSecrets = [Buffer.from(id), Buffer.from(id.replaceAll('-', ''), 'hex')];
const passwordSecrets = [Buffer.from(password)];
// Trojan proves the password with its SHA-224 in hex.
const trojanSecrets = [...passwordSecrets, Buffer.from(createHash('sha224').update(password).digest('hex'))];

function wireCases(): WireCase[] {
  const cases: WireCase[] = [];
  for (const transport of transports) {
    for (const security of securities) {
      const common = {
        asksEncryption: security !== 'none',
        udp: udpTransports.has(transport),
      };
      const name = `${transport} ${security}`;
      cases.push(
        {
          name: `vless ${name}`,
          link: (port) =>
            `vless://${id}@127.0.0.1:${port}?${query(transport, security, `&pbk=${pbk}&sid=ab`)}`,
          secrets: idSecrets,
          ...common,
        },
        {
          name: `vmess ${name}`,
          link: (port) => {
            // A name, not an IP address: QUIC takes its TLS server name from it, as VMess has no "sni".
            const fields = {
              add: 'localhost',
              port,
              id,
              aid: 0,
              net: transport === 'tcp-http' ? 'tcp' : transport,
              type: transport === 'tcp-http' ? 'http' : 'none',
              host: 'wire.test',
              path: '/w',
              tls: security === 'none' ? '' : security,
            };
            return `vmess://${base64(JSON.stringify(fields))}`;
          },
          secrets: idSecrets,
          ...common,
          ...(transport === 'quic' && security === 'tls'
            ? { mayStaySilent: 'VMess names no TLS server for QUIC, and the core then fails before it sends' }
            : {}),
        },
        {
          name: `trojan ${name}`,
          link: (port) => `trojan://${password}@127.0.0.1:${port}?${query(transport, security)}`,
          secrets: trojanSecrets,
          ...common,
        },
        {
          name: `shadowsocks ${name}`,
          link: (port) =>
            `ss://${base64(`aes-128-gcm:${password}`)}@127.0.0.1:${port}?${query(transport, security)}`,
          secrets: passwordSecrets,
          ...common,
        },
      );
    }
  }
  const tcpTls = { asksEncryption: true, udp: false, secrets: idSecrets };
  cases.push(
    {
      name: 'vless tls with a fingerprint',
      link: (p) => `vless://${id}@127.0.0.1:${p}?security=tls&fp=chrome`,
      ...tcpTls,
    },
    {
      name: 'vless tls with vision',
      link: (p) => `vless://${id}@127.0.0.1:${p}?security=tls&flow=xtls-rprx-vision`,
      ...tcpTls,
    },
    {
      name: 'vless reality, vision and a fingerprint',
      link: (p) =>
        `vless://${id}@127.0.0.1:${p}?security=reality&pbk=${pbk}&sid=ab&sni=wire.test&fp=chrome&flow=xtls-rprx-vision`,
      ...tcpTls,
    },
    {
      name: 'trojan without query',
      // No query, no server name: the core takes the address's, which an IP address has not.
      link: (p) => `trojan://${password}@localhost:${p}`,
      ...tcpTls,
      secrets: trojanSecrets,
    },
    {
      name: 'shadowsocks without query',
      link: (p) => `ss://${base64(`chacha20-ietf-poly1305:${password}`)}@127.0.0.1:${p}`,
      asksEncryption: false,
      udp: false,
      secrets: passwordSecrets,
    },
    {
      name: 'socks with a user',
      link: (p) => `socks://${base64(`user:${password}`)}@127.0.0.1:${p}`,
      asksEncryption: false,
      udp: false,
      secrets: passwordSecrets,
    },
  );
  return cases;
}

/** A loopback listener on one port for TCP and UDP alike that keeps the first bytes of each. */
interface Capture {
  readonly port: number;
  readonly streams: Buffer[];
  readonly datagrams: Buffer[];
  close(): Promise<void>;
}

const keptBytes = 4096;

async function captureListener(): Promise<Capture> {
  for (;;) {
    const streams: Buffer[] = [];
    const datagrams: Buffer[] = [];
    const tcp: Server = createServer((socket) => {
      const index = streams.push(Buffer.alloc(0)) - 1;
      socket.on('data', (chunk: Buffer) => {
        if (streams[index].length < keptBytes) streams[index] = Buffer.concat([streams[index], chunk]);
      });
      socket.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as { port: number }).port;
    const udp: UdpSocket = createSocket('udp4');
    udp.on('message', (message) => {
      if (datagrams.length < 16) datagrams.push(message);
    });
    const bound = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    const close = async () => {
      udp.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    };
    if (bound) return { port, streams, datagrams, close };
    await close();
  }
}

type Outcome =
  | { readonly kind: 'refused'; readonly why: string }
  | { readonly kind: 'ran'; readonly config: Record<string, unknown> };

/** Opens a SOCKS connection through the inbound and sends a request, so that the outbound dials. */
async function pushThrough(port: number): Promise<void> {
  try {
    const { socket } = await SocksClient.createConnection({
      command: 'connect',
      proxy: { host: '127.0.0.1', port, type: 5 },
      destination: { host: 'wire.test', port: 80 },
      timeout: 3000,
    });
    socket.on('error', () => socket.destroy());
    socket.write('GET / HTTP/1.1\r\nHost: wire.test\r\n\r\n');
    setTimeout(() => socket.destroy(), 3000).unref();
  } catch {
    // A core that cannot reach the server may close at once; the capture tells the rest.
  }
}

/** Waits until the condition holds or the time is up; the assertions then tell what was missing. */
async function until(condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function contains(haystacks: readonly Buffer[], needles: readonly Buffer[]): boolean {
  return haystacks.some((haystack) => needles.some((needle) => haystack.includes(needle)));
}

describe('what every kind of link puts on the wire', () => {
  const core = installedCore();
  const cases = wireCases();
  const captures: Capture[] = [];
  const outcomes = new Map<string, Outcome>();
  let capabilities: CoreCapabilities;
  let dir = '';
  const coreProcesses: ProxyCoreProcess[] = [];

  async function coreAccepts(config: Record<string, unknown>, name: string): Promise<boolean> {
    const file = join(dir, `${name.replaceAll(/\W/g, '_')}.json`);
    writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
    return run(core.path, coreArgs(core.kind, file, true)).then(
      () => true,
      () => false,
    );
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plim-wire-'));
    capabilities = (await withCoreCapabilities(core)).capabilities!;
    for (const wireCase of cases) {
      const capture = await captureListener();
      captures.push(capture);
      let config: Record<string, unknown>;
      try {
        config = JSON.parse(
          builder.buildConfig(wireCase.link(capture.port), RoutingProfile.vpnOnly, capabilities),
        ) as Record<string, unknown>;
      } catch (error) {
        expect(error).toBeInstanceOf(UnsupportedByCoreError);
        outcomes.set(wireCase.name, { kind: 'refused', why: (error as Error).message });
        continue;
      }
      // The host's own line, as it runs every configuration.
      prepareCoreConfig(JSON.stringify(config), { statsPort: null, honoured: capabilities });
      // A configuration the core refuses at start does not run either; it fails honestly.
      outcomes.set(
        wireCase.name,
        (await coreAccepts(config, wireCase.name))
          ? { kind: 'ran', config }
          : { kind: 'refused', why: 'the core refused it at start' },
      );
    }

    const running = cases.flatMap((wireCase, index) => {
      const outcome = outcomes.get(wireCase.name)!;
      return outcome.kind === 'ran' ? [{ index, outbound: (outcome.config.outbounds as object[])[0] }] : [];
    });
    // One core runs them all, inbound i leading to link i's proxy outbound, except QUIC: a V2Ray
    // core dials one QUIC connection at a time, so each QUIC link gets a core of its own.
    const isQuic = ({ index }: { index: number }) => cases[index].name.includes(' quic ');
    const batches = [
      running.filter((entry) => !isQuic(entry)),
      ...running.filter(isQuic).map((entry) => [entry]),
    ];
    await Promise.all(batches.map((batch, at) => runBatch(batch, `wire_${at}.json`)));
    // Every link that asks for TLS or REALITY sends before any answer; a moment more for the rest.
    const heard = (index: number) =>
      captures[index].streams.some((stream) => stream.length > 0) || captures[index].datagrams.length > 0;
    const awaited = running.filter(({ index }) => cases[index].asksEncryption && !cases[index].mayStaySilent);
    await until(() => Promise.resolve(awaited.every(({ index }) => heard(index))), 8000);
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  async function runBatch(
    batch: readonly { index: number; outbound: object }[],
    file: string,
  ): Promise<void> {
    const ports = await Promise.all(batch.map(() => freePort()));
    const config = {
      log: { loglevel: 'error' },
      inbounds: batch.map(({ index }, at) => ({
        tag: `wire_in_${index}`,
        port: ports[at],
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth' },
      })),
      outbounds: batch.map(({ index, outbound }) => ({ ...outbound, tag: `wire_out_${index}` })),
      routing: {
        rules: batch.map(({ index }) => ({
          type: 'field',
          inboundTag: [`wire_in_${index}`],
          outboundTag: `wire_out_${index}`,
        })),
      },
    };
    const configPath = join(dir, file);
    writeFileSync(configPath, JSON.stringify(config), { mode: 0o600 });
    coreProcesses.push(new ProxyCoreProcess({ core, configPath, env: process.env, onExit: () => undefined }));
    for (const port of ports) await until(() => portAccepts('127.0.0.1', port, 200), 10_000);
    await Promise.all(ports.map((port) => pushThrough(port)));
  }

  afterAll(async () => {
    cases.forEach((c, i) =>
      console.log(
        c.name,
        ((o) => (o?.kind === 'refused' ? o.why : o?.kind))(outcomes.get(c.name)),
        captures[i].streams.map((b) => b.subarray(0, 6).toString('hex')).join(','),
        captures[i].datagrams.length,
      ),
    );
    await Promise.all(coreProcesses.map((coreProcess) => coreProcess.stop(500)));
    await Promise.all(captures.map((capture) => capture.close()));
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases.map((wireCase, index) => [wireCase.name, wireCase, index] as const))(
    '%s',
    (_name, wireCase, index) => {
      const outcome = outcomes.get(wireCase.name)!;
      if (outcome.kind === 'refused') return;
      const { streams, datagrams } = captures[index];
      const sent = streams.filter((stream) => stream.length > 0);
      if (wireCase.asksEncryption) {
        expect(contains([...sent, ...datagrams], wireCase.secrets), 'a secret in the clear').toBe(false);
        const silent = sent.length === 0 && datagrams.length === 0;
        if (silent && wireCase.mayStaySilent !== undefined) return;
        if (wireCase.udp) {
          expect(datagrams.length, 'datagrams at the listener').toBeGreaterThan(0);
        } else {
          expect(sent.length, 'a connection that carried bytes').toBeGreaterThan(0);
          expect(
            sent.every((stream) => stream[0] === tlsRecord),
            `first bytes ${sent[0]?.subarray(0, 8).toString('hex')}`,
          ).toBe(true);
        }
      }
    },
  );

  it('is no rubber stamp: a plain VLESS link does put its id on the wire', () => {
    const index = cases.findIndex((wireCase) => wireCase.name === 'vless tcp none');
    expect(outcomes.get('vless tcp none')?.kind).toBe('ran');
    expect(contains(captures[index].streams, idSecrets)).toBe(true);
  });

  it.skipIf(core.kind !== 'xray')(
    'runs REALITY with Vision and a fingerprint through Xray (needs PLIM_PROXY_CORE naming an Xray binary)',
    () => {
      expect(outcomes.get('vless reality, vision and a fingerprint')?.kind).toBe('ran');
    },
  );

  it.skipIf(core.kind === 'xray')(
    'runs no REALITY on V2Ray, and what a build for a stronger core writes is refused before it runs',
    async () => {
      const refusedByBuilder = cases.filter((wireCase) => {
        const outcome = outcomes.get(wireCase.name);
        return outcome?.kind === 'refused' && outcome.why.includes('cannot honour');
      });
      expect(refusedByBuilder.map((wireCase) => wireCase.name)).toContain(
        'vless reality, vision and a fingerprint',
      );
      for (const [at, wireCase] of refusedByBuilder.entries()) {
        // What a builder that believed the core honoured everything would hand the host.
        const text = builder.buildConfig(wireCase.link(9), RoutingProfile.vpnOnly, anyCoreCapabilities);
        let hostRefused = false;
        try {
          prepareCoreConfig(text, { statsPort: null, honoured: capabilities });
        } catch (error) {
          expect(error).toBeInstanceOf(ConfigRefusedError);
          hostRefused = true;
        }
        const fails =
          hostRefused || !(await coreAccepts(JSON.parse(text) as Record<string, unknown>, `strong_${at}`));
        expect(fails, `${wireCase.name} would run`).toBe(true);
      }
    },
  );
});

describe("the tunnel host's core", () => {
  let harness: TunnelHarness;

  beforeAll(async () => {
    harness = await startTunnelHarness(['vless-tcp']);
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('reports what it honours with initialize', async () => {
    const answer = await harness.client.initialize({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_notification',
      providerBundleIdentifier: 'test',
      groupIdentifier: 'group.test',
    });
    expect(coreCapabilitiesOfInitialize(answer)).toEqual(
      (await withCoreCapabilities(harness.core)).capabilities,
    );
  });

  it('keeps a secret the core quotes out of the failed start and the log', async () => {
    const built = JSON.parse(
      builder.buildConfig(harness.servers.link('vless-tcp'), RoutingProfile.vpnOnly),
    ) as { outbounds: { settings: { vnext: { users: { id: string }[] }[] } }[] };
    // An id the core cannot read, as a backend list might hand one over past an older app.
    built.outbounds[0].settings.vnext[0].users[0].id = 'hunter2-not-a-uuid';
    const failure = await harness.client.start(startOptions(JSON.stringify(built))).then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    expect(failure).toContain('The proxy core rejected the configuration');
    expect(failure).toContain('invalid UUID: [redacted]');
    expect(failure).not.toContain('hunter2');
    expect(harness.hostLog.join('\n')).not.toContain('hunter2');
  });
});
