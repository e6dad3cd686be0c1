/*
 * Loads the built app from a running tunnel host in real Chromium and checks the answers as they
 * crossed the wire. The first suite loads the page once in its setup and records every response of
 * that load in a shared array, which its tests only read, so they do not depend on each other's
 * order. The second suite opens the bare host address in new browser contexts that never visited
 * the page address, and expects a refusal that fits a phone screen.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

import type { APIRequestContext, Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startTunnelHost, type TunnelHost } from '../host/tunnel_host.ts';
import { launchChromium, newPhoneContext } from './support/browser.ts';
import { resultsDir } from './support/views_gallery.ts';

interface Seen {
  readonly path: string;
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Bytes on the wire, headers left out. */
  readonly bodyBytes: number;
}

describe('the real build as the tunnel host serves it to Chromium', () => {
  let host: TunnelHost;
  let browser: Browser;
  let request: APIRequestContext;
  const seen: Seen[] = [];

  beforeAll(async () => {
    [host, browser] = await Promise.all([
      startTunnelHost({ port: 0, distDir: inject('appDistDir'), core: null }),
      launchChromium(),
    ]);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const pending: Promise<void>[] = [];
    // Registered before the navigation, or the first responses, the page itself among them, would
    // be missed. The event does not wait for an async listener, so each read is kept as a promise
    // for the setup to await.
    page.on('response', (response: Response) => {
      pending.push(
        (async () => {
          const sizes = await response.request().sizes();
          seen.push({
            path: new URL(response.url()).pathname,
            status: response.status(),
            headers: await response.allHeaders(),
            bodyBytes: sizes.responseBodySize,
          });
        })(),
      );
    });
    await page.goto(host.pageUrl, { waitUntil: 'networkidle' });
    // Promise.all takes the array as it is now, so this must follow the network idle wait, when
    // the load's responses have already been added.
    await Promise.all(pending);
    // The context's own request object shares its cookies, so later requests go out as the browser
    // that opened the page address.
    request = context.request;
  });

  afterAll(async () => {
    await request?.dispose();
    await browser?.close();
    await host?.close();
  });

  it('loads without a single failed request, and has the frog as favicon and manifest icon', async () => {
    expect(seen.filter((entry) => entry.status >= 400)).toEqual([]);
    expect(seen.map((entry) => entry.path)).toContain('/');

    // Headless Chromium fetches neither the favicon nor the manifest's icons; ask as a browser would.
    const favicon = await request.get(`${host.url}/favicon.ico`);
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    const manifest = (await (await request.get(`${host.url}/manifest.webmanifest`)).json()) as {
      name: string;
      icons: { src: string; type: string }[];
    };
    expect(manifest.name).toBe('PlimVPN');
    for (const icon of manifest.icons) {
      const answer = await request.get(`${host.url}${icon.src}`);
      // The source stands on both sides so that a failed comparison names the icon it concerns.
      expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
    }
  });

  it('sends scripts and styles brotli-compressed and cached for good, the page revalidated', () => {
    const page = seen.find((entry) => entry.path === '/' && entry.status === 200)!;
    expect(page.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'br' });
    const code = seen.filter((entry) => /\.(js|css)$/.test(entry.path));
    expect(code.length).toBeGreaterThan(0);
    for (const entry of code) {
      // The build leaves files under 1 KB as they are.
      const small = statSync(join(inject('appDistDir'), entry.path)).size < 1024;
      // A file of 1023 bytes must carry no encoding header, one of 1024 must be brotli; the cache
      // header is the same for both.
      expect([entry.path, entry.headers['content-encoding'], entry.headers['cache-control']]).toEqual([
        entry.path,
        small ? undefined : 'br',
        'public, max-age=31536000, immutable',
      ]);
    }
    // Sums over all scripts and styles: 300,000 bytes on disk must arrive as fewer than 150,000,
    // headers not counted.
    const sent = code.reduce((sum, entry) => sum + entry.bodyBytes, 0);
    const built = code.reduce((sum, entry) => sum + statSync(join(inject('appDistDir'), entry.path)).size, 0);
    expect(sent).toBeLessThan(built / 2);
  });
});

describe('the page a browser without the access key gets', () => {
  let host: TunnelHost;
  let browser: Browser;

  beforeAll(async () => {
    [host, browser] = await Promise.all([
      startTunnelHost({ port: 0, distDir: inject('appDistDir'), core: null }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it.each([
    { scheme: 'light', viewport: { width: 390, height: 844 }, scale: 1 },
    { scheme: 'dark', viewport: { width: 320, height: 568 }, scale: 2 },
  ] as const)(
    '$scheme: one sentence on what to do, whole on the screen',
    async ({ scheme, viewport, scale }) => {
      // A new context for each case starts without cookies, so nothing from another case can let
      // it in.
      const context = await newPhoneContext(browser, { viewport, colorScheme: scheme });
      const page = await context.newPage();
      const answer = await page.goto(`${host.url}/`);
      expect(answer?.status()).toBe(403);
      // Enlarged text for the narrow case: 16 px times 2 makes the root font 32 px on a 320 px
      // wide screen.
      if (scale !== 1)
        await page.evaluate((s) => (document.documentElement.style.fontSize = `${16 * s}px`), scale);
      const text = page.getByText('Open the address that npm start');
      await text.waitFor();
      // Checks the width only: the main block must lie between the left and right edges, and the
      // body must not scroll sideways. Height may exceed the screen.
      const fits = await page.evaluate(() => {
        const main = document.querySelector('main')!.getBoundingClientRect();
        return (
          main.left >= 0 && main.right <= window.innerWidth && document.body.scrollWidth <= window.innerWidth
        );
      });
      expect(fits).toBe(true);
      await page.screenshot({ path: `${resultsDir}host-refusal-${scheme}.png`, fullPage: true });
      await context.close();
    },
  );
});
