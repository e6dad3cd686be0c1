// Startup figures of the production build: the initial JavaScript and CSS the first page load
// fetches (gzip), and the time from navigation to the consent screen's first paint in headless
// Chromium (median of several cold runs).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchChromium, newPhoneContext } from '../e2e/support/browser.ts';
import { startStaticServer } from '../e2e/support/static_server.ts';
import { buildAppInto } from '../scripts/build_app.ts';
import { median } from './support/median.ts';

const runs = 9;
const jsTargetKb = 120;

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
    const times: number[] = [];
    let beforePaint = { files: 0, kb: 0 };
    for (let run = 0; run < runs; run += 1) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      // The frame after the consent screen enters the document is the one that paints it.
      await page.addInitScript(() => {
        const target = window as unknown as { plimConsentPaint?: number };
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-screen="privacy-consent"]') === null) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (target.plimConsentPaint = performance.now());
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as { plimConsentPaint?: number }).plimConsentPaint);
      const paint = await page.evaluate(
        () => (window as unknown as { plimConsentPaint: number }).plimConsentPaint,
      );
      times.push(paint);
      if (run === 0) {
        // Chunks the app loads after it starts (screens, the language's catalogue, plugin web
        // code) also stand between the navigation and the notice.
        const fetched = await page.evaluate(
          (until) =>
            performance
              .getEntriesByType('resource')
              .filter((entry) => entry.startTime < until && new URL(entry.name).pathname.endsWith('.js'))
              .map((entry) => new URL(entry.name).pathname),
          paint,
        );
        beforePaint = { files: fetched.length, kb: await gzipKb(outDir, fetched) };
      }
      await context.close();
    }
    console.log(
      `JS fetched before the consent's first paint (gzip): ${beforePaint.kb.toFixed(1)} KB in ${beforePaint.files} file(s)`,
    );
    const shown = times.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `consent first paint: median ${median(times).toFixed(0)} ms over ${runs} cold loads (${shown})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
