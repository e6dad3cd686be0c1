// The desktop tunnel host's token on its way through Chromium: out of the address at the first
// paint, kept across a visit that ends before the privacy notice is accepted, and not replaced
// by a fragment another local page plants.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

import { startTunnelHost, type TunnelHost } from '../host/tunnel_host.ts';
import { buildSettings } from '../src/constants/build_settings.ts';
import { AppLocalizationsAr } from '../src/l10n/app_localizations_ar.ts';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.ts';
import { tunnelTokenStorageKey } from '../src/platform/plim_tunnel_protocol.ts';
import { tunnelOfferedTokenStorageKey } from '../src/platform/tunnel_token_handoff.ts';
import { ConsentPage, homeScreen } from './support/app_pages.ts';
import { launchChromium, newPhoneContext, type PhoneOptions } from './support/browser.ts';

const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const en = new AppLocalizationsEn();
const ar = new AppLocalizationsAr();
const planted = '0'.repeat(64);

let host: TunnelHost;
let browser: Browser;
let foreign: Server;
let foreignUrl: string;
const hostLog: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [host, browser] = await Promise.all([
    startTunnelHost({
      port: 0,
      distDir: inject('appDistDir'),
      core: null,
      log: (line) => hostLog.push(line),
    }),
    launchChromium(),
  ]);
  // Another local server: a page of its own navigates the browser to the app with a fragment.
  foreign = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>elsewhere</title><p>another local page</p>');
  });
  await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  mkdirSync(resultsDir, { recursive: true });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  foreign?.close();
});

async function phone(options: PhoneOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser, options);
  contexts.push(context);
  const page = await context.newPage();
  // No backend here: its requests stay unanswered, so no catalogue notice comes between.
  await page.route(`${new URL(buildSettings.apiBaseUrl).origin}/**`, () => undefined);
  // Every notice text the page shows, in turn: a later one (the catalogue's) may replace it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    new MutationObserver(() => {
      for (const notice of document.querySelectorAll<HTMLElement>('[data-notice]')) {
        const text = notice.innerText;
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

const noticesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);

const stored = (page: Page, key: string) => page.evaluate((name) => window.localStorage.getItem(name), key);

async function acceptConsent(page: Page, name?: string): Promise<void> {
  const consent = new ConsentPage(page);
  await consent.acceptButton(name).tap();
  await homeScreen(page).waitFor();
}

/** The refusals the host logged from `from` on. */
const refusalsSince = (from: number) => hostLog.slice(from).filter((line) => line.startsWith('Refused'));

describe("the tunnel host's token in the browser", () => {
  it('is out of the address and the tab history at the first paint, before the notice is accepted', async () => {
    const page = await phone();
    // What the page shows first, and the address at that moment.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { addressesAtPaint: string[] }).addressesAtPaint = seen;
      new PerformanceObserver(() => seen.push(window.location.href)).observe({
        type: 'paint',
        buffered: true,
      });
    });
    await page.goto(host.pageUrl);
    await new ConsentPage(page).acceptButton().waitFor();

    const atPaint = await page.evaluate(
      () => (window as unknown as { addressesAtPaint: string[] }).addressesAtPaint,
    );
    expect(atPaint.length).toBeGreaterThan(0);
    for (const address of atPaint) expect(address).toBe(`${host.url}/`);
    expect(page.url()).toBe(`${host.url}/`);

    // What Back and a restored tab reopen is the entry as it now stands.
    await page.goto(foreignUrl);
    await page.goBack();
    expect(page.url()).toBe(`${host.url}/`);
  });

  it('survives leaving before the notice is accepted: a later visit connects', async () => {
    const page = await phone();
    await page.goto(host.pageUrl);
    await new ConsentPage(page).acceptButton().waitFor();
    await page.goto(foreignUrl);

    const logged = hostLog.length;
    // A later visit in the same browser, from the bare address.
    const later = await page.context().newPage();
    await page.close();
    await later.goto(host.url);
    await acceptConsent(later);

    await expect.poll(() => stored(later, tunnelTokenStorageKey)).toBe(host.token);
    expect(await stored(later, tunnelOfferedTokenStorageKey)).toBeNull();
    expect(refusalsSince(logged)).toEqual([]);
  });

  it('keeps the accepted token when another local page plants one in the address', async () => {
    const page = await phone();
    await page.goto(host.pageUrl);
    await acceptConsent(page);
    await expect.poll(() => stored(page, tunnelTokenStorageKey)).toBe(host.token);

    await page.goto(foreignUrl);
    const logged = hostLog.length;
    // The foreign page sends the browser to the app with a token of its choosing.
    await page.evaluate((target) => window.location.assign(target), `${host.url}/#token=${planted}`);
    await page.waitForURL(`${host.url}/`);
    await homeScreen(page).waitFor();

    // The planted token is tried, refused and dropped; the accepted one stays and connects.
    await expect.poll(() => refusalsSince(logged)).toEqual(['Refused a control connection: bad token']);
    await expect.poll(() => stored(page, tunnelOfferedTokenStorageKey)).toBeNull();
    expect(await stored(page, tunnelTokenStorageKey)).toBe(host.token);
    expect(await noticesSeen(page)).toEqual([]);

    // And the next load knows nothing of it.
    await page.reload();
    await homeScreen(page).waitFor();
    await expect.poll(() => refusalsSince(logged)).toHaveLength(1);
  });

  it.each<[string, PhoneOptions, string, string | undefined]>([
    ['light', { colorScheme: 'light' }, en.noticeTunnelAccessRefused, undefined],
    [
      'dark, 320 x 568',
      { colorScheme: 'dark', viewport: { width: 320, height: 568 } },
      en.noticeTunnelAccessRefused,
      undefined,
    ],
    ['Arabic', { locale: 'ar' }, ar.noticeTunnelAccessRefused, ar.privacyAcceptContinue],
  ])(
    'tells a browser whose token the host refuses to open the printed address (%s)',
    async (name, options, text, accept) => {
      const page = await phone(options);
      await page.goto(host.pageUrl);
      await page.waitForURL(`${host.url}/`);
      // An old run's token: as if the host had been started again since.
      await page.evaluate(([key, token]) => window.localStorage.setItem(key, token), [
        tunnelTokenStorageKey,
        planted,
      ] as const);
      await page.evaluate((key) => window.localStorage.removeItem(key), tunnelOfferedTokenStorageKey);
      await page.reload();
      await page.evaluate(() => document.fonts.ready);
      await acceptConsent(page, accept);

      const shown = await page
        .waitForFunction(
          (wanted) =>
            [...document.querySelectorAll<HTMLElement>('[data-notice]')].find(
              (notice) => notice.innerText === wanted,
            ) ?? null,
          text,
          { polling: 'raf', timeout: 10_000 },
        )
        .catch(async (error: unknown) => {
          throw new Error(`${String(error)}; notices seen: ${JSON.stringify(await noticesSeen(page))}`);
        });
      expect(await shown.evaluate((notice) => (notice as HTMLElement).dataset.tone)).toBe('error');
      await page.screenshot({ path: `${resultsDir}token_refused_${name.replace(/[^a-z0-9]+/gi, '_')}.png` });
    },
  );
});
