/*
 * Runs the app's home screen in a browser against a demo stack with a real tunnel core, breaks
 * servers, the core or the page's network state, and checks how the screen comes through. The
 * evidence comes from three sides: the texts on screen, the tunnel operations the page sent over
 * its WebSocket, and fetches through the tunnel. Stack and browser are started once and shared, as
 * are the list of open contexts and the stop function of the running traffic. The tests therefore
 * depend on the hook between them, which ends the traffic, closes the pages, lifts the faults and
 * brings the tunnel down.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { DemoStack } from '../host/demo_stack.ts';
import { storedPreference } from './support/app_pages.ts';
import { launchChromium } from './support/browser.ts';
import { openAppPage, startDemoApp } from './support/demo_app.ts';
import { HomePage } from './support/home_page.ts';
import { waitUntil } from './support/tunnel_harness.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from './support/tunnel_traffic.ts';

const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const consentKey = 'privacy_consent_accepted_v1';
const activeServerKey = 'settings_active_server_v1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let stack: DemoStack;
let browser: Browser;
let distDir: string;
const contexts: BrowserContext[] = [];
/**
 * Null while no traffic runs. steadyTraffic() fills it, and the hook after each test awaits and
 * clears it, so a test that fails halfway leaves no requests running into the next.
 */
let stopTraffic: (() => Promise<void>) | null = null;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'plim-health-app-'));
  [stack, browser] = await Promise.all([startDemoApp(distDir, () => undefined, true), launchChromium()]);
  mkdirSync(resultsDir, { recursive: true });
}, 180_000);

afterEach(async () => {
  await stopTraffic?.();
  stopTraffic = null;
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await stack.faults!.apply('all pass');
  // A page adopts a tunnel it finds running, as the reload test shows, so the next test must not
  // start before the host reports the tunnel as down.
  if (stack.host.tunnel.state !== 'DISCONNECTED') await stack.host.tunnel.stop();
  await waitUntil(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to be down');
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** The page's tunnel operations, as it sends them to the host. */
function recordOps(ops: string[]) {
  // Handed on as beforeLoad, so that it listens before the app opens its socket. It stays on the
  // page object, so ops goes on growing across a reload.
  return (page: Page) =>
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // A frame holding "op":"start" yields start; a frame without an op yields undefined and is
        // dropped. Other operations are left out, so the tests can compare the whole list exactly.
        const op = /"op":"(\w+)"/.exec(String(payload))?.[1];
        if (op === 'start' || op === 'update' || op === 'stop') ops.push(op);
      }),
    );
}

async function openHome(
  ops: string[],
  preferences: Record<string, string | boolean> = {},
): Promise<HomePage> {
  const page = await openAppPage(
    browser,
    stack.host.pageUrl,
    { beforeLoad: recordOps(ops), preferences: { [consentKey]: true, ...preferences } },
    contexts,
  );
  const home = new HomePage(page);
  await home.mascot('Connect').waitFor();
  // The selector's hint carries a message while the country list loads, and the mascot is locked
  // that long, so an empty hint marks a screen ready for taps.
  await expect.poll(() => home.hint()).toBe('');
  return home;
}

async function connectTo(home: HomePage, name: RegExp): Promise<void> {
  await home.selector().tap();
  await home.picker().waitFor();
  await home.card(name).tap();
  // The picker has to be gone from the page before the mascot is tapped, or the tap could land on
  // the sheet.
  await home.picker().waitFor({ state: 'detached' });
  await home.mascot('Connect').tap();
  await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
}

const throughTunnel = () => fetchesThroughTunnel(stack);

function steadyTraffic(): void {
  stopTraffic = startSteadyTraffic(stack);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${resultsDir}health_${name}.png` });
}

describe('the home screen recovers the connection over the real stack', () => {
  it('a server gone silent under traffic: "Reconnecting", then "Connected" on the next server, no stop', async () => {
    const ops: string[] = [];
    const home = await openHome(ops);
    await connectTo(home, /Netherlands/);
    await expect.poll(() => home.hint()).toBe('Server: \u2068Local vmess-tcp\u2069');
    steadyTraffic();
    await sleep(1_500);
    await stack.faults!.apply('vmess-tcp silent');

    // A stall of 5 s, then a check that waits up to 8 s for its two requests.
    await expect.poll(() => home.statusText(), { timeout: 25_000 }).toBe('Reconnecting');
    await expect.poll(() => home.detailText()).toBe('Restoring the connection...');
    expect(await home.mascot().getAttribute('aria-label')).toBe('Cancel connecting');
    await screenshot(home.page, 'reconnecting');
    await expect.poll(() => home.statusText(), { timeout: 25_000 }).toBe('Connected');

    await expect.poll(() => home.hint()).toBe('Server: \u2068Local vmess-ws\u2069');
    // One update and no second start: the running tunnel was given the next server's
    // configuration.
    expect(ops).toEqual(['start', 'update']);
    expect(await storedPreference(home.page, activeServerKey)).toContain('nl-local-2');
    expect(await throughTunnel()).toBe(true);
  }, 55_000);

  it('a core killed with SIGKILL: the screen comes back to "Connected"', async () => {
    const ops: string[] = [];
    const home = await openHome(ops);
    await connectTo(home, /Netherlands/);
    // A negative pid signals the whole process group led by the core, so its children die with it.
    // Nothing is left to update, hence the second start expected below.
    process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');
    await expect.poll(() => home.statusText(), { timeout: 3_000 }).toBe('Reconnecting');
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Connected');
    expect(ops).toEqual(['start', 'start']);
    expect(await throughTunnel()).toBe(true);
  }, 45_000);

  it('a reload while connecting, the server gone silent: the adopted tunnel is probed and moved to a live server', async () => {
    // Measuring skips a server that is already dead, so it dies between the start and the reload.
    const ops: string[] = [];
    const home = await openHome(ops);
    await home.selector().tap();
    await home.picker().waitFor();
    await home.card(/Netherlands/).tap();
    await home.picker().waitFor({ state: 'detached' });
    await home.mascot('Connect').tap();
    // Asks the host and not the screen, so the server falls silent as soon as the tunnel is up,
    // ahead of the reload.
    await waitUntil(() => stack.host.tunnel.state === 'CONNECTED', 'the tunnel on the first server', 15_000);
    await stack.faults!.apply('vmess-tcp silent');
    await home.page.reload();

    await expect.poll(() => home.statusText(), { timeout: 15_000 }).toBe('Reconnecting');
    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    await expect.poll(() => home.hint()).toBe('Server: \u2068Local vmess-ws\u2069');
    expect(ops).not.toContain('stop');
    expect(await throughTunnel()).toBe(true);
  }, 58_000);

  it('offline: "Waiting for network" with no failover; back online: "Connected" on the same server', async () => {
    const ops: string[] = [];
    const home = await openHome(ops);
    await connectTo(home, /Netherlands/);
    // Only the page hears this event; the browser's own network goes on working, so neither the
    // traffic nor the tunnel is cut by it.
    await home.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect.poll(() => home.statusText()).toBe('Waiting for network');
    await screenshot(home.page, 'waiting_for_network');
    steadyTraffic();
    await stack.faults!.apply('vmess-tcp silent');
    // Twice the 5 s stall that sets off a check in the first test.
    await sleep(10_000);
    expect(await home.statusText()).toBe('Waiting for network');

    // The server passes again before the page hears that it is online, so the session can be kept
    // with its single start.
    await stack.faults!.apply('vmess-tcp pass');
    await home.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => home.statusText(), { timeout: 5_000 }).toBe('Connected');
    await expect.poll(() => home.hint()).toBe('Server: \u2068Local vmess-tcp\u2069');
    expect(ops).toEqual(['start']);
  }, 45_000);

  it('every server silent: "Reconnecting" counts down to the next round, the tunnel and the record stay, and the session comes back', async () => {
    const ops: string[] = [];
    const home = await openHome(ops);
    await connectTo(home, /Netherlands/);
    steadyTraffic();
    await sleep(1_000);
    await stack.faults!.apply('NL silent');

    await expect.poll(() => home.detailText(), { timeout: 45_000 }).toMatch(/^Next attempt in \d+/);
    expect(await home.statusText()).toBe('Reconnecting');
    expect(await home.mascot().getAttribute('aria-label')).toBe('Cancel connecting');
    // The line counts down once a second, in place: no second line fades over it at a tick (a
    // wait of 4 s or more, so that the tick is from one number of seconds to another).
    await expect
      .poll(() => home.detailText(), { timeout: 30_000 })
      .toMatch(/^Next attempt in ([4-9]|\d\d) s$/);
    // The countdown may tick during this pause: after a match at 4 s the text read next can be 3
    // s. The change is awaited from that fresh reading, and the lines are counted straight after
    // it, while a fading one would still be there.
    await sleep(300);
    const shown = await home.detailText();
    await expect.poll(() => home.detailText(), { timeout: 2_500 }).not.toBe(shown);
    expect(await home.page.locator('[data-testid="detail-line"] > span').count()).toBe(1);
    await screenshot(home.page, 'waiting_for_round');
    expect(ops).not.toContain('stop');
    // Looser than the nl-local-2 of the first test, as the rounds may have moved the record to
    // another server of the country.
    expect(await storedPreference(home.page, activeServerKey)).toContain('nl-local');

    await stack.faults!.apply('NL pass');
    await expect.poll(() => home.statusText(), { timeout: 30_000 }).toBe('Connected');
    expect(ops).not.toContain('stop');
    expect(await throughTunnel()).toBe(true);
  }, 90_000);

  it('the setting turned off on the settings page: the same fault leaves "Connected" on screen', async () => {
    const ops: string[] = [];
    const home = await openHome(ops);
    await home.root.getByRole('button', { name: 'Settings' }).tap();
    const toggle = home.page.getByRole('switch', { name: 'Reconnect automatically' });
    await toggle.scrollIntoViewIfNeeded();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const box = await toggle.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await screenshot(home.page, 'setting_off');
    await home.page.getByRole('button', { name: 'Back' }).tap();
    await home.page.locator('[data-screen="settings"]').waitFor({ state: 'detached' });
    expect(await storedPreference(home.page, 'settings_auto_reconnect_v1')).toBe('false');

    await connectTo(home, /Netherlands/);
    steadyTraffic();
    await sleep(1_000);
    await stack.faults!.apply('vmess-tcp silent');
    // With the setting on, the first test allows 5 s of stall and up to 8 s of checking, 13 s
    // together, before a switch; 14 s lies past that.
    await sleep(14_000);
    expect(await home.statusText()).toBe('Connected');
    expect(ops).toEqual(['start']);
  }, 58_000);
});
