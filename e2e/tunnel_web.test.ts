import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RoutingProfile } from '../src/models/routing_profile.ts';
import type { PlimTunnelStartOptions } from '../src/platform/plim_tunnel_definitions.ts';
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
    page = await browser.newPage();
    await page.goto(harness.host.url);
    await page.evaluate(() => window.plimTunnelPage.ready);
  });

  afterAll(async () => {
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

  it('reports the tunnel down when the host goes away', async () => {
    const seen = (await pageStates(page)).length;
    await harness.host.close();
    await expect.poll(async () => (await pageStates(page)).slice(seen)).toEqual(['DISCONNECTED']);
  });
});
