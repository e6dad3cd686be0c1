import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RoutingProfile } from '../src/models/routing_profile.ts';
import type { PlimTunnelStartOptions } from '../src/platform/plim_tunnel_definitions.ts';
import { tunnelTokenStorageKey } from '../src/platform/plim_tunnel_protocol.ts';
import { tunnelOfferedTokenStorageKey } from '../src/platform/tunnel_token_handoff.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import type { TunnelPageHandle } from './fixtures/tunnel_web_page/main.ts';
import { launchChromium } from './support/browser.ts';
import { startOptions, startTunnelHarness, type TunnelHarness } from './support/tunnel_harness.ts';

declare global {
  interface Window {
    plimTunnelPage: TunnelPageHandle;
  }
}

const pageRoot = fileURLToPath(new URL('./fixtures/tunnel_web_page/', import.meta.url));

/** The page's status events so far, as state words. */
const pageStates = (page: Page) =>
  page.evaluate(() => window.plimTunnelPage.events.map((event) => event.state));

describe('the PlimTunnel plugin in Chromium, driving the tunnel host that served the page', () => {
  let outDir: string;
  let harness: TunnelHarness;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'plim-tunnel-page-'));
    await build({
      root: pageRoot,
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    [harness, browser] = await Promise.all([
      startTunnelHarness(['vless-tcp'], { distDir: outDir }),
      launchChromium(),
    ]);
    page = await (await browser.newContext()).newPage();
    // The address the terminal prints; the host trades its token for a cookie.
    await page.goto(harness.host.pageUrl);
    await page.evaluate(() => window.plimTunnelPage.ready);
  });

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await harness?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('starts, measures through and stops the real core, with the events in the page', async () => {
    const config = new VpnRuntimeConfigBuilder().buildConfig(
      harness.servers.link('vless-tcp'),
      RoutingProfile.vpnOnly,
    );
    expect(await page.evaluate(() => window.plimTunnelPage.plugin.requestPermission())).toEqual({
      granted: true,
    });

    await page.evaluate((options) => window.plimTunnelPage.plugin.start(options), startOptions(config));
    await expect.poll(() => pageStates(page)).toContain('CONNECTED');
    const delay = await page.evaluate(
      (url) => window.plimTunnelPage.plugin.connectedServerDelay({ url }),
      harness.probeUrl,
    );
    expect(delay.delay).toBeGreaterThanOrEqual(0);
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);

    await page.evaluate(() => window.plimTunnelPage.plugin.stop());
    await expect.poll(async () => (await pageStates(page)).at(-1)).toBe('DISCONNECTED');
    expect(harness.host.tunnel.corePid).toBeUndefined();
  });

  it('measures delays from the page, each result arriving as an event of its own call', async () => {
    const config = new VpnRuntimeConfigBuilder().buildConfig(
      harness.servers.link('vless-tcp'),
      RoutingProfile.vpnOnly,
    );
    const dead = new VpnRuntimeConfigBuilder().buildConfig(
      harness.servers.deadShareLink,
      RoutingProfile.vpnOnly,
    );
    const outcome = await page.evaluate(
      async ({ configs, url }) => {
        const events: { measurementId: string; index: number; delay: number }[] = [];
        const handle = await window.plimTunnelPage.plugin.addListener('delayMeasured', (event) =>
          events.push(event),
        );
        const answer = await window.plimTunnelPage.plugin.measureDelays({
          measurementId: 'page-1',
          configs,
          url,
          timeoutMs: 1500,
        });
        await handle.remove();
        return { answer, events };
      },
      { configs: [dead, config], url: harness.probeUrl },
    );
    expect(outcome.answer.delays[0]).toBe(-1);
    expect(outcome.answer.delays[1]).toBeGreaterThanOrEqual(0);
    // Each result came as soon as it was known: the dead server refuses at once, before the answer.
    expect(outcome.events.map(({ measurementId, index }) => [measurementId, index])).toEqual([
      ['page-1', 0],
      ['page-1', 1],
    ]);
  });

  it('refuses a configuration that is not JSON in the page, before it reaches the host', async () => {
    const broken: PlimTunnelStartOptions = { ...startOptions('{"inbounds": ['), remark: 'broken' };
    const error = await page.evaluate(
      (options) =>
        window.plimTunnelPage.plugin.start(options).then(
          () => 'started',
          (caught: Error) => caught.message,
        ),
      broken,
    );
    expect(error).toBe('The provided string is not valid JSON');
    expect(harness.hostLog.filter((line) => line.startsWith('start failed'))).toEqual([]);
  });

  it('keeps a page of another origin out, even one that knows the token', async () => {
    const foreign = await browser.newPage();
    try {
      // The backend is another origin on the same machine.
      await foreign.goto(`${harness.backend.url}/api/v1/countries`);
      const outcome = await foreign.evaluate(
        ({ url, token }) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url, ['plim-tunnel.v1', `plim-token.${token}`]);
            socket.onopen = () => resolve('opened');
            socket.onclose = () => resolve('refused');
          }),
        { url: `${harness.host.url.replace('http', 'ws')}/tunnel`, token: harness.host.token },
      );
      expect(outcome).toBe('refused');
      expect(harness.hostLog).toContain('Refused a control connection: origin not allowed');
    } finally {
      await foreign.close();
    }
  });

  it('sends a server on another port of this machine no token, once the browser opened the printed URL', async () => {
    // Cookies do not tell ports apart: whatever the browser keeps for the host, it sends there too.
    const received: string[] = [];
    const other = createServer((request, response) => {
      received.push(`${request.url ?? ''} ${request.headers.cookie ?? ''}`);
      response.end('another local server');
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const tab = await page.context().newPage();
    try {
      await tab.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await tab.evaluate(() => fetch('/again').then((answer) => answer.text()));
      expect(received.filter((line) => line.startsWith('/again '))).toHaveLength(1);
      expect(received.join('\n')).not.toContain(harness.host.token);
    } finally {
      await tab.close();
      other.close();
    }
  });

  it('keeps the token out of the page and the address bar, and works after a reload and in a new tab', async () => {
    const permission = (on: Page) => on.evaluate(() => window.plimTunnelPage.plugin.requestPermission());
    expect(page.url()).toBe(`${harness.host.url}/`);
    expect(await page.content()).not.toContain(harness.host.token);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.reload();
    await page.evaluate(() => window.plimTunnelPage.ready);
    expect(await permission(page)).toEqual({ granted: true });

    const tab = await page.context().newPage();
    try {
      await tab.goto(harness.host.url);
      expect(await permission(tab)).toEqual({ granted: true });
    } finally {
      await tab.close();
    }
  });

  it('tries a planted token once for calls that arrive together, then keeps to the accepted one', async () => {
    await page.evaluate(([key, token]) => window.localStorage.setItem(key, token), [
      tunnelOfferedTokenStorageKey,
      '0'.repeat(64),
    ] as const);
    await page.reload();
    await page.evaluate(() => window.plimTunnelPage.ready);
    const logged = harness.hostLog.length;

    const answers = await page.evaluate(() =>
      Promise.all([
        window.plimTunnelPage.plugin.requestPermission(),
        window.plimTunnelPage.plugin.connectedServerDelay({ url: 'http://127.0.0.1:9/' }),
        window.plimTunnelPage.plugin.requestPermission(),
      ]),
    );

    expect(answers).toEqual([{ granted: true }, { delay: -1 }, { granted: true }]);
    expect(harness.hostLog.slice(logged).filter((line) => line.startsWith('Refused'))).toEqual([
      'Refused a control connection: bad token',
    ]);
    expect(
      await page.evaluate((key) => window.localStorage.getItem(key), tunnelOfferedTokenStorageKey),
    ).toBeNull();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), tunnelTokenStorageKey)).toBe(
      harness.host.token,
    );
  });

  it('gives a browser that never had the printed URL nothing', async () => {
    const stranger = await browser.newPage();
    try {
      const answer = await stranger.goto(harness.host.url);
      expect(answer?.status()).toBe(403);
      expect(await stranger.content()).not.toContain(harness.host.token);
      expect(await stranger.evaluate(() => 'plimTunnelPage' in window)).toBe(false);
    } finally {
      await stranger.close();
    }
  });

  it('opens the app from the address npm run host prints', async () => {
    const main = fileURLToPath(new URL('../host/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', PLIM_DIST_DIR: outDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const context = await browser.newContext();
    try {
      const lines = createInterface({ input: child.stdout });
      let printed: string | undefined;
      while (printed === undefined) {
        const [line] = (await once(lines, 'line')) as [string];
        printed = /^PlimVPN tunnel host: open (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})$/.exec(
          line,
        )?.[1];
      }
      const opened = await context.newPage();
      await opened.goto(printed);
      expect(await opened.evaluate(() => window.plimTunnelPage.plugin.requestPermission())).toEqual({
        granted: true,
      });
      expect(opened.url()).toBe(`${new URL(printed).origin}/`);
    } finally {
      await context.close();
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });

  it('reports the tunnel down when the host goes away', async () => {
    const seen = (await pageStates(page)).length;
    await harness.host.close();
    await expect.poll(async () => (await pageStates(page)).slice(seen)).toEqual(['DISCONNECTED']);
  });
});
