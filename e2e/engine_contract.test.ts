// The `version` and `core` contract of the Android engine, on each of its three builds: natively
// for x86_64, under qemu for arm64 (the Android PIE, with glibc's loader standing in for
// /system/bin/linker64) and for the 32-bit arm build. The configurations are the app's own,
// from the builder, against the demo servers on loopback.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createSocket, type Socket } from 'node:dgram';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildEngine, enginePath } from '../scripts/build_engine.mjs';
import { startDemoServers, type DemoServerKind, type DemoServerSet } from '../host/demo_servers.ts';
import { freePort } from '../host/desktop_tunnel.ts';
import { loopbackRuGeoData, writeGeoFiles } from '../host/geo_data_writer.ts';
import { resolveProxyCore } from '../host/proxy_core.ts';
import { fetchStatusThroughSocks } from '../host/socks_client.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';

/**
 * Used twice: its absence skips the arm64 runner, and its contents become the linker64 of the root
 * built below.
 */
const armLoader = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';
/**
 * Created when the module loads, so it exists before any hook; the last hook removes it with
 * everything inside.
 */
const work = mkdtempSync(join(tmpdir(), 'plim-engine-contract-'));

/**
 * Looks for a file of that name in each PATH directory without running it. Empty PATH entries are
 * skipped, as joining one would give a path relative to the working directory.
 */
function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

interface Runner {
  readonly abi: string;
  /** Why this build cannot run here, or null. */
  readonly missing: string | null;
  /**
   * Returns the executable and its arguments separately, as spawn takes them. It is a function so
   * that preparation, such as copying the loader, happens only when a run starts.
   */
  command(args: readonly string[]): [string, string[]];
}

// A root whose /system/bin/linker64 is glibc's aarch64 loader: what the Android PIE asks for.
function androidRoot(): string {
  // Called for each arm64 run; the recursive mkdir accepts an existing directory and the copy
  // overwrites the same file, so repeating it does no harm.
  const root = join(work, 'android-root');
  mkdirSync(join(root, 'system', 'bin'), { recursive: true });
  copyFileSync(armLoader, join(root, 'system', 'bin', 'linker64'));
  return root;
}

const runners: readonly Runner[] = [
  {
    abi: 'x86_64',
    missing: process.arch === 'x64' ? null : `this machine is ${process.arch}, not x86_64`,
    command: (args) => [enginePath('x86_64'), [...args]],
  },
  {
    abi: 'arm64-v8a',
    missing: !onPath('qemu-aarch64-static')
      ? 'qemu-aarch64-static is not installed (qemu-user-static)'
      : !existsSync(armLoader)
        ? `${armLoader} is not there (libc6-arm64-cross)`
        : null,
    // With -L, qemu looks up the program's interpreter path under the given root first, so
    // /system/bin/linker64 resolves to the copied loader.
    command: (args) => ['qemu-aarch64-static', ['-L', androidRoot(), enginePath('arm64-v8a'), ...args]],
  },
  {
    abi: 'armeabi-v7a',
    missing: onPath('qemu-arm-static') ? null : 'qemu-arm-static is not installed (qemu-user-static)',
    command: (args) => ['qemu-arm-static', [enginePath('armeabi-v7a'), ...args]],
  },
];

/** One engine process with its output lines and its end. */
class EngineRun {
  readonly lines: string[] = [];
  stderr = '';
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Callbacks of pending firstLine calls. Each is called once, on new output or at the end of the
   * process, and dropped.
   */
  private readonly waiters: (() => void)[] = [];
  readonly exited: Promise<{ code: number | null; at: number }>;

  constructor(runner: Runner, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    const [command, argv] = runner.command(args);
    this.child = spawn(command, argv, { env, stdio: 'pipe' });
    // Holds the unfinished last line between chunks: "rea" then "dy\n" leaves "rea" here first and
    // then yields the single line "ready".
    let rest = '';
    this.child.stdout.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    this.child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    this.exited = new Promise((resolve) => {
      // The close event comes after the output streams have ended, unlike exit, so `lines` and
      // `stderr` are complete once `exited` resolves. A last line without a newline is added here.
      this.child.on('close', (code) => {
        if (rest !== '') this.lines.push(rest);
        for (const waiter of this.waiters.splice(0)) waiter();
        resolve({ code, at: Date.now() });
      });
    });
  }

  /**
   * Writes the text as given, adding no newline and leaving stdin open.
   */
  send(text: string): void {
    this.child.stdin.write(text);
  }

  /** Ends stdin, the engine's lifeline; returns when that happened. */
  endInput(): number {
    this.child.stdin.end();
    return Date.now();
  }

  /**
   * Returns the first line without removing it, so later checks on `lines` still see it. It throws
   * with the collected stderr if the process has exited without output or the deadline passes.
   */
  async firstLine(timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.lines.length === 0) {
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no line from the engine (exit ${this.child.exitCode}); stderr: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop at least every 200 ms, so exit and deadline are noticed even when no
        // output arrives.
        setTimeout(resolve, 200);
      });
    }
    return this.lines[0];
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

const builder = new VpnRuntimeConfigBuilder();

/** The builder's configuration for a demo server, listening on a port of this test's own. */
function configFor(
  servers: DemoServerSet,
  kind: DemoServerKind,
  profile: RoutingProfile,
  port: number,
): Record<string, unknown> {
  // The built configuration is parsed into a fresh object on each call, so tests may alter theirs
  // freely.
  const config = JSON.parse(builder.buildConfig(servers.link(kind), profile)) as Record<string, unknown>;
  const [inbound] = config.inbounds as Record<string, unknown>[];
  // Replaces the port of the first inbound, the one the tests then reach through SOCKS.
  inbound.port = port;
  return config;
}

let servers: DemoServerSet;
let probe: Server;
let probePort: number;
let coreEnv: NodeJS.ProcessEnv;
let dns: { port: number; asked: string[]; socket: Socket };

/** A DNS server on loopback that answers every A question with 127.0.0.1, and no AAAA. */
async function startDnsServer(): Promise<typeof dns> {
  const socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, from) => {
    // A DNS header is 12 bytes; anything shorter gets no reply.
    if (query.length < 12) return;
    let at = 12;
    const labels: string[] = [];
    // Each label is a length byte followed by its text, and a zero byte ends the name. For
    // ru-direct.test, `at` goes from 12 past 9 characters to 22, then past 4 to 27, where the zero
    // byte is.
    while (at < query.length && query[at] !== 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
      at += 1 + query[at];
    }
    // The zero byte is followed by two bytes of type and two of class: with `at` at 27 the
    // question ends at 32, and the type is read at 28.
    const questionEnd = at + 5;
    if (questionEnd > query.length) return;
    const isA = query.readUInt16BE(at + 1) === 1;
    asked.push(labels.join('.'));
    const header = Buffer.alloc(12);
    // The reply must carry the query's ID, or the resolver would not match it to its question.
    query.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180, 2);
    header.writeUInt16BE(1, 4);
    // The answer count must agree with the bytes appended below: one record for an A question,
    // none otherwise. A zero count in a successful reply says the name has no record of that type,
    // so the resolver need not wait for a timeout.
    header.writeUInt16BE(isA ? 1 : 0, 6);
    // The record's name is a pointer back to offset 12, where the question's name starts, so this
    // works for any name asked.
    const answer = isA
      ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1])
      : Buffer.alloc(0);
    // Only the question is echoed; whatever follows it in the query is left out, matching the zero
    // counts in the rest of the header.
    socket.send(Buffer.concat([header, query.subarray(12, questionEnd), answer]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, asked, socket };
}

beforeAll(async () => {
  await buildEngine({ log: (line: string) => console.log(line) });
  // These kinds must cover those in `cases` and the ones named in single tests, since each test
  // asks this set for its link.
  servers = await startDemoServers({
    core: resolveProxyCore(process.env),
    kinds: ['vless-ws', 'vmess-tcp', 'trojan-tls', 'shadowsocks'],
  });
  probe = createServer((_request, response) => response.writeHead(204).end());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  probePort = (probe.address() as AddressInfo).port;
  const assets = join(work, 'assets');
  mkdirSync(assets);
  writeGeoFiles(assets, loopbackRuGeoData());
  // The trojan server's certificate is signed by the demo CA.
  dns = await startDnsServer();
  // Built last, as it needs the geo files' directory and the CA file of the running servers.
  coreEnv = { ...process.env, V2RAY_LOCATION_ASSET: assets, SSL_CERT_FILE: servers.caFile };
});

afterAll(async () => {
  // The optional calls let cleanup finish when setup failed partway.
  probe?.close();
  dns?.socket.close();
  await servers?.close();
  rmSync(work, { recursive: true, force: true });
});

const cases: readonly (readonly [DemoServerKind, RoutingProfile])[] = [
  ['vless-ws', RoutingProfile.vpnOnly],
  ['vmess-tcp', RoutingProfile.vpnOnly],
  ['trojan-tls', RoutingProfile.ruDirect],
  ['shadowsocks', RoutingProfile.ruDirect],
];

for (const runner of runners) {
  // Printed while tests are being collected, so a skipped build leaves its reason in the output.
  if (runner.missing !== null) console.log(`[engine] ${runner.abi} contract skipped: ${runner.missing}`);

  describe.skipIf(runner.missing !== null)(`engine ${runner.abi}: version and core`, () => {
    it('version prints the engine and the core', async () => {
      const run = new EngineRun(runner, ['version']);
      const { code } = await run.exited;
      expect(run.lines.filter((line) => line !== '')).toEqual([
        expect.stringMatching(/^plimengine \d+\.\d+\.\d+ core v2ray 4\.34\.\d+$/),
      ]);
      expect(code).toBe(0);
    });

    it.each(cases)(
      '%s (%s): ready once the inbound accepts, traffic through the server, exit within 1 s of stdin closing',
      async (kind, profile) => {
        const port = await freePort();
        const config = configFor(servers, kind, profile, port);
        // The most detailed log the configuration can ask for; still no destination may show.
        config.log = { loglevel: 'debug', access: '' };
        const run = new EngineRun(runner, ['core'], coreEnv);
        try {
          run.send(`${JSON.stringify(config)}\n`);
          expect(await run.firstLine()).toBe('ready');

          // The log is shared by all tests, so only the text added after this point is examined.
          const accessLogBefore = readFileSync(servers.accessLogPath, 'utf8');
          const url = `http://127.0.0.1:${probePort}/generate_204`;
          expect(await fetchStatusThroughSocks({ host: '127.0.0.1', port }, url, 10_000)).toBe(204);
          // The demo server logged it: the request went through the proxy, not around it.
          const accessLog = readFileSync(servers.accessLogPath, 'utf8').slice(accessLogBefore.length);
          expect(accessLog).toContain(`127.0.0.1:${probePort}`);

          // The clock starts when stdin closes, and the run is measured to the close event, so the
          // limit includes flushing the output.
          const closed = run.endInput();
          const { code, at } = await run.exited;
          expect(code).toBe(0);
          expect(at - closed).toBeLessThan(1000);
          expect(run.lines.filter((line) => line !== '')).toEqual(['ready']);
          // The probe's port and address were just used as a destination, so finding either in
          // stderr would mean the debug log had named it.
          expect(run.stderr).not.toContain(String(probePort));
          expect(run.stderr).not.toContain('127.0.0.1');
        } finally {
          run.kill();
        }
      },
    );

    it('a refused configuration: one redacted error line and a non-zero exit', async () => {
      const config = configFor(servers, 'vmess-tcp', RoutingProfile.vpnOnly, await freePort());
      const [proxy] = config.outbounds as { settings: { vnext: { users: { id: string }[] }[] } }[];
      // A recognisable value that is no valid id: it makes the core refuse the configuration and
      // can then be searched for in the error line.
      proxy.settings.vnext[0].users[0].id = 'not-a-uuid-but-a-secret';
      const run = new EngineRun(runner, ['core'], coreEnv);
      // No newline follows and stdin stays open, so the engine must answer from the complete JSON
      // alone.
      run.send(JSON.stringify(config));
      const line = await run.firstLine();
      const { code } = await run.exited;
      expect(line).toMatch(/^error configuration refused: /);
      expect(line).not.toContain('not-a-uuid-but-a-secret');
      expect(code).not.toBe(0);
    });

    it('a start that fails on a taken port: an error line and a non-zero exit', async () => {
      // Keeps the port occupied until the finally block, so the configuration itself is acceptable
      // and the failure comes from binding.
      const taken = createTcpServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const port = (taken.address() as AddressInfo).port;
        const run = new EngineRun(runner, ['core'], coreEnv);
        run.send(JSON.stringify(configFor(servers, 'vless-ws', RoutingProfile.vpnOnly, port)));
        const line = await run.firstLine();
        const { code } = await run.exited;
        expect(line).toMatch(/^error start failed: .*address already in use/);
        expect(code).not.toBe(0);
      } finally {
        taken.close();
      }
    });

    it('--resolver: a site routed direct is looked up at the given DNS server', async () => {
      const port = await freePort();
      // ruDirect sends ru-direct.test (in the test geosite lists) straight out through freedom,
      // which looks it up with Go's resolver: on Android that would ask 127.0.0.1:53, or the
      // core's own bootstrap server.
      const config = configFor(servers, 'vmess-tcp', RoutingProfile.ruDirect, port);
      const run = new EngineRun(runner, ['core', '--resolver', `127.0.0.1:${dns.port}`], coreEnv);
      try {
        run.send(JSON.stringify(config));
        expect(await run.firstLine()).toBe('ready');
        const accessLogBefore = readFileSync(servers.accessLogPath, 'utf8');
        const askedBefore = dns.asked.length;
        const url = `http://ru-direct.test:${probePort}/generate_204`;
        expect(await fetchStatusThroughSocks({ host: '127.0.0.1', port }, url, 10_000)).toBe(204);
        expect(dns.asked.slice(askedBefore)).toContain('ru-direct.test');
        // Together with the recorded lookup, the name's absence from the proxy server's log shows
        // that the request took the direct route.
        expect(readFileSync(servers.accessLogPath, 'utf8').slice(accessLogBefore.length)).not.toContain(
          'ru-direct.test',
        );
      } finally {
        run.kill();
      }
    });

    it('stdin closing while the core waits for its configuration ends it with an error', async () => {
      const run = new EngineRun(runner, ['core'], coreEnv);
      // The JSON is cut off on purpose, so the end of input arrives in the middle of the
      // configuration.
      run.send('{"inbounds": [');
      const closed = run.endInput();
      const { code, at } = await run.exited;
      expect(run.lines[0]).toMatch(/^error /);
      expect(code).not.toBe(0);
      expect(at - closed).toBeLessThan(1000);
    });
  });
}
