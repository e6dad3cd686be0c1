// Tap to "Connected" in headless Chromium over the demo stack (real tunnel host, proxy core and
// reference backend), with the server check in front of the orchestrator and without it, for
// Germany (its first server is dead) and the Netherlands (its first server is live). "Without"
// is the page's own path for a service that cannot measure: the bench answers the page's
// measureDelays request with a refusal before it reaches the host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser.ts';
import { openAppPage, startDemoApp } from '../e2e/support/demo_app.ts';
import { HomePage } from '../e2e/support/home_page.ts';
import { median } from './support/median.ts';

const consentKey = 'privacy_consent_accepted_v1';
const runs = 5;
/** The orchestrator's fixed wait on a fresh start: the pause before the connectivity probe. */
const fixedWaitsMs = 800;
const measureLimitMs = 1500;

// A string, so that the bundler adds no helpers the page does not have.
const refuseMeasuring = `
  const nativeSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"op":"measureDelays"')) {
      const { id } = JSON.parse(data);
      const reply = JSON.stringify({ type: 'reply', id, ok: false, error: 'measureDelays is not available' });
      setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: reply })), 0);
      return;
    }
    return nativeSend.call(this, data);
  };
`;

async function openHome(browser: Browser, url: string, measuring: boolean): Promise<HomePage> {
  const page = await openAppPage(browser, url, {
    preferences: { [consentKey]: true },
    beforeLoad: (page) => (measuring ? undefined : page.addInitScript({ content: refuseMeasuring })),
  });
  const home = new HomePage(page);
  await home.mascot('Connect').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Connect"]')?.getAttribute('aria-disabled') === null,
  );
  return home;
}

async function tapTimes(
  browser: Browser,
  url: string,
  country: RegExp,
  measuring: boolean,
): Promise<number[]> {
  const home = await openHome(browser, url, measuring);
  await home.selector().tap();
  await home.card(country).tap();
  await home.picker().waitFor({ state: 'detached' });
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const mascot = home.mascot('Connect');
    await mascot.waitFor();
    const started = await home.page.evaluate(() => {
      const target = window as unknown as { plimConnectedAt?: number };
      delete target.plimConnectedAt;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[aria-label="Disconnect"]') === null) return;
        observer.disconnect();
        target.plimConnectedAt = performance.now();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      return performance.now();
    });
    await mascot.tap();
    await home.page.waitForFunction(
      () => (window as unknown as { plimConnectedAt?: number }).plimConnectedAt,
      null,
      {
        timeout: 60_000,
      },
    );
    const at = await home.page.evaluate(
      () => (window as unknown as { plimConnectedAt: number }).plimConnectedAt,
    );
    times.push(at - started);
    await home.mascot('Disconnect').tap();
    await home.mascot('Connect').waitFor({ timeout: 20_000 });
  }
  await home.page.context().close();
  return times;
}

const distDir = await mkdtemp(join(tmpdir(), 'plim-bench-measured-'));
const stack = await startDemoApp(distDir);
const browser = await launchChromium();
try {
  const figures: Record<string, number> = {};
  for (const [name, country] of [
    ['Germany (dead first server)', /Germany/],
    ['Netherlands (live first server)', /Netherlands/],
  ] as const) {
    for (const measuring of [true, false]) {
      const times = await tapTimes(browser, stack.host.pageUrl, country, measuring);
      figures[`${name} ${measuring}`] = median(times);
      console.log(
        `tap to "Connected", ${name}, ${measuring ? 'servers checked first' : 'without the check'}: median ${median(times).toFixed(0)} ms over ${runs} runs (${times.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
  }
  const de = figures['Germany (dead first server) true'];
  const nlWith = figures['Netherlands (live first server) true'];
  const nlWithout = figures['Netherlands (live first server) false'];
  console.log(
    `Germany with the check: ${de.toFixed(0)} ms, aim <= ${fixedWaitsMs + measureLimitMs} ms (the ${fixedWaitsMs} ms pause before the probe + the ${measureLimitMs} ms limit)`,
  );
  console.log(
    `Netherlands, the check's cost: ${(nlWith - nlWithout).toFixed(0)} ms (${nlWith.toFixed(0)} vs ${nlWithout.toFixed(0)}), aim <= 100 ms`,
  );
} finally {
  await browser.close();
  await stack.close();
  await rm(distDir, { recursive: true, force: true });
}
