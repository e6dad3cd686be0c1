/*
 * Drives the app in Chromium against one demo stack and checks launch dialogs, routing, settings
 * and the support link, both on the page and in the host's tunnel. The stack and browser are
 * started once and shared, so after each test the pages are closed, the first catalogue is put
 * back and the tunnel is stopped. A test that needs special server answers swaps the catalogue,
 * either before opening the app, for the launch itself, or afterwards, followed by a country
 * refresh that makes the running app ask again.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { applyCatalogueOverrides } from '../backend/catalogue_overrides.ts';
import type { Catalogue } from '../backend/catalogue.ts';
import type { DemoStack } from '../host/demo_stack.ts';
import { homeScreen, storedPreference } from './support/app_pages.ts';
import { launchChromium, type PhoneOptions } from './support/browser.ts';
import { openAppPage, startDemoApp } from './support/demo_app.ts';

const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

let stack: DemoStack;
let base: Catalogue;
let browser: Browser;
let distDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  distDir = mkdtempSync(join(tmpdir(), 'plim-e2e-app-'));
  [stack, browser] = await Promise.all([startDemoApp(distDir), launchChromium()]);
  // Kept untouched as the starting point for overrides and as what every test leaves behind.
  base = stack.backend.catalogue;
}, 180_000);

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contexts, so the next test starts
  // with none and nothing is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  stack.backend.replaceCatalogue(base);
  // The tunnel belongs to the host, not to the page, so it can still be up after the contexts have
  // closed; the next test expects to start disconnected.
  if (stack.host.tunnel.state !== 'DISCONNECTED') await stack.host.tunnel.stop();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  // Still undefined if setup failed before making the folder.
  if (distDir !== undefined) rmSync(distDir, { recursive: true, force: true });
});

/** The demo catalogue with this test's config and versions, as `--catalogue-overrides` gives them. */
function serveOverrides(overrides: object): void {
  // Built from the base catalogue and not the current one, so a second call replaces the first
  // call's overrides instead of adding to them.
  const result = stack.backend.replaceCatalogue(applyCatalogueOverrides(base, overrides));
  if (!result.ok) throw new Error(result.error);
}

/** A phone past the privacy notice, with NL (a live server first) selected; links are recorded. */
async function openApp(
  options: PhoneOptions = {},
  seed: Record<string, string | boolean> = {},
): Promise<Page> {
  // The seed is spread last, so a test can override the consent or the country. The contexts list
  // goes along because afterEach closes what is in it.
  const page = await openAppPage(
    browser,
    stack.host.pageUrl,
    {
      ...options,
      preferences: { privacy_consent_accepted_v1: true, settings_selected_country_v1: 'NL', ...seed },
      // Installed before the app's own scripts run, so no link can open a real window. An init
      // script runs again on every load, so a reload also empties the list.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const opened: string[] = [];
          (window as unknown as { openedLinks: string[] }).openedLinks = opened;
          window.open = (url?: string | URL) => {
            opened.push(String(url));
            return null;
          };
        }),
    },
    contexts,
  );
  await homeScreen(page).waitFor();
  return page;
}

const openedLinks = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { openedLinks: string[] }).openedLinks]);
/**
 * Matches the three English labels in full, so it finds the button in whichever state it is, but
 * not after a language change.
 */
const frog = (page: Page) => page.getByRole('button', { name: /^(Connect|Disconnect|Cancel connecting)$/ });

/**
 * Call it only while disconnected: a plain string name matches any part of a label, ignoring case,
 * so 'Connect' would also find "Disconnect". It waits for the host's tunnel first and then for the
 * page to show it.
 */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect' }).tap();
  await expect.poll(() => stack.host.tunnel.state, { timeout: 30_000 }).toBe('CONNECTED');
  await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 30_000 });
}

/** A countries request of the running app: the picker's refresh. */
async function refreshCountries(page: Page): Promise<void> {
  // The button is labelled with the current selection, hence the two names; first() is needed
  // because a tap fails when several elements match.
  await page
    .getByRole('button', { name: /Netherlands|Random/ })
    .first()
    .tap();
  await page.getByRole('button', { name: 'Refresh country list' }).tap();
}

describe('launch dialogs against the reference backend', () => {
  it('a forced update shows its dialog, locks the frog and stops the running tunnel', async () => {
    const page = await openApp();
    await connect(page);

    // Changed only after connecting, so the running app learns of the new minimum from its next
    // countries request and has a tunnel to stop.
    serveOverrides({ min_app_version: '9.0.0' });
    await refreshCountries(page);
    const dialog = page.getByRole('alertdialog', { name: 'Update Required' });
    await dialog.waitFor();
    await expect.poll(() => stack.host.tunnel.state, { timeout: 15_000 }).toBe('DISCONNECTED');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${resultsDir}app_forced_update.png` });

    // Back, Escape and the dialog's own button are tried in turn; none may dismiss it, and only
    // the button may add a link.
    await page.goBack();
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Update Now' }).tap();
    expect(await dialog.isVisible()).toBe(true);
    expect(await openedLinks(page)).toEqual([
      'https://play.google.com/store/apps/details?id=com.plimvpn.app',
    ]);
    expect(await frog(page).isDisabled()).toBe(true);
  });

  it('a recommended update shows once per run, before the startup alert', async () => {
    // Both dialogs are served before launch, so one start has to queue them: the update first, the
    // alert once that is dismissed.
    serveOverrides({
      recommended_app_version: '9.0.0',
      config: { startup_alert_title: 'Welcome back', startup_alert_button_text: 'OK' },
    });
    const page = await openApp();
    await page.getByRole('alertdialog', { name: 'Update Recommended' }).waitFor();
    await page.getByRole('button', { name: 'Not Now' }).tap();
    await page.getByRole('alertdialog', { name: 'Welcome back' }).waitFor();
    await page.getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    // Every later answer still recommends it, and still carries the alert: neither shows again.
    await refreshCountries(page);
    await page.getByRole('button', { name: 'Close' }).tap();
    // A count of zero would pass at once, before a late dialog could appear, so time is given for
    // one to show.
    await page.waitForTimeout(600);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // A new run shows it again.
    await page.reload();
    await page.getByRole('alertdialog', { name: 'Update Recommended' }).waitFor();
  });

  it('a startup alert button opens its link and closes the ordinary alert', async () => {
    serveOverrides({
      config: {
        startup_alert_title: 'Planned maintenance',
        startup_alert_text: 'Servers restart tonight.',
        startup_alert_button_text: 'Details',
        startup_alert_primary_button_url: 'https://status.example.com/tonight',
        startup_alert_secondary_button_text: 'Later',
      },
    });
    const page = await openApp();
    const alert = page.getByRole('alertdialog', { name: 'Planned maintenance' });
    await alert.waitFor();
    await page.screenshot({ path: `${resultsDir}app_startup_alert.png` });
    await alert.getByRole('button', { name: 'Details' }).tap();
    await expect.poll(() => openedLinks(page)).toEqual(['https://status.example.com/tonight']);
    await expect.poll(() => alert.count()).toBe(0);
  });
});

describe('routing profile sheet against the running app', () => {
  it('choosing Russian-direct on a connected tunnel reapplies it without leaving the connected look', async () => {
    const page = await openApp();
    await connect(page);
    const states: string[] = [];
    // Records every state the host reports during the change, since a short drop would be missed
    // by looking only at the final state.
    const unsubscribe = stack.host.tunnel.onStatus((event) => states.push(event.state));
    try {
      await page.getByRole('button', { name: 'Routing' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Routing' });
      await sheet.getByRole('radio', { name: 'Russian domains and IPs without VPN' }).tap();
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => storedPreference(page, 'settings_routing_profile_v1')).toContain('ru_direct');
      await page.getByTestId('circle-icon-badge').waitFor();
      // The hot swap lands without the app ever leaving "Connected".
      await page.waitForTimeout(1500);
      // The exact match matters: without it the text would also be found inside "Disconnected".
      expect(await page.getByText('Connected', { exact: true }).isVisible()).toBe(true);
      expect(await frog(page).getAttribute('aria-label')).toBe('Disconnect');
      expect(stack.host.tunnel.state).toBe('CONNECTED');
    } finally {
      // The stack outlives this test, so the listener is removed even when a step fails.
      unsubscribe();
    }
    expect(states.filter((state) => state === 'DISCONNECTED')).toEqual([]);
    await page.screenshot({ path: `${resultsDir}app_routing_ru_direct.png` });
  });
});

describe('settings page against the running app', () => {
  it('changes theme and language at once, DNS and probe URL for the next connection, and keeps them', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Settings' }).tap();
    const settings = page.locator('[data-screen="settings"]');
    await settings.waitFor();

    await settings.getByRole('radio', { name: 'Dark' }).tap();
    await expect.poll(() => page.locator('[data-theme]').first().getAttribute('data-theme')).toBe('dark');
    await settings.getByRole('radio', { name: /^Quad9 DNS/ }).tap();
    const probe = settings.getByRole('textbox', { name: 'Local probe URL' });
    await probe.fill(`${stack.backend.url}/generate_204?from=settings`);

    // Language comes last among the changes: from here on the labels are German, and the English
    // names used above no longer match.
    await settings.getByRole('button', { name: /^Language:/ }).tap();
    await settings.getByRole('option', { name: 'Deutsch' }).tap();
    await settings.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    await page.goBack();
    await expect.poll(() => settings.count()).toBe(0);
    await expect.poll(() => storedPreference(page, 'settings_dns_choice_v1')).toContain('quad9');
    expect(await storedPreference(page, 'settings_probe_url_v1')).toContain('from=settings');

    // The connect helper looks for English labels, so the steps are written out here.
    await page.getByRole('button', { name: 'Verbinden' }).tap();
    await expect.poll(() => stack.host.tunnel.state, { timeout: 30_000 }).toBe('CONNECTED');
    // Shows that the choice reached the host with this start: these are the two addresses it was
    // given for Quad9.
    expect(stack.host.lastStartDnsServers).toEqual(['9.9.9.9', '149.112.112.112']);

    // A reload discards the page's memory, so the checked options below must come from what was
    // stored.
    await page.reload();
    await page.getByRole('button', { name: 'Einstellungen' }).tap();
    await page.getByRole('radio', { name: /^Quad9 DNS/ }).waitFor();
    expect(await page.getByRole('radio', { name: /^Quad9 DNS/ }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Dunkel' }).isChecked()).toBe(true);
  });

  it('the support link carries its context parameters', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'Contact support' }).tap();
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    const [link] = await openedLinks(page);
    const url = new URL(link);
    // The keys come in the order they have in the link, so this fixes the order as well as the
    // set; an extra or repeated parameter fails too.
    expect([...url.searchParams.keys()]).toEqual([
      'app',
      'app_version_label',
      'lang',
      'device_id',
      'country',
      'connection_state',
      'platform',
      'os_version',
      'timestamp_utc',
    ]);
    expect(url.searchParams.get('app_version_label')).toBe('1.0.0 (web)');
    // NL is the country openApp seeds, and this test never connects, which gives the state below.
    expect(url.searchParams.get('country')).toBe('NL');
    expect(url.searchParams.get('connection_state')).toBe('DISCONNECTED');
    expect(url.searchParams.get('device_id')).toMatch(/^install-[0-9a-f]{32}$/);
  });
});
