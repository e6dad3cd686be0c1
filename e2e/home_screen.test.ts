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
  await page.goto(stack.host.url);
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
    await page.goto(stack.host.url);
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
