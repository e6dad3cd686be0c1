// Cookies do not tell ports apart: another local server can fill this host's requests with its
// own. In real Chromium, such a flood costs the user at most one step.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startTunnelHost, tooManyCookiesMessage, type TunnelHost } from '../host/tunnel_host.ts';
import { launchChromium, newPhoneContext } from './support/browser.ts';

describe('a cookie flood from another local server', () => {
  let host: TunnelHost;
  let browser: Browser;
  let context: BrowserContext;
  let other: Server;
  let otherUrl = '';

  beforeAll(async () => {
    // /set?n=N sets N cookies of about 4 KB for 127.0.0.1, as a page on any local port can.
    // It reads the flood it set itself.
    other = createServer({ maxHeaderSize: 1024 * 1024 }, (request, response) => {
      const count = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n') ?? 0);
      response.writeHead(200, {
        'content-type': 'text/plain',
        'set-cookie': Array.from(
          { length: count },
          (_, index) => `flood${index}=${'x'.repeat(4000)}; Path=/`,
        ),
      });
      response.end('set');
    });
    other.listen(0, '127.0.0.1');
    await once(other, 'listening');
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    [host, browser] = await Promise.all([
      startTunnelHost({ port: 0, distDir: inject('appDistDir'), core: null }),
      launchChromium(),
    ]);
    context = await newPhoneContext(browser);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.close();
    other?.close();
  });

  it('serves the page beside six 4 KB cookies, and past its bound clears them and says to open the address again', async () => {
    const page = await context.newPage();
    expect((await page.goto(host.pageUrl))?.status()).toBe(200);

    await page.goto(`${otherUrl}/set?n=6`);
    expect((await page.goto(host.url))?.status()).toBe(200);

    // In two answers: here Chromium kept none of a single answer that set all twenty.
    for (const count of [12, 20]) await page.goto(`${otherUrl}/set?n=${count}`);
    expect((await context.cookies(host.url)).length).toBe(21);
    const flooded = await page.goto(host.url);
    expect(flooded?.status()).toBe(431);
    expect(await page.textContent('main p')).toBe(tooManyCookiesMessage);
    // Chromium cleared the cookies of 127.0.0.1 on the answer's Clear-Site-Data.
    expect(await context.cookies(host.url)).toEqual([]);

    // The one step: the printed address again.
    expect((await page.goto(host.pageUrl))?.status()).toBe(200);
    expect((await page.goto(host.url))?.status()).toBe(200);
  });
});
