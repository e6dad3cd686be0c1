// Startup figures of the production build: the initial JavaScript and CSS the first page load
// fetches (gzip), and in headless Chromium, without and with 4x CPU throttling, the times from
// navigation to the first paint, the loading view, the consent screen and the moment its text
// shows in its own font (medians of several cold runs).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/support/browser.ts';
import { startStaticServer } from '../e2e/support/static_server.ts';
import { buildAppInto } from '../scripts/build_app.ts';
import { median } from './support/median.ts';
import { scriptsFetchedBefore } from './support/scripts_fetched.ts';

const runsPerRate = 7;
const cpuThrottlingRates = [1, 4] as const;
const jsTargetKb = 120;

interface StartupRun {
  /** The browser's first paint of anything. */
  readonly firstPaint: number;
  /** The first paint of the app's loading view. */
  readonly loadingPaint: number;
  readonly consentPaint: number;
  /** The first frame of the notice in Nunito: its own first frame when its faces were there. */
  readonly ownFont: number;
  readonly jsBeforePaint: string[];
}

const figures: readonly [string, (run: StartupRun) => number][] = [
  ['first paint', (run) => run.firstPaint],
  ['loading view first paint', (run) => run.loadingPaint],
  ['consent first paint', (run) => run.consentPaint],
  ['consent text in its own font', (run) => run.ownFont],
];

interface PageMarks {
  loading?: number;
  consent?: number;
  ownFont?: number;
}

/**
 * Notes the frame that paints each screen, and the first frame in which the notice's Nunito faces
 * (weights 800 and 900, Latin) are loaded: the consent's own frame when they already were as it
 * was laid out, else the frame after they arrive. Plain text, not a function: tsx would wrap a
 * function's inner functions in a helper the page does not have.
 */
const markStartup = `(() => {
  const marks = {};
  window.plimMarks = marks;
  // The frame after a screen enters the document is the one that paints it.
  const afterNextPaint = (note, beforePaint) =>
    requestAnimationFrame(() => {
      beforePaint?.();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => note(performance.now());
      channel.port2.postMessage(null);
    });
  const noticeFaces = () =>
    [...document.fonts].filter(
      (face) =>
        face.family.replace(/["']/g, '') === 'Nunito' &&
        (face.weight === '800' || face.weight === '900') &&
        face.style === 'normal' &&
        face.unicodeRange.startsWith('U+0-FF'),
    );
  const observer = new MutationObserver(() => {
    if (marks.loading === undefined && document.querySelector('[data-screen="consent-loading"]') !== null) {
      marks.loading = -1;
      afterNextPaint((at) => (marks.loading = at));
    }
    if (document.querySelector('[data-screen="privacy-consent"]') === null) return;
    observer.disconnect();
    let inOwnFont = false;
    afterNextPaint(
      (at) => {
        marks.consent = at;
        if (inOwnFont) marks.ownFont = at;
        else Promise.all(noticeFaces().map((face) => face.loaded)).then(() => afterNextPaint((later) => (marks.ownFont = later)));
      },
      () => {
        document.body.offsetHeight;
        const faces = noticeFaces();
        inOwnFont = faces.length === 2 && faces.every((face) => face.status === 'loaded');
      },
    );
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function startupRuns(browser: Browser, url: string, rate: number): Promise<StartupRun[]> {
  const runs: StartupRun[] = [];
  for (let run = 0; run < runsPerRate; run += 1) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.addInitScript({ content: markStartup });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { plimMarks: PageMarks }).plimMarks.ownFont);
    const marks = await page.evaluate(() => (window as unknown as { plimMarks: PageMarks }).plimMarks);
    const consent = marks.consent ?? 0;
    const jsBeforePaint = await scriptsFetchedBefore(page, consent);
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    runs.push({
      firstPaint,
      loadingPaint: marks.loading ?? Number.NaN,
      consentPaint: consent,
      ownFont: marks.ownFont ?? Number.NaN,
      jsBeforePaint,
    });
    await context.close();
  }
  return runs;
}

/** The assets index.html makes the browser fetch before the app runs. */
function initialAssets(html: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\s(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (src === undefined) continue;
    if (tag.startsWith('<script') && /type="module"/.test(tag)) js.push(src);
    else if (/rel="modulepreload"/.test(tag)) js.push(src);
    else if (/rel="stylesheet"/.test(tag)) css.push(src);
  }
  return { js, css };
}

async function gzipKb(outDir: string, files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(outDir, file.replace(/^\//, '')))).length;
  return bytes / 1024;
}

const outDir = await mkdtemp(join(tmpdir(), 'plim-bench-dist-'));
try {
  await buildAppInto(outDir);
  const assets = initialAssets(await readFile(join(outDir, 'index.html'), 'utf8'));
  const jsKb = await gzipKb(outDir, assets.js);
  const cssKb = await gzipKb(outDir, assets.css);
  console.log(
    `initial JS  (gzip): ${jsKb.toFixed(1)} KB in ${assets.js.length} file(s), target <= ${jsTargetKb} KB`,
  );
  console.log(`initial CSS (gzip): ${cssKb.toFixed(1)} KB in ${assets.css.length} file(s)`);

  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    for (const rate of cpuThrottlingRates) {
      const runs = await startupRuns(browser, server.url, rate);
      const label = rate === 1 ? 'no CPU throttling' : `${rate}x CPU throttling`;
      const first = runs[0];
      if (rate === 1 && first !== undefined) {
        console.log(
          `JS fetched before the consent's first paint (gzip): ${(await gzipKb(outDir, first.jsBeforePaint)).toFixed(1)} KB in ${first.jsBeforePaint.length} file(s)`,
        );
      }
      console.log(`--- ${label}, median of ${runs.length} cold loads ---`);
      for (const [name, pick] of figures) {
        // A run whose browser reported no figure is left out rather than spoiling the median.
        const values = runs.map(pick).filter(Number.isFinite);
        console.log(
          `${name}: ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
