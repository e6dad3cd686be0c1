import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { buildSettings } from '../src/constants/build_settings.ts';
import { lookupAppLocalizations } from '../src/l10n/app_localizations_lookup.ts';
import {
  ConsentPage,
  homeScreen,
  refusePreferenceWrites,
  recordScreens,
  screensSeen,
  seedPreferences,
  storedPreference,
} from './support/app_pages.ts';
import type { PhoneOptions } from './support/browser.ts';
import { serveAppToPhones } from './support/served_app.ts';

const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const consentKey = 'privacy_consent_accepted_v1';
const backendOrigin = new URL(buildSettings.apiBaseUrl).origin;

const app = serveAppToPhones();

async function openPhone(options: PhoneOptions = {}): Promise<Page> {
  const page = await app.openPhone(options);
  // This build talks to the production backend once home; these tests stay off the network.
  await page.route(`${backendOrigin}/**`, (route) => route.abort('internetdisconnected'));
  await recordScreens(page);
  return page;
}

describe('first start', () => {
  it('shows the loading view, then the consent; accepting leads home and a reload goes straight there', async () => {
    const page = await openPhone();
    // Fonts, catalogues and screens are all served by the app itself.
    const foreign: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      const own = url.origin === new URL(app.url).origin || url.origin === backendOrigin;
      if (url.protocol !== 'data:' && !own) foreign.push(url.href);
    });
    const consent = new ConsentPage(page);
    await page.goto(app.url);

    await expect.poll(() => consent.headline().textContent()).toBe('Your privacyis protected');
    expect(await screensSeen(page)).toEqual(['consent-loading', 'privacy-consent']);
    expect(await page.title()).toBe('PlimVPN');

    await consent.acceptButton().tap();
    await homeScreen(page).waitFor();
    expect(await storedPreference(page, consentKey)).toBe('true');

    await page.reload();
    await homeScreen(page).waitFor();
    expect(await screensSeen(page)).toEqual(['consent-loading', 'home']);
    expect(foreign).toEqual([]);
  });

  it('keeps the user on the notice when the consent cannot be saved, and lets them try again', async () => {
    const page = await openPhone();
    // The browser's storage refuses the first write of the consent, as a full disk would.
    await refusePreferenceWrites(page, consentKey, { onlyFirst: true });
    const consent = new ConsentPage(page);
    await page.goto(app.url);

    await consent.acceptButton('Accept and continue').tap();
    await expect.poll(() => consent.snackBar().textContent()).toBe('Failed to save consent');
    expect(await consent.acceptButton('Accept and continue').isEnabled()).toBe(true);

    await consent.acceptButton('Accept and continue').tap();
    await homeScreen(page).waitFor();
    expect(await screensSeen(page)).toEqual(['consent-loading', 'privacy-consent', 'home']);
  });
});

describe('display language', () => {
  it('shows an Arabic browser the Arabic notice, right to left', async () => {
    const ar = lookupAppLocalizations('ar');
    const page = await openPhone({ locale: 'ar' });
    const consent = new ConsentPage(page);
    await page.goto(app.url);

    await consent.acceptButton(ar.privacyAcceptContinue).waitFor();
    expect(await consent.root.getByText(ar.privacyIntro).isVisible()).toBe(true);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    // Right to left: the chip's label sits to the right of its trailing arrow.
    const chip = consent.root.getByRole('button', { name: ar.termsOfUse });
    const box = await chip.boundingBox();
    const label = await chip.getByText(ar.termsOfUse).boundingBox();
    expect(box && label && label.x + label.width > box.x + box.width / 2).toBe(true);
  });

  it('keeps a stored manual choice of French on a German browser', async () => {
    const fr = lookupAppLocalizations('fr');
    const page = await openPhone({ locale: 'de-DE' });
    await seedPreferences(page, {
      settings_language_code_v1: 'fr',
      settings_language_manual_override_v1: true,
    });
    const consent = new ConsentPage(page);
    await page.goto(app.url);

    await consent.acceptButton(fr.privacyAcceptContinue).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await storedPreference(page, 'settings_last_system_language_code_v1')).toBe('"de"');
  });
});

describe('consent layout', () => {
  it('fades the bottom of a long notice until it is scrolled to the end', async () => {
    const page = await openPhone({ viewport: { width: 320, height: 480 } });
    const consent = new ConsentPage(page);
    await page.goto(app.url);
    await consent.acceptButton().waitFor();

    const list = consent.root.locator('[data-fade]');
    expect(await consent.root.getAttribute('data-compact')).toBe('true');
    expect(await consent.root.getAttribute('data-scale')).toBe('0.780');
    expect(await list.getAttribute('data-fade')).toBe('0');
    expect(await list.evaluate((element) => getComputedStyle(element).maskImage)).toContain(
      'linear-gradient',
    );

    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => list.getAttribute('data-fade')).toBe('1');
    expect(await list.evaluate((element) => getComputedStyle(element).maskImage)).toBe('none');
  });

  it('does not fade a notice that fits the screen', async () => {
    const page = await openPhone({ viewport: { width: 390, height: 1000 } });
    const consent = new ConsentPage(page);
    await page.goto(app.url);
    await consent.acceptButton().waitFor();
    expect(await consent.root.locator('[data-fade]').getAttribute('data-fade')).toBe('1');
  });

  it.each(['light', 'dark'] as const)('draws the %s theme (screenshot)', async (colorScheme) => {
    const page = await openPhone({ colorScheme });
    const consent = new ConsentPage(page);
    await page.goto(app.url);
    await consent.acceptButton().waitFor();
    await page.evaluate(() => document.fonts.ready);

    const background = await consent
      .acceptButton()
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe(colorScheme === 'light' ? 'rgb(18, 57, 95)' : 'rgb(131, 205, 255)');
    mkdirSync(resultsDir, { recursive: true });
    await page.screenshot({ path: `${resultsDir}consent_${colorScheme}.png` });
  });
});
