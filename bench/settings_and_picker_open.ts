// Time from a tap on the home screen to the first frame that shows what it opens: the settings
// page and the country picker sheet, in headless Chromium against the demo stack (median of
// several opens in one page, after a first warm-up open).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser.ts';
import { openAppPage, startDemoApp } from '../e2e/support/demo_app.ts';
import { median } from './support/median.ts';

const opens = 9;

/**
 * Arms the page to note the tap's time and the first frame after `selector` enters the
 * document, taps `button`, and gives the milliseconds between the two.
 */
async function tapToFirstFrame(page: Page, button: string, selector: string): Promise<number> {
  await page.evaluate((wanted) => {
    const target = window as unknown as { plimTap?: number; plimPaint?: number };
    delete target.plimTap;
    delete target.plimPaint;
    window.addEventListener('pointerdown', () => (target.plimTap = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (document.querySelector(wanted) === null) return;
      observer.disconnect();
      // The frame after the element enters the document is the one that paints it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (target.plimPaint = performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  await page.getByRole('button', { name: button, exact: true }).first().tap();
  await page.waitForFunction(() => (window as unknown as { plimPaint?: number }).plimPaint !== undefined);
  return page.evaluate(() => {
    const target = window as unknown as { plimTap: number; plimPaint: number };
    return target.plimPaint - target.plimTap;
  });
}

async function measure(page: Page, button: string, selector: string, close: () => Promise<void>) {
  const times: number[] = [];
  for (let run = 0; run <= opens; run += 1) {
    const time = await tapToFirstFrame(page, button, selector);
    if (run > 0) times.push(time);
    await close();
    await page.waitForFunction((wanted) => document.querySelector(wanted) === null, selector);
  }
  return times;
}

const distDir = await mkdtemp(join(tmpdir(), 'plim-bench-app-'));
const stack = await startDemoApp(distDir);
const browser = await launchChromium();
try {
  const page = await openAppPage(browser, stack.host.pageUrl, {
    preferences: { privacy_consent_accepted_v1: true },
  });
  await page.locator('[data-screen="home"]').waitFor();
  // The catalogue is in, so the picker opens with its cards.
  await page.getByText('Random', { exact: true }).first().waitFor();

  const settings = await measure(page, 'Settings', '[data-screen="settings"]', () =>
    page.goBack().then(() => undefined),
  );
  const picker = await measure(page, 'Random', '[aria-labelledby="country-picker-title"]', () =>
    page.keyboard.press('Escape'),
  );
  const line = (name: string, times: readonly number[]) =>
    `${name}: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, ` +
    `max ${Math.max(...times).toFixed(1)} ms over ${times.length} opens`;
  console.log(line('tap to first frame, settings page   ', settings));
  console.log(line('tap to first frame, country picker  ', picker));
} finally {
  await browser.close();
  await stack.close();
  await rm(distDir, { recursive: true, force: true });
}
