/*
 * Breaks a tunnel host on purpose, by killing its core, sending it bad input or killing the host
 * itself, and checks what the control client is told and what stays on disk or running. The tests
 * share one harness with a single vless-tcp server, while those that need a host closed, killed or
 * without geo files start their own. Since the shared status and log lists keep growing, a test
 * notes their length first and reads only what came after. A test that starts the shared tunnel
 * must leave it stopped, because the next one starts it again.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTunnelHost } from '../host/tunnel_host.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { childPids, commandOf, processAlive } from './support/processes.ts';
import {
  installedCore,
  startOptions,
  startTunnelHarness,
  waitUntil,
  type TunnelHarness,
} from './support/tunnel_harness.ts';

describe('tunnel host faults with the real core', () => {
  let harness: TunnelHarness;
  const builder = new VpnRuntimeConfigBuilder();
  // A function, because the harness and its server link exist only once beforeAll has run.
  const config = (profile: RoutingProfile = RoutingProfile.vpnOnly) =>
    builder.buildConfig(harness.servers.link('vless-tcp'), profile);

  beforeAll(async () => {
    harness = await startTunnelHarness(['vless-tcp']);
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('reports DISCONNECTED within a second when the core dies mid-session, keeping no site the user visited', async () => {
    await harness.client.start(startOptions(config()));
    // The visited site would stand in the core's access log, and so in its last output.
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
    // Read while the core lives: the host clears corePid when the core ends, as checked below.
    const pid = harness.host.tunnel.corePid!;
    const seen = harness.statuses.length;
    const logged = harness.hostLog.length;

    // A negative pid signals the whole process group, which works only while the core leads a
    // group of its own. SIGKILL leaves it no chance to shut down in order.
    process.kill(-pid, 'SIGKILL');

    // The app's reconnect starts from this event: it must come at once, not with a later poll.
    await waitUntil(
      () => harness.statuses.slice(seen).some((event) => event.state === 'DISCONNECTED'),
      'a DISCONNECTED event within 1 s',
      1_000,
    );
    const death = harness.hostLog.slice(logged).join('\n');
    expect(death).toContain('Proxy core ended unexpectedly');
    // The last alternative catches the shape of an access-log line, a port followed by a bracket
    // such as ":443 [", even where the other two words are missing.
    expect(death).not.toMatch(/accepted|generate_204|:\d+ \[/);
    expect(harness.host.tunnel.corePid).toBeUndefined();
    // With no tunnel running, a delay request resolves to -1 and does not reject.
    expect(await harness.client.connectedServerDelay({ url: harness.probeUrl })).toEqual({ delay: -1 });
  });

  it.each([
    ['another origin', { origin: 'http://attacker.example' }],
    ['the host address on another port', { origin: 'http://127.0.0.1:1' }],
    ['a wrong token', { token: 'f'.repeat(64) }],
    ['no token', { token: '' }],
  ])('refuses a second control connection with %s', async (_case, override) => {
    // The override comes last and replaces just its own field. The origin cases therefore carry
    // the right token and are refused for the origin alone.
    const attempt = TunnelHostClient.connect({
      url: harness.host.url,
      token: harness.host.token,
      ...override,
    });
    await expect(attempt).rejects.toThrow('refused the control connection (HTTP 403)');
    // The first client's connection has to survive the refused attempt.
    expect(await harness.client.requestPermission()).toEqual({ granted: true });
  });

  it('refuses a configuration the app would not build before any core runs, and measures only http(s)', async () => {
    // The path lies in a new, empty folder, so a file found there later could only come from a
    // core that ran with this configuration.
    const target = join(mkdtempSync(join(tmpdir(), 'plim-refused-')), 'profile');
    const shaped = { ...(JSON.parse(config()) as Record<string, unknown>), log: { access: target } };
    const seen = harness.statuses.length;

    await expect(harness.client.start(startOptions(JSON.stringify(shaped)))).rejects.toThrow(
      'The tunnel host refused the configuration: log.access names a log file',
    );
    // A refusal after the start had begun would have shown as a CONNECTING event.
    expect(harness.statuses.slice(seen).map((event) => event.state)).not.toContain('CONNECTING');
    expect(existsSync(target)).toBe(false);
    rmSync(join(target, '..'), { recursive: true });

    // The tunnel runs here so that the bad URLs are turned down for their scheme or form, and the
    // good one after them can still be measured.
    await harness.client.start(startOptions(config()));
    try {
      for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/', 'not a url']) {
        await expect(harness.client.connectedServerDelay({ url })).rejects.toThrow(
          'connectedServerDelay accepts only http and https URLs',
        );
      }
      expect(
        (await harness.client.connectedServerDelay({ url: harness.probeUrl })).delay,
      ).toBeGreaterThanOrEqual(0);
    } finally {
      await harness.client.stop();
    }
  });

  it('fails a start whose routing needs geo files the asset folder lacks, naming them', async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), 'plim-no-geo-'));
    // Unlike the harness, this host gets an asset folder with no geo files in it. The ruDirect
    // profile needs both, so the start fails before the server matters.
    const host = await startTunnelHost({
      port: 0,
      distDir: null,
      core: installedCore(),
      assetDir: emptyDir,
      localPort: 'auto',
    });
    const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
    try {
      await expect(client.start(startOptions(config(RoutingProfile.ruDirect)))).rejects.toThrow(
        /geoip\.dat and geosite\.dat, missing from .*PLIM_ASSET_DIR/,
      );
      expect(host.tunnel.state).toBe('DISCONNECTED');
    } finally {
      await client.close();
      await host.close();
      rmSync(emptyDir, { recursive: true });
    }
  });

  it('keeps each configuration in an owner-only file that goes with the core', async () => {
    const dir = harness.host.configDir;
    await harness.client.start(startOptions(config()));
    // Exactly one file is expected, which holds only if the earlier tests left no core running on
    // this host.
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    // The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, files[0])).mode & 0o777).toBe(0o600);

    await harness.client.update({ config: config() });
    expect(readdirSync(dir)).toHaveLength(1);
    // Still one file but under another name: the update writes a new one and removes the old.
    expect(readdirSync(dir)).not.toEqual(files);

    await harness.client.stop();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('removes the configuration folder and ends the core when the host closes', async () => {
    const host = await startTunnelHost({ port: 0, distDir: null, core: installedCore(), localPort: 'auto' });
    const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
    await client.start(startOptions(config()));
    const pid = host.tunnel.corePid!;

    await host.close();

    expect(existsSync(host.configDir)).toBe(false);
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('takes the core down with a host that is killed outright', async () => {
    const script = fileURLToPath(new URL('./fixtures/lone_tunnel_host.ts', import.meta.url));
    // The host needs a process of its own, since SIGKILL on one running in the test process would
    // end the test runner too.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let configDir: string | undefined;
    try {
      // The script's first line of output must be the JSON with its address, token and folder;
      // anything printed before it would break the parse.
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const started = JSON.parse(line) as { url: string; token: string; configDir: string };
      const { url, token } = started;
      configDir = started.configDir;
      const client = await TunnelHostClient.connect({ url, token });
      await client.start(startOptions(config()));
      // The host process may have other children, so the core is picked by its executable path.
      const [corePid] = childPids(child.pid!).filter((pid) => commandOf(pid) === installedCore().path);
      expect(corePid).toBeDefined();

      child.kill('SIGKILL');

      await waitUntil(() => !processAlive(corePid), 'the core to end with its host', 5000);
    } finally {
      // Ends the child when a step above failed before the kill; for a child already dead it does
      // nothing.
      child.kill('SIGKILL');
      // The killed host had no chance to remove its private folder.
      if (configDir !== undefined) rmSync(configDir, { recursive: true, force: true });
    }
  });
});
