// A returning user's start: the notice accepted and a country list cached, in headless Chromium
// at 4x CPU throttling with a cold cache. Prints the medians of several loads: the first paint
// (already in the theme's colours), the frame in which the home screen is interactive (the
// mascot takes taps), the gzip JavaScript fetched before then (and whether the consent screen's
// chunks were among it), and the long tasks after the first paint.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { seedPreferences } from '../e2e/support/app_pages.ts';
import { launchChromium, newPhoneContext } from '../e2e/support/browser.ts';
import { startStaticServer } from '../e2e/support/static_server.ts';
import { buildAppInto } from '../scripts/build_app.ts';
import { median } from './support/median.ts';
import { scriptsFetchedBefore } from './support/scripts_fetched.ts';

const runs = 7;
const cpuThrottlingRate = 4;

interface HomeStartRun {
  readonly firstPaint: number;
  readonly interactive: number;
  readonly scripts: string[];
  /** Durations of the tasks over 50 ms that began after the first paint. */
  readonly longTasks: number[];
}

/**
 * Notes the frame in which the mascot first takes taps, and every long task. Plain text, not a
 * function: tsx would wrap a function's inner functions in a helper the page does not have.
 */
const markHomeStart = `(() => {
  const marks = { longTasks: [] };
  window.plimHomeMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const ready = () => {
    const mascot = document.querySelector('[data-screen="home"] [data-testid="mascot-button"]');
    return mascot !== null && mascot.getAttribute('aria-disabled') === null && mascot.dataset.settling === 'false';
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.interactive = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface PageMarks {
  interactive?: number;
  longTasks: [number, number][];
}

async function homeStartRuns(browser: Browser, url: string): Promise<HomeStartRun[]> {
  const results: HomeStartRun[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottlingRate });
    // No backend: the cached list is what the screen starts with, as on a phone offline.
    await page.route('**/api/**', (route) => route.abort());
    await seedPreferences(page, {
      privacy_consent_accepted_v1: true,
      settings_countries_cache_v1: JSON.stringify([
        { code: 'DE', name: 'Germany', server_count: 2 },
        { code: 'NL', name: 'Netherlands', server_count: 1 },
      ]),
    });
    await page.addInitScript({ content: markHomeStart });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { plimHomeMarks: PageMarks }).plimHomeMarks.interactive,
      undefined,
      { timeout: 30_000 },
    );
    // Long tasks shortly after: the prefetch that follows the first interactive frame counts too.
    await page.waitForTimeout(1500);
    const marks = await page.evaluate(
      () => (window as unknown as { plimHomeMarks: PageMarks }).plimHomeMarks,
    );
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    const interactive = marks.interactive ?? Number.NaN;
    results.push({
      firstPaint,
      interactive,
      scripts: await scriptsFetchedBefore(page, interactive),
      longTasks: marks.longTasks.filter(([start]) => start > firstPaint).map(([, duration]) => duration),
    });
    await context.close();
  }
  return results;
}

async function gzipKb(outDir: string, files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of new Set(files)) {
    const path = join(outDir, file.replace(/^\//, ''));
    bytes += gzipSync(await readFile(path)).length;
  }
  return bytes / 1024;
}

const outDir = await mkdtemp(join(tmpdir(), 'plim-bench-home-'));
try {
  await buildAppInto(outDir);
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const results = await homeStartRuns(browser, server.url);
    const show = (values: number[]) =>
      `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
    console.log(`--- returning user, ${cpuThrottlingRate}x CPU throttling, median of ${runs} cold loads ---`);
    console.log(`first paint, in the theme's colours: ${show(results.map((r) => r.firstPaint))}`);
    console.log(`home interactive: ${show(results.map((r) => r.interactive))}`);
    const kbs: number[] = [];
    for (const result of results) kbs.push(await gzipKb(outDir, result.scripts));
    console.log(`JS fetched before interactive (gzip): ${median(kbs).toFixed(1)} KB`);
    const consentChunks = results[0]?.scripts.filter((path) => /privacy_consent|consent_/.test(path)) ?? [];
    console.log(
      `consent chunks among them: ${consentChunks.length === 0 ? 'none' : consentChunks.join(', ')}`,
    );
    const longest = results.map((r) => Math.max(0, ...r.longTasks));
    console.log(`longest task after the first paint: ${show(longest)}`);
    console.log(
      `tasks over 50 ms after the first paint, per load: ${results.map((r) => r.longTasks.length).join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
