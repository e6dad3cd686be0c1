// A network namespace whose default routes (IPv4 and IPv6) go into a TUN device, and the
// Android engine's two processes (`core` and `bridge`) serving it from the root namespace,
// the way a phone runs them outside its own VPN. The apps behind the TUN are played by
// e2e/support/engine_tun.py, run inside the namespace.
//
// Target servers listen on the root side of a veth pair whose other end sits in the
// namespace: their addresses are reachable from the root namespace (where the proxy servers
// send the tunnel's traffic on), vanish with the namespace, and have no route inside it but
// the TUN.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../host/desktop_tunnel.ts';

const script = fileURLToPath(new URL('./engine_tun.py', import.meta.url));
export const tunName = 'ptun0';
/** The DNS responder's answer to every A question. */
export const dnsAnswer = '10.9.9.9';

/** Why the namespace run cannot happen here, or null when it can. */
export function namespaceSkipReason(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (spawnSync('ip', ['-V']).status !== 0) return 'no ip command';
  return null;
}

function python(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  }
  return result.stdout;
}

/** A child process whose output is kept as lines, with a wait for a line. */
export class LineProcess {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  exitCode: number | null = null;
  signal: NodeJS.Signals | null = null;
  readonly exited: Promise<void>;
  private waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    const collect = (into: string[]) => {
      let rest = '';
      return (chunk: Buffer) => {
        const parts = (rest + chunk.toString('utf8')).split('\n');
        rest = parts.pop() ?? '';
        into.push(...parts);
        this.wake();
      };
    };
    child.stdout?.on('data', collect(this.lines));
    child.stderr?.on('data', collect(this.errors));
    this.exited = new Promise((resolve) =>
      child.on('close', (code, signal) => {
        this.exitCode = code;
        this.signal = signal;
        this.wake();
        resolve();
      }),
    );
  }

  get alive(): boolean {
    return this.exitCode === null && this.signal === null;
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** The first line from `from` on that matches, waiting up to timeoutMs. */
  async waitForLine(match: (line: string) => boolean, timeoutMs = 10_000, from = 0): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(from).find(match);
      if (found !== undefined) return found;
      if (!this.alive)
        throw new Error(`exited (${this.exitCode ?? this.signal}) before the line: ${this.tail()}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for a line: ${this.tail()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  tail(): string {
    return [...this.lines.slice(-5), ...this.errors.slice(-5)].join(' | ');
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.alive) this.child.kill(signal);
  }
}

/** Bytes the TUN device handed to its reader (the bridge's "sent") and took from it. */
export interface TunCounters {
  readonly txBytes: number;
  readonly rxBytes: number;
}

export interface Namespace {
  readonly name: string;
  readonly mtu: number;
  /** Addresses on the root side, reached from inside only through the TUN. */
  readonly targetV4: string;
  readonly targetV6: string;
  /** Runs engine_tun.py inside the namespace and gives its output lines. */
  device(args: string[], timeoutMs?: number): Promise<string[]>;
  /** Starts engine_tun.py inside the namespace and leaves it running. */
  deviceProcess(args: string[]): LineProcess;
  counters(): TunCounters;
  remove(): void;
}

/** Creates the namespace, its TUN (persistent, so the test can attach and probe it) and routes. */
export function createNamespace(mtu = 1500): Namespace {
  const id = randomBytes(3).toString('hex');
  const name = `plimtun-${process.pid}-${id}`;
  const octet = randomBytes(1)[0] ?? 1;
  const rootEnd = `pvr${id}`;
  const nsEnd = `pvn${id}`;
  const targetV4 = `10.213.${octet}.1`;
  const targetV6 = `fd10:213:${octet.toString(16)}::1`;
  const inNs = (...args: string[]) => run('ip', ['-n', name, ...args]);
  const sysctl = (key: string) => run('ip', ['netns', 'exec', name, 'sysctl', '-qw', key]);
  run('ip', ['netns', 'add', name]);
  try {
    run('ip', ['link', 'add', rootEnd, 'type', 'veth', 'peer', 'name', nsEnd, 'netns', name]);
    run('ip', ['addr', 'add', `${targetV4}/24`, 'dev', rootEnd]);
    run('ip', ['-6', 'addr', 'add', `${targetV6}/64`, 'dev', rootEnd, 'nodad']);
    run('ip', ['link', 'set', rootEnd, 'up']);
    inNs('link', 'set', 'lo', 'up');
    inNs('link', 'set', nsEnd, 'up');
    inNs('tuntap', 'add', 'mode', 'tun', 'dev', tunName);
    // No addresses or router solicitations of the kernel's own: the TUN's counters then hold
    // the apps' traffic only (the totals are compared exactly either way).
    sysctl(`net.ipv6.conf.${tunName}.addr_gen_mode=1`);
    sysctl(`net.ipv6.conf.${tunName}.accept_ra=0`);
    sysctl(`net.ipv6.conf.${tunName}.router_solicitations=0`);
    inNs('addr', 'add', `10.214.${octet}.2/32`, 'dev', tunName);
    inNs('-6', 'addr', 'add', `fd10:214:${octet.toString(16)}::2/128`, 'dev', tunName, 'nodad');
    inNs('link', 'set', tunName, 'mtu', String(mtu), 'up');
    inNs('route', 'add', 'default', 'dev', tunName);
    inNs('-6', 'route', 'add', 'default', 'dev', tunName);
  } catch (error) {
    spawnSync('ip', ['netns', 'del', name]);
    throw error;
  }
  const pyArgs = (args: string[]) => ['netns', 'exec', name, python(), script, ...args];
  return {
    name,
    mtu,
    targetV4,
    targetV6,
    deviceProcess(args) {
      return new LineProcess(spawn('ip', pyArgs(args), { stdio: ['pipe', 'pipe', 'pipe'] }));
    },
    async device(args, timeoutMs = 30_000) {
      const process = new LineProcess(spawn('ip', pyArgs(args), { stdio: ['ignore', 'pipe', 'pipe'] }));
      const timer = setTimeout(() => process.kill('SIGKILL'), timeoutMs);
      await process.exited;
      clearTimeout(timer);
      return process.lines.filter((line) => line !== '');
    },
    counters() {
      const read = (file: string) =>
        Number(
          run('ip', ['netns', 'exec', name, 'cat', `/sys/class/net/${tunName}/statistics/${file}`]).trim(),
        );
      return { txBytes: read('tx_bytes'), rxBytes: read('rx_bytes') };
    },
    remove() {
      // The TUN and the veth pair go with the namespace.
      spawnSync('ip', ['netns', 'del', name]);
    },
  };
}

/** HTTP on both target addresses: /bytes/N sends N bytes, /stream sends until the client goes. */
export async function startTargets(ns: Namespace): Promise<{ port: number; close(): Promise<void> }> {
  const chunk = randomBytes(64 * 1024);
  const handler: Parameters<typeof createServer>[1] = (request, response) => {
    const url = request.url ?? '/';
    const bytes = /^\/bytes\/(\d+)$/.exec(url);
    if (bytes) {
      let left = Number(bytes[1]);
      response.writeHead(200, { 'content-length': String(left), 'content-type': 'application/octet-stream' });
      const write = () => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          left -= part.length;
          if (!response.write(part)) return void response.once('drain', write);
        }
        response.end();
      };
      write();
      return;
    }
    if (url === '/stream') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => response.write(chunk.subarray(0, 16 * 1024)), 20);
      response.on('close', () => clearInterval(timer));
      return;
    }
    response.writeHead(404).end();
  };
  const v4 = createServer(handler);
  await new Promise<void>((resolve) => v4.listen(0, ns.targetV4, resolve));
  const port = (v4.address() as AddressInfo).port;
  const v6 = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    v6.once('error', reject);
    v6.listen(port, ns.targetV6, resolve);
  });
  const dns = [await startDns(ns.targetV4, 'udp4'), await startDns(ns.targetV6, 'udp6')];
  const closeServer = (server: Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    port,
    async close() {
      for (const socket of dns) socket.close();
      await Promise.all([closeServer(v4), closeServer(v6)]);
    },
  };
}

/** Answers every question with one A record, dnsAnswer. */
async function startDns(address: string, type: 'udp4' | 'udp6'): Promise<Socket> {
  const socket = createSocket(type);
  socket.on('message', (query, from) => {
    if (query.length < 12) return;
    const end = query.indexOf(0, 12) + 5; // the name's last label, then type and class
    const header = Buffer.from(query.subarray(0, 12));
    header.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
    header.writeUInt16BE(1, 6); // one answer
    const answer = Buffer.from([
      0xc0,
      0x0c,
      0,
      1,
      0,
      1,
      0,
      0,
      0,
      60,
      0,
      4,
      ...dnsAnswer.split('.').map(Number),
    ]);
    socket.send(Buffer.concat([header, query.subarray(12, end), answer]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, address, resolve));
  return socket;
}

/** The app's configuration with its SOCKS inbound moved to a free port, so runs can overlap. */
export async function withFreeInbound(config: string): Promise<{ config: string; socksPort: number }> {
  const parsed = JSON.parse(config) as { inbounds: { port: number }[] };
  const socksPort = await freePort();
  const inbound = parsed.inbounds[0];
  if (inbound === undefined) throw new Error('the configuration has no inbound');
  inbound.port = socksPort;
  return { config: JSON.stringify(parsed), socksPort };
}

/** `libplimengine.so core`, fed the configuration on stdin (its lifeline), once it says ready. */
export async function startEngineCore(
  engine: string,
  config: string,
  env: Record<string, string> = {},
): Promise<LineProcess> {
  const core = new LineProcess(
    spawn(engine, ['core'], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } }),
  );
  core.child.stdin?.write(config);
  core.child.stdin?.write('\n');
  // Closing the configuration's write side would be the lifeline's end; it stays open.
  await core.waitForLine((line) => line === 'ready' || line.startsWith('error'));
  if (!core.lines.includes('ready')) throw new Error(`the core did not start: ${core.tail()}`);
  return core;
}

export interface EngineBridge {
  readonly bridge: LineProcess;
  /** engine_tun.py handover: the control connection's lines, and its stdin to close it. */
  readonly control: LineProcess;
  readonly socketDir: string;
}

/** `libplimengine.so bridge` on a socket path (abstract names do not cross namespaces). */
export async function startEngineBridge(
  engine: string,
  ns: Namespace,
  socksPort: number,
): Promise<EngineBridge> {
  const socketDir = mkdtempSync(join(tmpdir(), 'plim-engine-bridge-'));
  const socket = join(socketDir, 'control');
  const bridge = new LineProcess(
    spawn(engine, ['bridge', '--control', socket, '--socks', `127.0.0.1:${socksPort}`, '--peer-uid', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const control = ns.deviceProcess(['handover', tunName, socket, String(ns.mtu)]);
  const answer = await control.waitForLine((line) => line === 'ok' || line.startsWith('error'));
  if (answer !== 'ok') throw new Error(`the bridge refused the TUN: ${answer}`);
  return { bridge, control, socketDir };
}

/** Parses `stats SENT RECEIVED`. */
export function parseStats(line: string): { sent: number; received: number } | null {
  const match = /^stats (\d+) (\d+)$/.exec(line);
  return match ? { sent: Number(match[1]), received: Number(match[2]) } : null;
}

/** VmRSS and VmHWM (peak) of a process in MiB. */
export function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
