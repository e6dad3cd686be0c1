// `npm run demo:connect -- --country DE`: the demo stack without the app, and one connection
// through the app's own orchestrator over the tunnel host, printed step by step.
import { parseArgs } from 'node:util';

import { decodeJsonMap } from '../src/api/json_map_decode.ts';
import { PlimVpnApiClient } from '../src/api/plim_vpn_api_client.ts';
import type { ConnectivityProbeResult } from '../src/models/connectivity_probe_result.ts';
import { RoutingProfile, routingProfiles } from '../src/models/routing_profile.ts';
import type { ServerConnectionProgress } from '../src/models/server_connection.ts';
import type { ServerItem } from '../src/models/server_item.ts';
import type { TunnelStatus } from '../src/models/tunnel_status.ts';
import { createConnectionEngine } from '../host/connection_engine.ts';
import { demoCountryServers } from '../host/demo_catalogue.ts';
import { startDemoStackDeferringStops, type DemoStack, type StartedDemoStack } from '../host/demo_stack.ts';
import { stopOnSignals, StopRequestedError } from '../host/process_lifetime.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';

/**
 * The codes are the demo catalogue's own keys, so the help text and the check on --country both
 * follow the catalogue when a country is added or removed.
 */
const countries = Object.keys(demoCountryServers);
const usage = `Usage: npm run demo:connect -- --country CODE [--routing PROFILE] [--hold SECONDS] [--verbose]

  --country CODE     one of ${countries.join(', ')}, or XX for every server (DE starts with a dead server)
  --routing PROFILE  ${routingProfiles.join(' or ')} (default ${RoutingProfile.vpnOnly})
  --hold SECONDS     keep the tunnel up that long before stopping (default 0)
  --verbose          print the orchestrator's, the backend client's and the host's log too`;

interface Options {
  readonly country: string;
  readonly routing: RoutingProfile;
  readonly holdSeconds: number;
  readonly verbose: boolean;
}

/**
 * Ends with status 2, apart from 1 for a run that did not connect and 130 for a stop. The never
 * return type lets the compiler treat values as assigned after the catch in readOptions, and
 * values.country as a string after its check.
 */
function usageError(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

function readOptions(): Options {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        country: { type: 'string' },
        routing: { type: 'string' },
        hold: { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Strict parsing throws on an unknown option, a missing value or a stray positional; the
    // message is shown above the usage text.
    usageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) {
    console.log(usage);
    process.exit(0);
  }
  if (values.country === undefined) usageError('Give the country to connect to with --country.');
  const country = values.country.trim().toUpperCase();
  // XX is let through by name because it stands for every server rather than a catalogue key.
  // Input is trimmed and upper-cased first, so " de " passes as DE.
  if (country !== 'XX' && !countries.includes(country)) {
    usageError(
      `The demo has no servers in "${values.country}": choose one of ${countries.join(', ')} (or XX).`,
    );
  }
  // Undefined here means either that the option was left out or that it matched no profile. The
  // check below refuses only the second case; the first falls back to vpnOnly in the returned
  // options.
  const routing = routingProfiles.find((profile) => profile === values.routing?.trim());
  if (values.routing !== undefined && routing === undefined) {
    usageError(`Unknown routing profile "${values.routing}".`);
  }
  // Number turns "1.5" into 1.5 and "abc" into NaN, and the check below refuses NaN, Infinity and
  // negative values.
  const holdSeconds = values.hold === undefined ? 0 : Number(values.hold);
  if (!Number.isFinite(holdSeconds) || holdSeconds < 0)
    usageError(`--hold wants seconds, not "${values.hold}".`);
  return {
    country,
    routing: routing ?? RoutingProfile.vpnOnly,
    holdSeconds,
    verbose: values.verbose === true,
  };
}

const options = readOptions();
const say = (line: string) => console.log(line);
const detail = (line: string) => {
  if (options.verbose) console.log(`    | ${line}`);
};

/**
 * Attempts count from 1 while the list starts at 0, so attempt 2 of 3 reads servers[1]. The id is
 * dropped when no server has that position.
 */
function progressLine(progress: ServerConnectionProgress, servers: readonly ServerItem[]): string {
  const server = servers[progress.attempt - 1];
  const id = server === undefined ? '' : ` (${server.hashId})`;
  return `[${progress.attempt}/${progress.total}] ${progress.serverLabel}${id}: ${progress.phase}`;
}

/**
 * Resolves to false when the list is empty or no server connected. Anything thrown passes on to
 * the top-level catch, after the finally block has stopped the tunnel if the engine was already
 * created.
 */
async function connect(stack: DemoStack): Promise<boolean> {
  const probeUrl = `${stack.backend.url}/generate_204`;
  const api = new PlimVpnApiClient({
    baseUrl: stack.backend.url,
    appVersion: '1.0.0',
    languageTagProvider: () => 'en',
    log: detail,
    onUpdateRequirement: () => undefined,
    onStartupAlertConfig: () => undefined,
    onAppLinkConfig: () => undefined,
    onReviewPromptConfigPatch: () => undefined,
    // Node has no Web Worker; the answers are small anyway.
    backgroundDecoder: (text) => Promise.resolve(decodeJsonMap(text)),
  });
  const servers = await api.getServers(null, options.country, 'plim-demo-connect');
  api.close();
  if (servers.length === 0) {
    say(`The backend lists no servers for ${options.country}.`);
    return false;
  }
  say(
    `${servers.length} server(s) for ${options.country}: ${servers.map((server) => server.remark).join(', ')}`,
  );

  // The app's engine over the host's control WebSocket.
  const client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
  // Only the orchestrator writes the lines that get a step of their own here.
  const engineLog = (line: string) => {
    // Why a server was skipped before it got to the probe.
    const failure = /^start stacktrace: (.*)/.exec(line);
    // The pattern's dot does not match a line break, so only the first line of a logged stack
    // trace is printed.
    if (failure !== null) say(`      start failed: ${failure[1].split('\n')[0]}`);
    if (line.startsWith('Starting new VPN tunnel')) say('      starting the tunnel');
    if (line.startsWith('Hot-swapping VPN config')) say('      switching the running tunnel to this server');
    detail(line);
  };
  // Filled in by the probe wrapper below and read once connecting is over, because the delay is
  // taken from the probe's detail text.
  let lastProbe: ConnectivityProbeResult | null = null;
  let lastState = 'DISCONNECTED';
  let latest: TunnelStatus | null = null;
  const engine = await createConnectionEngine(
    client,
    engineLog,
    (status) => {
      latest = status;
      // Statuses can repeat a state, so a line is printed only on a change. Starting from
      // DISCONNECTED keeps a first status of that state silent.
      if (status.stateUpper !== lastState) {
        lastState = status.stateUpper;
        say(`      tunnel ${lastState}`);
      }
    },
    (verifier) => ({
      // Wraps the real verifier to watch it: the result goes back unchanged, so the printing does
      // not affect which server is chosen.
      async probeConnectedTunnel(url, throwIfCancelled) {
        lastProbe = await verifier.probeConnectedTunnel(url, throwIfCancelled);
        if (!lastProbe.success) say(`      probe failed (${lastProbe.detail}): moving on`);
        return lastProbe;
      },
    }),
  );
  const { orchestrator } = engine;

  try {
    say(`Connecting (routing ${options.routing}, probe ${probeUrl})`);
    const result = await orchestrator.connectWithServerList({
      servers,
      dnsServers: null,
      probeUrl,
      routingProfile: options.routing,
      remark: `PlimVPN ${options.country}`,
      onProgress: (progress) => say(progressLine(progress, servers)),
      throwIfCancelled: () => undefined,
    });
    if (!result.success || result.server === null) {
      say('No server of the list connected.');
      return false;
    }
    // lastProbe is assigned inside a callback, which the compiler does not follow; without the
    // cast it would still take the variable for null here.
    const verified = (lastProbe as ConnectivityProbeResult | null)?.detail ?? '';
    // A detail containing delay=42ms gives 42, and a minus sign is kept. Without such a part the
    // line shows a question mark.
    const delay = /delay=(-?\d+)ms/.exec(verified)?.[1] ?? '?';
    say(`Connected to ${result.server.remark} (${result.server.hashId}): verified delay ${delay} ms`);
    const inbound = stack.host.tunnel.localInbound;
    if (options.holdSeconds > 0 && inbound !== null) {
      say(`Holding the tunnel for ${options.holdSeconds} s: SOCKS5 proxy at ${inbound.host}:${inbound.port}`);
      await new Promise((resolve) => setTimeout(resolve, options.holdSeconds * 1000));
      // The status is read after the wait, so the duration and byte totals are the latest reported
      // during the hold. The cast is needed for the same reason as with lastProbe.
      const status = latest as TunnelStatus | null;
      if (status !== null) {
        say(
          `Up ${status.duration} s, ${status.uploadTotal} bytes sent, ${status.downloadTotal} bytes received`,
        );
      }
    }
    return true;
  } finally {
    // Runs on success, failure and exceptions alike. The order matters: the orchestrator stops the
    // tunnel through the engine, and the engine was built on the client, so the client's
    // connection closes last.
    say('Stopping the tunnel');
    await orchestrator.stop();
    await engine.dispose();
    await client.close();
  }
}

let started: StartedDemoStack;
try {
  started = await startDemoStackDeferringStops(
    {
      hostPort: 0,
      distDir: null,
      // A free port for the SOCKS inbound, so the demo runs beside npm start.
      localPort: 'auto',
      log: detail,
    },
    say,
  );
} catch (error) {
  // 130 is the shell convention for a run ended by Ctrl+C: 128 plus signal number 2.
  if (error instanceof StopRequestedError) process.exit(130);
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const running = started.stack;
// A stop asked for during startup is reported with the finished stack, so what was started is
// closed before leaving.
if (started.stopRequested) {
  await running.close();
  process.exit(130);
}
let stopRequested = false;
stopOnSignals(async () => {
  // Set before the stack closes, because closing it can make the connection under way throw, and
  // the catch below must already know why.
  stopRequested = true;
  say('Stopping on request');
  await running.close();
  say('Stopped everything');
}, say);
say(`Demo stack up: backend ${running.backend.url}, proxy core ${running.core.path}`);

let connected = false;
try {
  connected = await connect(running);
} catch (error) {
  // A stop on request ends the connection under way; that is no failure of the demo.
  if (!stopRequested) console.error(`Demo failed: ${error instanceof Error ? error.message : String(error)}`);
}
await running.close();
say('Stopped everything');
process.exit(connected ? 0 : 1);
