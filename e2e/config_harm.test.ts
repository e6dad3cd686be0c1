// Configuration shapes that harm the machine: the host refuses each before a core runs, and the
// bare core shows the harm is real, under bounds of its own (memory, descriptors, a deadline).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { connect } from 'node:net';

import { ConfigRefusedError } from '../host/config_allow_list.ts';
import { prepareCoreConfig } from '../host/core_config.ts';
import { DesktopTunnel, freePort } from '../host/desktop_tunnel.ts';
import { PrivateFolder } from '../host/private_files.ts';
import { fetchStatusThroughSocks } from '../host/socks_client.ts';
import { coreArgs, portAccepts, ProxyCoreProcess, resolveProxyCore } from '../host/proxy_core.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';

type Json = Record<string, unknown>;

const core = resolveProxyCore(process.env);
const builder = new VpnRuntimeConfigBuilder();
const mib = 1024 * 1024;
// What the bare core may take here: far above a normal session, far below the machine.
const testMemoryBytes = 384 * mib;
const testDescriptors = 1024;

/** The app's configuration for a server, with the local inbound on `port` and `change` applied. */
function shaped(port: number, change: (config: Json) => void): Json {
  const config = JSON.parse(builder.buildConfig('socks://203.0.113.1:1080', RoutingProfile.vpnOnly)) as Json;
  (config.inbounds as Json[])[0].port = port;
  change(config);
  return config;
}

function refusedMember(config: Json): string {
  try {
    prepareCoreConfig(JSON.stringify(config), { statsPort: null });
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigRefusedError);
    return (error as ConfigRefusedError).member;
  }
  return 'accepted';
}

function status(pid: number, field: string): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function descriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** One connection through the SOCKS inbound; its fate does not matter, only what it sets off. */
function poke(port: number): void {
  SocksClient.createConnection({
    command: 'connect',
    proxy: { host: '127.0.0.1', port, type: 5 },
    destination: { host: 'example.invalid', port: 80 },
    timeout: 4000,
  }).then(
    ({ socket }) => socket.destroy(),
    () => undefined,
  );
}

/**
 * One connection carrying `depth` SOCKS requests for 127.0.0.1:port, one inside the other: a core
 * that dials its own inbound reads each next one as a new client, one more connection each.
 */
function nest(port: number, depth: number): void {
  const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255]);
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.on('connect', () => socket.write(Buffer.concat(Array.from({ length: depth }, () => request))));
  setTimeout(() => socket.destroy(), 6000).unref();
}

/** Everything the socks inbound takes goes to the direct (freedom) outbound, by a rule. */
function allDirect(config: Json): void {
  const routing = config.routing as Json;
  routing.rules = [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }];
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe.skipIf(core === null || process.platform !== 'linux')('harmful configurations', () => {
  let dir = '';
  const children: ChildProcess[] = [];
  let count = 0;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plim-harm-'));
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
  });
  afterAll(() => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  /** The bare core, past the host's checks, under the test's own bounds. */
  async function bareCore(config: Json, port: number): Promise<ChildProcess> {
    count += 1;
    const file = join(dir, `config_${count}.json`);
    writeFileSync(file, JSON.stringify(config));
    const child = spawn(
      'prlimit',
      [
        `--data=${testMemoryBytes}`,
        `--nofile=${testDescriptors}`,
        '--',
        core!.path,
        ...coreArgs(core!.kind, file),
      ],
      { stdio: 'ignore' },
    );
    children.push(child);
    expect(await waitFor(() => child.exitCode === null && descriptors(child.pid!) > 0, 5000)).toBe(true);
    for (let tries = 0; tries < 100 && !(await portAccepts('127.0.0.1', port, 100)); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return child;
  }

  it.each([
    {
      harm: 'grows without end on one connection',
      member: 'outbounds[0].proxySettings',
      change: (config: Json) => ((config.outbounds as Json[])[0].proxySettings = { tag: 'proxy' }),
      // Past the test's bound the core dies of it; before, it has grown by a hundred MiB or more.
      harmed: (child: ChildProcess, start: number) =>
        child.exitCode !== null ||
        child.signalCode !== null ||
        status(child.pid!, 'VmData') - start > 100 * 1024,
    },
    {
      harm: 'fills its descriptors on one connection',
      member: 'outbounds[0].settings.servers[0].port',
      change: (config: Json) => {
        const inbound = (config.inbounds as Json[])[0];
        (config.outbounds as Json[])[0].settings = {
          servers: [{ address: '127.0.0.1', port: inbound.port }],
        };
      },
      harmed: (child: ChildProcess) => descriptors(child.pid!) >= testDescriptors - 8,
    },
  ])('refuses the shape that $harm, which the bare core does', async ({ member, change, harmed }) => {
    const port = await freePort();
    const config = shaped(port, change);
    expect(refusedMember(config)).toBe(member);

    const child = await bareCore(config, port);
    const start = status(child.pid!, 'VmData');
    poke(port);
    expect(await waitFor(() => harmed(child, start), 8000)).toBe(true);
  });

  it.each([
    {
      harm: 'a freedom outbound first',
      member: 'outbounds[0].protocol',
      change: (config: Json) => {
        const outbounds = config.outbounds as Json[];
        config.outbounds = [
          { tag: 'direct', protocol: 'freedom' },
          ...outbounds.filter((o) => o.tag !== 'direct'),
        ];
      },
    },
    {
      harm: 'a redirect into its inbound, the port with leading zeros',
      member: 'outbounds[1].settings.redirect',
      change: (config: Json) => {
        allDirect(config);
        const inbound = (config.inbounds as Json[])[0];
        (config.outbounds as Json[])[1].settings = { redirect: `127.0.0.1:00${String(inbound.port)}` };
      },
    },
  ])(
    'refuses $harm, through which the bare core feeds itself on nested requests',
    async ({ member, change }) => {
      const port = await freePort();
      const config = shaped(port, change);
      expect(refusedMember(config)).toBe(member);

      const child = await bareCore(config, port);
      nest(port, 2000);
      expect(await waitFor(() => descriptors(child.pid!) >= testDescriptors - 8, 8000)).toBe(true);
    },
  );

  it('drops, in its own copy, loopback connections to its cores whatever rule sends them direct', async () => {
    const port = await freePort();
    // Passes the allow-list: the first outbound is the proxy, a rule sends loopback direct.
    const config = shaped(port, (json) => {
      (json.routing as Json).rules = [{ type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'direct' }];
    });
    const bare = await bareCore(config, port);
    nest(port, 2000);
    expect(await waitFor(() => descriptors(bare.pid!) >= testDescriptors - 8, 8000)).toBe(true);
    bare.kill('SIGKILL');
    await once(bare, 'exit');

    const prepared = prepareCoreConfig(JSON.stringify(config), { statsPort: null });
    const guarded = await bareCore(JSON.parse(prepared.text) as Json, port);
    const before = descriptors(guarded.pid!);
    nest(port, 2000);
    expect(await waitFor(() => descriptors(guarded.pid!) > before + 50, 3000)).toBe(false);
  });

  it('runs the core at "warning" whatever level the configuration asks, so a crash names no visited site', async () => {
    const folder = new PrivateFolder();
    const lines: string[] = [];
    const tunnel = new DesktopTunnel({
      core: core!,
      folder,
      assetDir: dir,
      localPort: 'auto',
      log: (line) => lines.push(line),
    });
    try {
      const config = shaped(10807, (json) => {
        json.log = { loglevel: 'debug', access: '' };
        allDirect(json);
      });
      await tunnel.start(JSON.stringify(config));
      const inbound = tunnel.localInbound!;
      await fetchStatusThroughSocks(inbound, 'http://visited-site.invalid/', 3000).catch(() => -1);
      process.kill(-tunnel.corePid!, 'SIGKILL');
      expect(await waitFor(() => lines.some((line) => line.includes('ended unexpectedly')), 5000)).toBe(true);
      expect(lines.join('\n')).not.toContain('visited-site');
    } finally {
      await tunnel.close();
      folder.dispose();
    }
  });

  it('refuses a SOCKS inbound over ws, which any page on a loopback port could use as a relay', async () => {
    const port = await freePort();
    const config = shaped(port, (json) => {
      (json.inbounds as Json[])[0].streamSettings = { network: 'ws', wsSettings: { path: '/' } };
    });
    expect(refusedMember(config)).toBe('inbounds[0].streamSettings.network');

    await bareCore(config, port);
    // A page served from another port, as a browser would send it.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { origin: 'http://127.0.0.1:8000' } });
    try {
      await once(socket, 'open');
      socket.send(Buffer.from([5, 1, 0]));
      const [answer] = (await once(socket, 'message')) as [Buffer];
      // The SOCKS greeting's answer: version 5, no authentication.
      expect([...answer]).toEqual([5, 0]);
    } finally {
      socket.terminate();
    }
  });

  it("ends a core that grows without end at the host's memory bound", async () => {
    const port = await freePort();
    count += 1;
    const file = join(dir, `config_${count}.json`);
    writeFileSync(
      file,
      JSON.stringify(
        shaped(port, (json) => ((json.outbounds as Json[])[0].proxySettings = { tag: 'proxy' })),
      ),
    );
    let exited = false;
    const coreProcess = new ProxyCoreProcess({
      core: core!,
      configPath: file,
      env: process.env,
      memoryLimitBytes: 256 * mib,
      onExit: () => (exited = true),
    });
    try {
      expect(await waitFor(() => coreProcess.exited, 0)).toBe(false);
      for (let tries = 0; tries < 100 && !(await portAccepts('127.0.0.1', port, 100)); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      poke(port);
      // Unbounded, it would still be growing at the deadline; the bound ends it well before.
      expect(await waitFor(() => exited, 10_000)).toBe(true);
    } finally {
      await coreProcess.stop(200);
    }
  });
});
