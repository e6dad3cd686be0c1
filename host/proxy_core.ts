import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { connect } from 'node:net';
import { basename, delimiter, join } from 'node:path';

import { capabilitiesOfCore, type CoreCapabilities } from '../src/platform/core_capabilities.ts';

/** The two command-line dialects the host knows: Xray, and V2Ray 4 as Debian ships it. */
export type ProxyCoreKind = 'xray' | 'v2ray';

export interface ProxyCore {
  readonly kind: ProxyCoreKind;
  readonly path: string;
  /** What the core honours, from its version (`withCoreCapabilities`); absent: the weakest core we know. */
  readonly capabilities?: CoreCapabilities;
}

export const missingCoreMessage =
  'No proxy core found: install xray, or v2ray (apt-get install v2ray), or point PLIM_PROXY_CORE at one';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Xray binaries are recognised by name; everything else speaks the V2Ray 4 dialect. */
export function coreKindOf(path: string): ProxyCoreKind {
  return basename(path).toLowerCase().includes('xray') ? 'xray' : 'v2ray';
}

/**
 * PLIM_PROXY_CORE wins, then xray on PATH, then v2ray. Null when none is there; a
 * PLIM_PROXY_CORE that does not point at an executable counts as none rather than
 * silently falling back to another core.
 */
export function resolveProxyCore(
  env: NodeJS.ProcessEnv,
  executable: (path: string) => boolean = isExecutable,
): ProxyCore | null {
  const configured = env.PLIM_PROXY_CORE?.trim();
  if (configured) {
    return executable(configured) ? { kind: coreKindOf(configured), path: configured } : null;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const command of ['xray', 'v2ray']) {
    const found = dirs.map((dir) => join(dir, command)).find(executable);
    if (found !== undefined) return { kind: coreKindOf(found), path: found };
  }
  return null;
}

/** The argument vector that runs (or with `test`, only checks) a configuration file. */
export function coreArgs(kind: ProxyCoreKind, configPath: string, test = false): string[] {
  if (kind === 'xray') return test ? ['run', '-test', '-c', configPath] : ['run', '-c', configPath];
  return test ? ['-test', '-config', configPath] : ['-config', configPath];
}

/** The arguments that print the core's version: V2Ray 4 takes a flag, Xray a command. */
export function coreVersionArgs(kind: ProxyCoreKind): string[] {
  return kind === 'xray' ? ['version'] : ['-version'];
}

/** The product and version of a core's version output ("V2Ray 4.34.0 (user) ..."); null when there is none. */
export function readCoreVersion(output: string): { product: 'v2ray' | 'xray'; version: string } | null {
  const match = /\b(V2Ray|Xray) v?(\d+\.\d+\.\d+)/i.exec(output);
  if (match === null) return null;
  return { product: match[1].toLowerCase() === 'xray' ? 'xray' : 'v2ray', version: match[2] };
}

/**
 * The core with what it honours, asked of the core itself. A core that does not tell its version
 * (or takes longer than `timeoutMs`) is held to the V2Ray 4.34 set, the weakest we know.
 */
export function withCoreCapabilities(core: ProxyCore, timeoutMs = 3000): Promise<ProxyCore> {
  return new Promise((resolve) => {
    execFile(core.path, coreVersionArgs(core.kind), { timeout: timeoutMs }, (_error, stdout, stderr) => {
      // V2Ray 4 exits 0 after the banner; whatever the exit, the banner is what counts.
      const found = readCoreVersion(`${stdout}\n${stderr}`);
      const capabilities = capabilitiesOfCore(found?.product ?? core.kind, found?.version ?? '');
      resolve({ ...core, capabilities });
    });
  });
}

/** The environment variable each core reads its geosite.dat / geoip.dat folder from. */
export function assetEnvName(kind: ProxyCoreKind): string {
  return kind === 'xray' ? 'XRAY_LOCATION_ASSET' : 'V2RAY_LOCATION_ASSET';
}

const outputLimit = 8192;

/**
 * An access-log line: "2026/01/02 10:00:00 127.0.0.1:5555 accepted tcp:example.com:443 [proxy]".
 * It names a site the user visited, so the host neither prints nor keeps it.
 */
const accessLogLine = /\b(?:accepted|rejected)\s+(?:tcp|udp):/i;

/**
 * Info and debug lines name the sites too ("tunneling request to tcp:example.com:80"). The host
 * runs the core at "warning", so these come only from a core that ignores that: dropped as well.
 */
const verboseLogLine = /^\S+ \S+ \[(?:Info|Debug)\]/;

/** The output with access-log lines left out; `rest` is an unfinished last line kept for later. */
export function withoutAccessLog(text: string): { kept: string; rest: string } {
  const lines = text.split('\n');
  const rest = lines.pop() ?? '';
  const kept = lines
    .filter((line) => !accessLogLine.test(line) && !verboseLogLine.test(line))
    .map((line) => `${line}\n`);
  return { kept: kept.join(''), rest };
}

// Lines the cores print on every start; they say nothing about why a start failed.
const bannerLine = /^(V2Ray|Xray) \d|^A unified platform|Reading config:|\[Warning\] .*started$/;

/** The core's output with the start-up banner left out, for failure messages. */
export function coreFailureText(output: string): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !bannerLine.test(line));
  return lines.join(' | ').slice(-1500);
}

export interface ProxyCoreProcessOptions {
  readonly core: ProxyCore;
  readonly configPath: string;
  readonly env: NodeJS.ProcessEnv;
  /** The core's memory bound; `coreMemoryLimitBytes` unless a test sets a smaller one. */
  readonly memoryLimitBytes?: number;
  /** Only checks the configuration (`-test`) and exits. */
  readonly testOnly?: boolean;
  /** Called once when the process has gone, whatever the reason. */
  readonly onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

const parentDeathGuard = process.platform === 'linux' ? findOnPath('setpriv') : null;
const limitRunner = process.platform === 'linux' ? findOnPath('prlimit') : null;

/**
 * The core's bound on private writable memory (RLIMIT_DATA: its heap, stacks and buffers). An
 * address-space bound would not do: the Go runtime reserves gigabytes of address space it never
 * touches. A normal session peaks far below this (`npm run bench -- core_memory`); a
 * configuration that makes the core grow without end fails its allocations here instead of
 * taking the machine's memory.
 */
export const coreMemoryLimitBytes = 1024 * 1024 * 1024;

function findOnPath(command: string): string | null {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  return dirs.map((dir) => join(dir, command)).find(isExecutable) ?? null;
}

/**
 * Exit handlers cannot run when the host is killed outright; where util-linux's setpriv is
 * there, the kernel ends the core with its parent instead.
 */
function withParentDeathGuard(path: string, args: string[]): [string, string[]] {
  if (parentDeathGuard === null) return [path, args];
  return [parentDeathGuard, ['--pdeathsig', 'SIGKILL', '--', path, ...args]];
}

/** util-linux's prlimit sets the bound and then runs the core in its place (same process). */
function withMemoryBound(path: string, args: string[], limitBytes: number): [string, string[]] {
  if (limitRunner === null) return [path, args];
  return [limitRunner, [`--data=${limitBytes}`, '--', path, ...args]];
}

/** One running core: its own process group, so stopping it leaves nothing behind. */
export class ProxyCoreProcess {
  private readonly _child: ChildProcess;
  private _output = '';
  private _spawnError: Error | null = null;
  private _exitCode: number | null = null;
  private _exited = false;
  /** Set once onExit has run; only then is the output complete. */
  private _reported = false;
  private readonly _exitWaiters: (() => void)[] = [];

  private readonly _configPath: string;

  constructor(options: ProxyCoreProcessOptions) {
    this._configPath = options.configPath;
    const [command, args] = withParentDeathGuard(
      ...withMemoryBound(
        options.core.path,
        coreArgs(options.core.kind, options.configPath, options.testOnly === true),
        options.memoryLimitBytes ?? coreMemoryLimitBytes,
      ),
    );
    this._child = spawn(command, args, {
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const keep = (text: string) => {
      this._output = (this._output + text).slice(-outputLimit);
    };
    // Each stream is cut into whole lines of its own, so that a line split across two chunks is
    // still known for an access-log line.
    const keepLines = () => {
      let rest = '';
      return {
        data: (chunk: Buffer) => {
          const split = withoutAccessLog(rest + chunk.toString('utf8'));
          // A line that never ends is not kept whole either.
          rest = split.rest.slice(-outputLimit);
          keep(split.kept);
        },
        end: () => {
          keep(withoutAccessLog(`${rest}\n`).kept);
          rest = '';
        },
      };
    };
    for (const stream of [this._child.stdout, this._child.stderr]) {
      const lines = keepLines();
      stream?.on('data', lines.data);
      stream?.on('end', lines.end);
    }
    const report = (code: number | null, signal: NodeJS.Signals | null) => {
      if (this._reported) return;
      this._reported = true;
      options.onExit(code, signal);
      for (const waiter of this._exitWaiters.splice(0)) waiter();
    };
    this._child.on('error', (error) => {
      this._spawnError = error;
      keep(`${error.message}\n`);
      this._exited = true;
      setImmediate(() => report(null, null));
    });
    this._child.on('exit', (code, signal) => {
      this._exited = true;
      this._exitCode = code;
      // The last output may still sit in the pipes: report once they are drained ('close'),
      // or shortly after, should something else still hold them open.
      this._child.once('close', () => report(code, signal));
      setTimeout(() => report(code, signal), 500).unref();
    });
  }

  /** The configuration file the core runs. */
  get configPath(): string {
    return this._configPath;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get exited(): boolean {
    return this._exited;
  }

  /** The exit code once the core has exited by itself; null before, or after a signal. */
  get exitCode(): number | null {
    return this._exitCode;
  }

  /** The core's output, less its access-log lines. */
  get output(): string {
    return this._output;
  }

  /**
   * Set when the core could not be run at all: not executable, not there, no processes left.
   * Behind setpriv and prlimit that is their exit code 126 or 127 with their complaint as output.
   */
  get spawnError(): Error | null {
    if (this._spawnError !== null) return this._spawnError;
    if (this._exitCode === 126 || this._exitCode === 127) {
      return new Error(coreFailureText(this._output) || `exit code ${this._exitCode}`);
    }
    return null;
  }

  /** Resolves once the process has exited and its exit has been reported. */
  waitForExit(): Promise<void> {
    if (this._reported) return Promise.resolve();
    return new Promise((resolve) => this._exitWaiters.push(resolve));
  }

  /** Signals the whole process group; safe to call at any time, also from an exit handler. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    const pid = this._child.pid;
    if (this._exited || pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        this._child.kill(signal);
      } catch {
        // Already gone.
      }
    }
  }

  /** SIGTERM, then SIGKILL if the core has not gone within the grace time. */
  async stop(graceMs = 2000): Promise<void> {
    if (this._exited) {
      await this.waitForExit();
      return;
    }
    const exited = this.waitForExit();
    this.kill('SIGTERM');
    const timer = setTimeout(() => this.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }
}

/** True when something accepts TCP connections at host:port. */
export function portAccepts(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
