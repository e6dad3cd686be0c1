// `npm start`: the demo on loopback. Local proxy servers behind the real core, the reference
// backend listing them, the app built against that backend, and the tunnel host serving it.
import { spawn } from 'node:child_process';
import { resolve as resolvePath } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { demoCountryServers } from '../host/demo_catalogue.ts';
import { DemoFaults } from '../host/demo_faults.ts';
import { startDemoStackDeferringStops, type StartedDemoStack } from '../host/demo_stack.ts';
import { stopOnSignals, StopRequestedError } from '../host/process_lifetime.ts';
import { PrivateFolder, tempFolderProblem } from '../host/private_files.ts';
import { portAccepts } from '../host/proxy_core.ts';

// The SOCKS inbound every runtime configuration carries.
const configLocalPort = 10807;

const log = (line: string) => console.log(`[demo] ${line}`);

function fail(message: string): never {
  console.error(`[demo] ${message}`);
  process.exit(1);
}

function hostPort(): number {
  const text = process.env.PORT?.trim() || '5173';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT must be a port number, not "${text}"`);
  return port;
}

/** PLIM_LOCAL_PORT wins; otherwise the configuration's own port, or a free one when that is taken. */
async function localPort(): Promise<number | 'auto' | undefined> {
  const text = process.env.PLIM_LOCAL_PORT?.trim();
  if (text) return text === 'auto' ? 'auto' : Number(text);
  if (await portAccepts('127.0.0.1', configLocalPort)) {
    log(`127.0.0.1:${configLocalPort} is in use: each tunnel's SOCKS inbound gets a free port instead`);
    return 'auto';
  }
  return undefined;
}

// Compiled with this script by scripts/build_node.ts (npm start runs it first).
const buildAppScript = fileURLToPath(new URL('../dist-node/build_app.mjs', import.meta.url));

/** Builds the app in a process of its own: Vite would stay in this one's memory for good. */
function buildApp(outDir: string, backendUrl: string): Promise<void> {
  log('Building the app (vite build)');
  const child = spawn(process.execPath, [buildAppScript, outDir], {
    // Vite takes VITE_ variables from the environment at build time.
    env: {
      ...process.env,
      VITE_API_BASE_URL: backendUrl,
      VITE_DEFAULT_PROBE_URL: `${backendUrl}/generate_204`,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const endBuild = () => child.kill('SIGKILL');
  process.on('exit', endBuild);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('exit', endBuild);
      if (code === 0) resolve();
      else reject(new Error(`Building the app failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** `--catalogue-overrides FILE`: the demo catalogue's config and versions from that file. */
function catalogueOverridesFile(): string | undefined {
  try {
    const { values } = parseArgs({
      options: { 'catalogue-overrides': { type: 'string' } },
      allowPositionals: false,
    });
    const file = values['catalogue-overrides'];
    return file === undefined ? undefined : resolvePath(file);
  } catch (error) {
    fail(
      `${error instanceof Error ? error.message : String(error)}; usage: npm start -- [--catalogue-overrides FILE]`,
    );
  }
}

const overridesFile = catalogueOverridesFile();
// Before anything is started: a folder the demo cannot write is one line, not a stack trace.
const tempProblem = tempFolderProblem();
if (tempProblem !== null) fail(tempProblem);
const port = hostPort();
if (await portAccepts('127.0.0.1', port)) {
  fail(`Port ${port} is already in use: stop what listens there or choose another with PORT=...`);
}

const wanted = await localPort();
const dist = new PrivateFolder('plim-demo-app-');
const distDir = dist.path;
const removeDist = () => dist.dispose();
let started: StartedDemoStack;
try {
  started = await startDemoStackDeferringStops(
    {
      hostPort: port,
      distDir: null,
      ...(wanted === undefined ? {} : { localPort: wanted }),
      ...(overridesFile === undefined ? {} : { catalogueOverridesFile: overridesFile }),
      log,
      faultControls: true,
      beforeHost: async (backend) => {
        await buildApp(distDir, backend.url);
        return distDir;
      },
    },
    log,
  );
} catch (error) {
  removeDist();
  if (error instanceof StopRequestedError) {
    log('Stopped');
    process.exit(0);
  }
  const text = error instanceof Error ? error.message : String(error);
  fail((error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? `Port ${port} is already in use` : text);
}

const running = started.stack;
const stop = async () => {
  log('Stopping');
  await running.close();
  removeDist();
  log('Stopped');
};
if (started.stopRequested) {
  await stop();
  process.exit(0);
}
stopOnSignals(stop, log);

log(`Proxy core: ${running.core.path} (${running.core.kind})`);
log(`Backend: ${running.backend.url} (probe ${running.backend.url}/generate_204)`);
log(
  `Countries: ${Object.entries(demoCountryServers)
    .map(([code, kinds]) => `${code} (${kinds.join(', ')})`)
    .join('; ')}`,
);
console.log(`\n  PlimVPN is running. Open ${running.host.pageUrl}\n\n  Press Ctrl-C to stop.\n`);

// Typed commands switch the demo servers' relays, so recovery can be watched by hand.
const faults = running.faults;
if (faults !== null) {
  log(`Server faults: ${DemoFaults.usage}`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // A command never ends the demo: whatever goes wrong is one line.
    faults.apply(line).then(
      (reply) => {
        if (reply !== '') log(reply);
      },
      (error: unknown) =>
        log(`Fault command failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
}
