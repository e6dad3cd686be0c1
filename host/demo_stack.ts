import { startBackend, type RunningBackend } from '../backend/server.ts';
import { demoCatalogue } from './demo_catalogue.ts';
import { startDemoServers, type DemoServerSet } from './demo_servers.ts';
import { missingGeoFilesMessage, resolveAssetDir } from './geo_assets.ts';
import { loopbackRuGeoData, writeGeoFiles } from './geo_data_writer.ts';
import { PrivateFolder, sweepStalePrivateFolders } from './private_files.ts';
import { missingCoreMessage, resolveProxyCore, type ProxyCore } from './proxy_core.ts';
import { startTunnelHost, type TunnelHost } from './tunnel_host.ts';

export interface DemoStackOptions {
  /** Where the tunnel host listens; 0 picks a free port. */
  readonly hostPort: number;
  readonly backendPort?: number;
  /** The built app the host serves, or null for the control endpoint alone. */
  readonly distDir: string | null;
  readonly localPort?: number | 'auto';
  readonly log: (line: string) => void;
  /** Runs between the backend coming up and the host starting (the demo builds the app here). */
  readonly beforeHost?: (backend: RunningBackend) => Promise<string | null>;
}

export interface DemoStack {
  readonly core: ProxyCore;
  readonly servers: DemoServerSet;
  readonly backend: RunningBackend;
  readonly host: TunnelHost;
  readonly assetDir: string;
  close(): Promise<void>;
}

/** Logs what a sweep of stale private folders removed, if anything. */
export function reportSweptFolders(swept: readonly string[], log: (line: string) => void): void {
  if (swept.length > 0)
    log(`Removed ${swept.length} private folder(s) left by runs that did not end cleanly`);
}

/**
 * Everything the demo runs on loopback: local proxy servers (one per scheme) behind the real
 * core, the reference backend listing them, and the tunnel host.
 */
export async function startDemoStack(options: DemoStackOptions): Promise<DemoStack> {
  const core = resolveProxyCore(process.env);
  if (core === null) throw new Error(missingCoreMessage);
  reportSweptFolders(sweepStalePrivateFolders(), options.log);
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const servers = await startDemoServers({ core });
    cleanups.push(() => servers.close());

    // Without the real geo data files, small ones of our own keep the ruDirect profile usable.
    let assetDir = resolveAssetDir(core, process.env);
    if (missingGeoFilesMessage(assetDir, ['geoip.dat', 'geosite.dat']) !== null) {
      const ownDir = new PrivateFolder('plim-demo-geo-');
      cleanups.push(() => ownDir.dispose());
      writeGeoFiles(ownDir.path, loopbackRuGeoData());
      options.log(`No geosite.dat / geoip.dat in ${assetDir}: using small demo ones for ruDirect`);
      assetDir = ownDir.path;
    }

    const backend = await startBackend({
      catalogue: demoCatalogue(servers),
      port: options.backendPort ?? 0,
      watch: false,
      log: options.log,
    });
    cleanups.push(() => backend.close());

    const distDir = options.beforeHost === undefined ? options.distDir : await options.beforeHost(backend);
    const host = await startTunnelHost({
      port: options.hostPort,
      distDir,
      core,
      assetDir,
      extraCaFile: servers.caFile,
      ...(options.localPort === undefined ? {} : { localPort: options.localPort }),
      log: options.log,
    });
    cleanups.push(() => host.close());
    return { core, servers, backend, host, assetDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// The parent as it was when this process began, before anything could have orphaned it.
const startingParent = process.ppid;

/**
 * Calls `onOrphaned` once the process that started this one has gone (killed outright, or a
 * hang-up that ended it), which nothing announces: the parent pid is polled.
 */
export function watchParent(onOrphaned: () => void, intervalMs = 500): () => void {
  let done = false;
  const check = () => {
    if (done || process.ppid === startingParent) return;
    done = true;
    clearInterval(timer);
    onOrphaned();
  };
  const timer = setInterval(check, intervalMs);
  timer.unref();
  check();
  return () => {
    done = true;
    clearInterval(timer);
  };
}

// A terminal's Ctrl-C reaches npm and this process both, and npm passes its own on: one press
// arrives twice, a moment apart.
const repeatWindowMs = 1000;

/**
 * Runs `stop` once on Ctrl-C, SIGTERM, SIGHUP, the parent process going or an uncaught error,
 * then leaves. Another signal while stopping leaves at once (exit handlers still end the cores
 * and remove the private folders).
 */
export function stopOnSignals(stop: () => Promise<void>, log: (line: string) => void): void {
  let stopping = false;
  let firstSignalAt = 0;
  const leave = (code: number) => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(code),
      (error: unknown) => {
        log(`Shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  const onSignal = () => {
    if (!stopping) {
      firstSignalAt = Date.now();
      leave(0);
    } else if (Date.now() - firstSignalAt > repeatWindowMs) {
      process.exit(130);
    }
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  watchParent(() => {
    log('The process that started this one has gone: stopping');
    leave(0);
  });
  process.on('uncaughtException', (error) => {
    log(`Uncaught error: ${error.stack ?? error.message}`);
    leave(1);
  });
  process.on('unhandledRejection', (reason) => {
    log(`Unhandled rejection: ${String(reason)}`);
    leave(1);
  });
}

interface StartupSignals {
  /** True once a stop signal arrived, or the parent went, while starting. */
  readonly requested: boolean;
  /** Throws when a stop was asked for, so a start in progress unwinds through its cleanups. */
  throwIfRequested(): void;
  /** Gives the signals back (to stopOnSignals). */
  release(): void;
}

/**
 * While a stack starts, stop signals only note the wish to stop, so the start can unwind and
 * remove what it began; a second one leaves at once (exit handlers still end the cores).
 */
function deferStopSignals(log: (line: string) => void): StartupSignals {
  let requested = false;
  let firstSignalAt = 0;
  const request = (line: string) => {
    requested = true;
    log(line);
  };
  const onSignal = () => {
    if (!requested) {
      firstSignalAt = Date.now();
      request('Stopping once the current step ends (press Ctrl-C again to leave at once)');
    } else if (Date.now() - firstSignalAt > repeatWindowMs) {
      process.exit(130);
    }
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  const unwatch = watchParent(() => {
    if (!requested)
      request('The process that started this one has gone: stopping once the current step ends');
  });
  return {
    get requested() {
      return requested;
    },
    throwIfRequested() {
      if (requested) throw new StopRequestedError();
    },
    release() {
      unwatch();
      for (const signal of stopSignals) process.off(signal, onSignal);
    },
  };
}

/** A start that ended because the user asked to stop. */
export class StopRequestedError extends Error {
  override readonly name = 'StopRequestedError';

  constructor() {
    super('Stopped on request');
  }
}

export interface StartedDemoStack {
  readonly stack: DemoStack;
  /** A stop was asked for while the host came up: the caller closes the stack and leaves. */
  readonly stopRequested: boolean;
}

/**
 * `startDemoStack` with Ctrl-C and SIGTERM deferred (`signalLog` says so), so a stop unwinds what
 * began: one that arrives before the host starts fails the start with StopRequestedError. The
 * signals are given back before this returns or fails.
 */
export async function startDemoStackDeferringStops(
  options: DemoStackOptions,
  signalLog: (line: string) => void,
): Promise<StartedDemoStack> {
  const startup = deferStopSignals(signalLog);
  try {
    const stack = await startDemoStack({
      ...options,
      beforeHost: async (backend) => {
        startup.throwIfRequested();
        const distDir =
          options.beforeHost === undefined ? options.distDir : await options.beforeHost(backend);
        startup.throwIfRequested();
        return distDir;
      },
    });
    return { stack, stopRequested: startup.requested };
  } finally {
    startup.release();
  }
}
