// What the tunnel host sends for the app: the bytes on the wire for a first load in Chromium,
// with the build's brotli copies and without compression, and for a reload, which the cache
// rules keep to the page itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/support/browser.ts';
import { startTunnelHost, type TunnelHost } from '../host/tunnel_host.ts';
import { buildAppInto } from '../scripts/build_app.ts';

interface Tally {
  requests: number;
  /** Answered from the browser's cache without asking the host. */
  cached: number;
  bytes: number;
}

/** Counts the responses the host sent and their body bytes, and those the cache answered. */
function tallyOf(page: Page): { tally: Tally; settled: () => Promise<void> } {
  const tally: Tally = { requests: 0, cached: 0, bytes: 0 };
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        // Chromium reports a cache hit as no bytes on the wire, less its stored headers.
        if (sizes.responseBodySize < 0) {
          tally.cached += 1;
          return;
        }
        tally.requests += 1;
        tally.bytes += sizes.responseBodySize;
      }),
    );
  });
  return { tally, settled: () => Promise.all(pending).then(() => undefined) };
}

async function firstLoadAndReload(
  browser: Browser,
  host: TunnelHost,
  headers: Record<string, string> = {},
): Promise<{ first: Tally; reload: Tally }> {
  const context = await newPhoneContext(browser);
  await context.setExtraHTTPHeaders(headers);
  try {
    const page = await context.newPage();
    const first = tallyOf(page);
    await page.goto(host.pageUrl, { waitUntil: 'networkidle' });
    await first.settled();
    page.removeAllListeners('requestfinished');
    const reload = tallyOf(page);
    await page.reload({ waitUntil: 'networkidle' });
    await reload.settled();
    return { first: first.tally, reload: reload.tally };
  } finally {
    await context.close();
  }
}

const show = (tally: Tally) =>
  `${(tally.bytes / 1024).toFixed(1)} KB in ${tally.requests} response(s) from the host, ${tally.cached} from the cache`;

const outDir = await mkdtemp(join(tmpdir(), 'plim-bench-host-'));
let host: TunnelHost | undefined;
let browser: Browser | undefined;
try {
  await buildAppInto(outDir);
  host = await startTunnelHost({ port: 0, distDir: outDir, core: null });
  browser = await launchChromium();
  const compressed = await firstLoadAndReload(browser, host);
  const plain = await firstLoadAndReload(browser, host, { 'accept-encoding': 'identity' });
  console.log(`first load, compressed:   ${show(compressed.first)}`);
  console.log(`first load, uncompressed: ${show(plain.first)}`);
  console.log(`reload (cached assets):   ${show(compressed.reload)}`);
} finally {
  await browser?.close();
  await host?.close();
  await rm(outDir, { recursive: true, force: true });
}
