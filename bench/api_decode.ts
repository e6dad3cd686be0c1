// Longest main-thread stall while the backend client loads a ~1 MB countries response,
// decoding it on the Web Worker and, for comparison, in place. Runs in headless Chromium
// against a loopback server that serves both the bench page and the response.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

import { launchChromium } from '../e2e/support/browser.ts';
import { median } from './support/median.ts';

/**
 * Loads per mode; being odd, it gives the median a single middle value.
 */
const rounds = 7;
const apiDir = fileURLToPath(new URL('../src/api/', import.meta.url));

/**
 * The filler sets the size: for i = 1234, "value 1234 " has 11 characters, repeated 20 times makes
 * 220, and key and punctuation bring the entry to about 240. 4000 of these come to roughly 0.95
 * million characters.
 */
function countriesBody(): string {
  const config: Record<string, string | number | boolean> = {
    support_url: 'https://example.com/support',
    startup_alert_title: 'Notice',
    startup_alert_button_text: 'OK',
    review_cooldown_days: 3,
  };
  for (let i = 0; i < 4000; i += 1) {
    config[`extra_key_${i}`] = `value ${i} `.repeat(20);
  }
  // The two letters count in base 26, low digit first: i = 27 gives "BB" and i = 249 gives "PJ".
  // That keeps all 250 codes distinct.
  const countries = Array.from({ length: 250 }, (_, i) => ({
    code: String.fromCharCode(65 + (i % 26), 65 + Math.floor(i / 26)),
    name: `Country number ${i}`,
    server_count: i % 17,
  }));
  return JSON.stringify({ config, countries });
}

/**
 * Source text of the page's module, which Vite bundles together with the client it imports.
 * `JSON.stringify` turns the paths into valid string literals. The gap meter posts itself a
 * message on every turn, since a chain of timers would be slowed by the browser's minimum delay.
 * Only the "in place" mode passes a `backgroundDecoder`; otherwise the client uses its own.
 */
const pageScript = `
import { PlimVpnApiClient } from ${JSON.stringify(join(apiDir, 'plim_vpn_api_client.ts'))};
import { decodeJsonMap } from ${JSON.stringify(join(apiDir, 'json_map_decode.ts'))};

// Longest gap between two turns of the event loop: the longest task that ran in between.
function watchMainThread() {
  const channel = new MessageChannel();
  let last = performance.now();
  let longestGap = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  let longestFrameGap = 0;
  let lastFrame = performance.now();
  const frame = (time) => {
    longestFrameGap = Math.max(longestFrameGap, time - lastFrame);
    lastFrame = time;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return () => {
    running = false;
    observer.disconnect();
    return { longestGap, longestFrameGap, longestTask: Math.max(0, ...longTasks) };
  };
}

window.runLoad = async (mode) => {
  const client = new PlimVpnApiClient({
    baseUrl: location.origin,
    appVersion: 'bench',
    languageTagProvider: () => 'en',
    log: () => {},
    onUpdateRequirement: () => {},
    onStartupAlertConfig: () => {},
    onAppLinkConfig: () => {},
    onReviewPromptConfigPatch: () => {},
    ...(mode === 'in place' ? { backgroundDecoder: (text) => Promise.resolve(decodeJsonMap(text)) } : {}),
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const stop = watchMainThread();
  const started = performance.now();
  const countries = await client.getCountries();
  const total = performance.now() - started;
  // Let the last frame and long-task entries arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  client.close();
  return { ...stop(), total, count: countries.length };
};
`;

/** What one `runLoad` in the page reports. */
type LoadResult = {
  longestGap: number;
  longestFrameGap: number;
  /**
   * 0 when no task reached 50 ms, the least the browser reports as a long task.
   */
  longestTask: number;
  /**
   * Milliseconds from the call of `getCountries` to its result, without the pauses around it.
   */
  total: number;
  count: number;
};

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'plim-bench-'));
  try {
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    writeFileSync(join(root, 'main.js'), pageScript);
    const outDir = join(root, 'dist');
    // `configFile: false` keeps the project's own Vite settings out, so the bundle depends only on
    // the options here.
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, minify: true },
    });

    // Built once, so every load in both modes receives the same text.
    const body = countriesBody();
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
    const server = createServer((req, res) => {
      // The page uses its own origin as the API base, so one server answers both and no CORS is
      // involved.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (path === '/api/v1/countries') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
        return;
      }
      try {
        // A file that does not exist makes the read throw, which becomes the 404 below instead of
        // ending the benchmark.
        const file = readFileSync(join(outDir, path === '/' ? 'index.html' : path.slice(1)));
        res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html' });
        res.end(file);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // The module script defines `runLoad`; calling it any earlier would fail.
      await page.waitForFunction(() => 'runLoad' in window);
      console.log(
        `countries response: ${(body.length / 1024 / 1024).toFixed(2)} MB, 250 countries; ${rounds} loads per mode`,
      );
      console.log(
        'mode      longest gap (median / max)   longest frame gap   long tasks >=50ms   load time (median)',
      );
      for (const mode of ['worker', 'in place'] as const) {
        const results: LoadResult[] = [];
        for (let i = 0; i < rounds; i += 1) {
          // The callback runs inside the page and cannot see variables from here, so `mode` is
          // passed as an argument.
          const result = await page.evaluate(
            (m) => (window as unknown as { runLoad(mode: string): Promise<LoadResult> }).runLoad(m),
            mode,
          );
          // A failed or incomplete load could look fast, so it stops the run instead of entering
          // the figures.
          if (result.count !== 250) throw new Error(`expected 250 countries, got ${result.count}`);
          results.push(result);
        }
        // Both median and maximum are printed, because a single long stall would vanish in the
        // median.
        const gaps = results.map((r) => r.longestGap);
        console.log(
          `${mode.padEnd(9)} ${median(gaps).toFixed(1).padStart(8)} ms / ${Math.max(...gaps).toFixed(1)} ms` +
            `${median(results.map((r) => r.longestFrameGap))
              .toFixed(1)
              .padStart(16)} ms` +
            `${Math.max(...results.map((r) => r.longestTask))
              .toFixed(1)
              .padStart(17)} ms` +
            `${median(results.map((r) => r.total))
              .toFixed(1)
              .padStart(18)} ms`,
        );
      }
    } finally {
      // The browser goes first, which ends its open connections and lets the server finish
      // closing.
      await browser.close();
      server.close();
    }
  } finally {
    // Runs after a failed build or load too, so no bundle stays behind in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
