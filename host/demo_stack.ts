import { watchCatalogueOverrides } from '../backend/catalogue_overrides.ts';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { demoCatalogue } from './demo_catalogue.ts';
import { DemoFaultRelay, DemoFaults } from './demo_faults.ts';
import {
  allDemoServerKinds,
  startDemoServers,
  type DemoServerKind,
  type DemoServerSet,
} from './demo_servers.ts';
import { missingGeoFilesMessage, resolveAssetDir } from './geo_assets.ts';
import { loopbackRuGeoData, writeGeoFiles } from './geo_data_writer.ts';
import { HeldStops } from './held_stops.ts';
import { PrivateFolder, sweepStalePrivateFolders } from './private_files.ts';
import { deferStopSignals, reportSweptFolders } from './process_lifetime.ts';
import { missingCoreMessage, resolveProxyCore, type ProxyCore } from './proxy_core.ts';
import { startTunnelHost, type TunnelHost } from './tunnel_host.ts';

export interface DemoStackOptions {
  /** Where the tunnel host listens; 0 picks a free port. */
  readonly hostPort: number;
  readonly backendPort?: number;
  /** The built app the host serves, or null for the control endpoint alone. */
  readonly distDir: string | null;
  readonly localPort?: number | 'auto';
  /**
   * A JSON file whose `config`, `min_app_version` and `recommended_app_version` replace the
   * demo catalogue's, re-read whenever it changes.
   */
  readonly catalogueOverridesFile?: string;
  readonly log: (line: string) => void;
  /** Runs between the backend coming up and the host starting (the demo builds the app here). */
  readonly beforeHost?: (backend: RunningBackend) => Promise<string | null>;
  /**
   * Puts a switchable relay in front of every demo server, and lets the typed commands change
   * the server list's links and hold the tunnel host's stops (see `DemoFaults`).
   */
  readonly faultControls?: boolean;
}

export interface DemoStack {
  readonly core: ProxyCore;
  readonly servers: DemoServerSet;
  readonly backend: RunningBackend;
  readonly host: TunnelHost;
  readonly assetDir: string;
  /** The relays' switches, when asked for. */
  readonly faults: DemoFaults | null;
  close(): Promise<void>;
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
    const linkPorts: Partial<Record<DemoServerKind, number>> = {};
    let faults: DemoFaults | null = null;
    if (options.faultControls === true) {
      // The relays listen first, so the port each server's links name is already held.
      const relays: DemoFaultRelay[] = [];
      for (const kind of allDemoServerKinds) {
        const relay = await DemoFaultRelay.listening(kind);
        relays.push(relay);
        linkPorts[kind] = relay.port;
      }
      const made = new DemoFaults(relays);
      cleanups.push(() => made.close());
      faults = made;
    }
    const servers = await startDemoServers({ core, linkPorts });
    cleanups.push(() => servers.close());
    for (const server of servers.servers) {
      faults?.relays.find((relay) => relay.kind === server.kind)?.attach(server.port);
    }

    // Without the real geo data files, small ones of our own keep the ruDirect profile usable.
    let assetDir = resolveAssetDir(core, process.env);
    if (missingGeoFilesMessage(assetDir, ['geoip.dat', 'geosite.dat']) !== null) {
      const ownDir = new PrivateFolder('plim-demo-geo-');
      cleanups.push(() => ownDir.dispose());
      writeGeoFiles(ownDir.path, loopbackRuGeoData());
      options.log(`No geosite.dat / geoip.dat in ${assetDir}: using small demo ones for ruDirect`);
      assetDir = ownDir.path;
    }

    const catalogue = demoCatalogue(servers);
    const backend = await startBackend({
      catalogue,
      port: options.backendPort ?? 0,
      watch: false,
      log: options.log,
    });
    cleanups.push(() => backend.close());
    // Links the core cannot honour name the dead server's port, where nothing listens.
    faults?.attachBackend(backend, new URL(servers.deadShareLink).host);
    const heldStops = faults === null ? null : new HeldStops();
    if (heldStops !== null) faults?.attachTunnel(heldStops);
    if (options.catalogueOverridesFile !== undefined) {
      const overrides = await watchCatalogueOverrides({
        file: options.catalogueOverridesFile,
        base: backend.catalogue,
        backend,
        log: options.log,
      });
      cleanups.push(() => overrides.close());
    }

    const distDir = options.beforeHost === undefined ? options.distDir : await options.beforeHost(backend);
    const host = await startTunnelHost({
      port: options.hostPort,
      distDir,
      core,
      assetDir,
      extraCaFile: servers.caFile,
      ...(options.localPort === undefined ? {} : { localPort: options.localPort }),
      ...(heldStops === null ? {} : { heldStops }),
      log: options.log,
    });
    cleanups.push(() => host.close());
    return { core, servers, backend, host, assetDir, faults, close };
  } catch (error) {
    await close();
    throw error;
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
