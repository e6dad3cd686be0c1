import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startDemoStack, type DemoStack } from '../host/demo_stack.ts';
import { buildAppInto } from '../scripts/build_app.ts';
import { ConsentPage, seedPreferences } from './support/app_pages.ts';
import { launchChromium, newPhoneContext, type PhoneOptions } from './support/browser.ts';
import { HomePage } from './support/home_page.ts';

const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const consentKey = 'privacy_consent_accepted_v1';

let stack: DemoStack;
let browser: Browser;
let distDir: string;
const contexts: BrowserContext[] = [];
const lines: string[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'plim-home-app-'));
  [stack, browser] = await Promise.all([
    startDemoStack({
      hostPort: 0,
      distDir: null,
      localPort: 'auto',
      log: (line) => lines.push(line),
      beforeHost: async (backend) => {
        // The app is built against this run's backend and probe, as `npm start` builds it.
        process.env.VITE_API_BASE_URL = backend.url;
        process.env.VITE_DEFAULT_PROBE_URL = `${backend.url}/generate_204`;
        await buildAppInto(distDir);
        return distDir;
      },
    }),
    launchChromium(),
  ]);
  mkdirSync(resultsDir, { recursive: true });
}, 180_000);

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(distDir, { recursive: true, force: true });
});

async function openHome(options: PhoneOptions & { readonly consented?: boolean } = {}): Promise<HomePage> {
  const context = await newPhoneContext(browser, options);
  contexts.push(context);
  const page = await context.newPage();
  if (options.consented !== false) await seedPreferences(page, { [consentKey]: true });
  await page.goto(stack.host.pageUrl);
  return new HomePage(page);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${resultsDir}home_${name}.png` });
}

async function pickCountry(home: HomePage, name: RegExp): Promise<void> {
  await home.selector().tap();
  await home.picker().waitFor();
  await home.card(name).tap();
  await home.picker().waitFor({ state: 'detached' });
}

describe('the home screen over the real stack', () => {
  it('takes the user from the notice to a connection through the real core, and back', async () => {
    const home = await openHome({ consented: false });
    const consent = new ConsentPage(home.page);
    await consent.acceptButton().tap();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await screenshot(home.page, 'idle_light');

    await pickCountry(home, /Germany/);
    await expect.poll(() => home.selector().innerText()).toContain('Germany');
    await home.mascot('Connect').tap();
    // The first server of Germany is dead: the screen shows the attempts and then the live one.
    await expect.poll(() => home.detailText(), { timeout: 20_000 }).toMatch(/^Connecting \d\/3: |Fetching/);
    expect(await home.statusText()).toBe('Connecting');
    expect(await home.actionText()).toBe('Please wait');
    await home.mascot('Cancel connecting').waitFor();
    await screenshot(home.page, 'connecting_light');
    await home.page.waitForTimeout(700);
    await home.mascot().screenshot({ path: `${resultsDir}home_contour_light.png` });

    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    expect(await home.detailText()).toMatch(/^Connected: /);
    await expect.poll(() => home.trafficRowVisible()).toBe(true);
    await expect.poll(() => home.hint()).toMatch(/^Server: /);
    const first = await home.actionText();
    await expect.poll(() => home.actionText(), { timeout: 5_000 }).not.toBe(first);
    await screenshot(home.page, 'connected_light');

    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
    await expect.poll(() => home.trafficRowVisible()).toBe(false);
    await home.mascot('Connect').waitFor();
  }, 120_000);

  it.each(['light', 'dark'] as const)(
    'draws the open picker in the %s theme (screenshot)',
    async (colorScheme) => {
      const home = await openHome({ colorScheme });
      await home.mascot('Connect').waitFor();
      await expect.poll(() => home.hint()).toBe('');
      if (colorScheme === 'dark') await screenshot(home.page, 'idle_dark');
      await home.selector().tap();
      await home.picker().waitFor();
      await home.card(/Random/).waitFor();
      await home.page.waitForTimeout(400);
      expect(await home.picker().getByRole('button', { pressed: true }).innerText()).toContain('Random');
      await screenshot(home.page, `picker_${colorScheme}`);
      await home.page.mouse.click(195, 40);
      await home.picker().waitFor({ state: 'detached' });
    },
  );

  it('reads right to left in Arabic', async () => {
    const home = await openHome({ locale: 'ar' });
    await home.root.getByRole('button', { name: 'اتصال' }).waitFor();
    expect(await home.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => home.hint()).toBe('');
    await screenshot(home.page, 'idle_ar');
    await home.selector().tap();
    await home.picker().waitFor();
    await home.page.waitForTimeout(400);
    await screenshot(home.page, 'picker_ar');
  });

  it('keeps its layout with large text', async () => {
    const context = await newPhoneContext(browser, {});
    contexts.push(context);
    const page = await context.newPage();
    await seedPreferences(page, { [consentKey]: true });
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '26px';
      });
    });
    await page.goto(stack.host.pageUrl);
    const home = new HomePage(page);
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await screenshot(page, 'idle_large_text');
    await home.selector().tap();
    await home.picker().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'picker_large_text');
  });
});

describe('the home screen when things go wrong', () => {
  it('shows "No available servers" for a country whose list comes back empty', async () => {
    const home = await openHome();
    await home.page.route('**/api/v1/servers**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"servers":[]}' }),
    );
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Finland/);
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Error');
    expect(await home.actionText()).toBe('Retry');
    expect(await home.detailText()).toBe('No available servers');
    const color = await home.root
      .getByTestId('detail-line')
      .locator('[data-leaving="false"]')
      .evaluate((element) => getComputedStyle(element).color);
    expect(color).toBe('rgb(255, 226, 226)');
    await home.mascot('Connect').waitFor();
  });

  it('locks the mascot and selector while a first catalogue fails, with a notice, and shows the empty picker', async () => {
    const context = await newPhoneContext(browser, {});
    contexts.push(context);
    const page = await context.newPage();
    await seedPreferences(page, { [consentKey]: true });
    // The first answer is held back, so the screen can be seen while the first load runs.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/countries**', async (route) => {
      await released;
      await route.fulfill({ status: 500, body: 'down' });
    });
    await page.goto(stack.host.pageUrl);
    const home = new HomePage(page);
    await home.mascot('Connect').waitFor();
    expect(await home.mascot('Connect').getAttribute('aria-disabled')).toBe('true');
    expect(await home.selector().isDisabled()).toBe(true);
    expect(await home.hint()).toBe('Loading countries...');
    expect(await home.root.getByRole('button', { name: 'Settings' }).isDisabled()).toBe(false);
    await home.mascot('Connect').tap({ force: true });
    expect(await home.statusText()).toBe('Disconnected');
    release();
    await expect.poll(() => home.notice().innerText(), { timeout: 20_000 }).toBe('Failed to load countries');
    expect(await home.notice().getAttribute('data-tone')).toBe('error');
    await screenshot(page, 'notice_error_light');
    // The load is over, so nothing is locked any more; the picker opens on an empty list.
    await home.selector().tap();
    await home.picker().waitFor();
    await home.picker().getByText('Tap refresh above to retry.').waitFor();
    // The notice lies above the sheet.
    const [noticeZ, sheetZ] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('[data-notice]')!.parentElement!).zIndex,
      getComputedStyle(document.querySelector('[role="dialog"]')!.parentElement!).zIndex,
    ]);
    expect(Number(noticeZ)).toBeGreaterThan(Number(sheetZ));
    await page.unroute('**/api/v1/countries**');
    await home.picker().getByRole('button', { name: 'Refresh country list' }).tap();
    await home.card(/Germany/).waitFor();
  });

  it('keeps a saved list when the refresh fails, marks it stale, and cancels a slow load from the picker', async () => {
    const home = await openHome();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    // The catalogue is now saved; the next start cannot reach the backend.
    await home.page.route('**/api/v1/countries**', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await home.page.reload();
    await expect.poll(() => home.hint(), { timeout: 20_000 }).toBe('Country list may be outdated');
    await expect.poll(() => home.notice().innerText()).toBe('Failed to refresh countries, using saved list');
    await home.selector().tap();
    await home.picker().getByRole('note').waitFor();
    expect(await home.picker().getByRole('note').innerText()).toBe('Server list may be outdated');
    await screenshot(home.page, 'picker_stale_light');

    // A load that never answers: the spinner shows until a second tap cancels it.
    await home.page.unroute('**/api/v1/countries**');
    await home.page.route('**/api/v1/countries**', () => undefined);
    await home.picker().getByRole('button', { name: 'Refresh country list' }).tap();
    await home.picker().getByRole('button', { name: 'Stop loading' }).tap();
    await home.picker().getByRole('button', { name: 'Refresh country list' }).waitFor();
    expect(await home.card(/Germany/).count()).toBe(1);
  });
});

describe('a running connection', () => {
  it('switches country without dropping the tunnel, and a reload adopts the session with its time', async () => {
    const home = await openHome();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Netherlands/);
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    await expect.poll(() => home.hint()).toMatch(/^Server: NL-/);

    await pickCountry(home, /Finland/);
    await expect.poll(() => home.hint(), { timeout: 40_000 }).toMatch(/^Server: FI-/);
    expect(await home.statusText()).toBe('Connected');
    await expect.poll(() => home.actionText(), { timeout: 5_000 }).toMatch(/^00:00:0[2-9]/);

    await home.page.reload();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Connected');
    const elapsed = await home.actionText();
    expect(elapsed).not.toBe('00:00:00');
    expect(await home.hint()).toMatch(/^Server: FI-/);

    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
  }, 120_000);
});
