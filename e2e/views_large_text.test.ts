// The views on a small phone with the largest system text size: nothing covers the mascot, no
// text is cut to nothing, and every case is looked at in light, dark and Arabic.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { lookupAppLocalizations } from '../src/l10n/app_localizations_lookup.ts';
import { ConsentPage } from './support/app_pages.ts';
import { serveAppToPhones } from './support/served_app.ts';
import {
  galleryEvents,
  resultsDir,
  serveViewsGallery,
  smallPhoneLargeText,
} from './support/views_gallery.ts';

const gallery = serveViewsGallery();
const app = serveAppToPhones();

/** Where a tap on each point of a grid over the element lands: the share that reaches it. */
function tapShare(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let hits = 0;
    let total = 0;
    for (let i = 1; i < 10; i += 1)
      for (let j = 1; j < 10; j += 1) {
        total += 1;
        const hit = document.elementFromPoint(
          box.left + (box.width * i) / 10,
          box.top + (box.height * j) / 10,
        );
        if (hit !== null && element.contains(hit)) hits += 1;
      }
    return hits / total;
  });
}

/** Texts inside `root` that are cut: wider than their box on one line, or clipped below. */
function cutTexts(root: Locator, selector: string): Promise<string[]> {
  return root.evaluate(
    (element, query) =>
      [...element.querySelectorAll<HTMLElement>(query)]
        .filter(
          (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
        )
        .map((node) => node.textContent ?? ''),
    selector,
  );
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

/** Self-fitting texts under `root` that are still cut: clamped, or wider than their box. */
function cutAutoTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-font-size]')]
      .filter((node) => node.dataset.clamped === 'true' || node.scrollWidth > node.clientWidth + 1)
      .map((node) => node.textContent ?? ''),
  );
}

describe('the home screen on a small phone with large text', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'ar'],
    ['dark', 'ru'],
  ] as const)(
    'keeps the whole mascot tappable while connected, %s / %s (screenshot)',
    async (theme, lang) => {
      const page = await gallery.open('home', { ...smallPhoneLargeText, theme, lang, state: 'connected' });
      const mascot = page.getByTestId('mascot-button');
      await mascot.waitFor();
      await settle(page);
      await page.screenshot({ path: `${resultsDir}views_home_connected_large_text_${theme}_${lang}.png` });
      // Where the column has to scroll, it does so under the status block, never under the panel.
      await mascot.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: `${resultsDir}views_home_connected_large_text_${theme}_${lang}_mascot.png`,
      });
      expect(await tapShare(mascot)).toBe(1);
      await mascot.tap();
      expect(await galleryEvents(page)).toEqual(['frog']);
    },
  );

  it.each([
    ['en', 1],
    ['ru', 2],
    ['ar', 2],
    ['de', 1.3],
  ] as const)('shows the traffic values whole in %s at %s× text', async (lang, textScale) => {
    const page = await gallery.open('home', { ...smallPhoneLargeText, textScale, lang, state: 'connected' });
    const row = page.getByTestId('traffic-row');
    await row.waitFor();
    await settle(page);
    expect(await cutTexts(row, '[data-traffic-text][dir="ltr"]')).toEqual([]);
  });

  it('keeps the pills side by side at normal text on a common phone', async () => {
    const page = await gallery.open('home', { state: 'connected' });
    const pills = page.getByTestId('traffic-row').locator(':scope > *');
    await settle(page);
    const [first, second] = await pills.evaluateAll((nodes) =>
      nodes.map((node) => node.getBoundingClientRect().top),
    );
    expect(second).toBe(first);
  });
});

describe('self-fitting titles and labels with large text', () => {
  it.each([
    ['settings', 'ru', 'light'],
    ['settings', 'de', 'dark'],
    ['settings', 'ar', 'light'],
    ['picker', 'ru', 'light'],
    ['picker', 'ar', 'dark'],
    ['routing', 'ru', 'dark'],
  ] as const)('cuts no word of the %s view in %s (%s, screenshot)', async (view, lang, theme) => {
    const page = await gallery.open(view, { ...smallPhoneLargeText, lang, theme });
    if (view === 'routing') await page.getByRole('button', { name: 'open' }).tap();
    await page.locator('[data-font-size]').first().waitFor();
    await settle(page);
    await page.screenshot({ path: `${resultsDir}views_${view}_large_text_${lang}_${theme}.png` });
    expect(await cutAutoTexts(page)).toEqual([]);
  });

  it.each(['en', 'de', 'ru', 'fr'])('draws the routing title in %s at its full 24 px', async (lang) => {
    const page = await gallery.open('routing', { lang });
    await page.getByRole('button', { name: 'open' }).tap();
    const title = page.getByRole('heading').locator('[data-font-size]');
    await title.waitFor();
    await settle(page);
    expect(await title.evaluate((node) => parseFloat(getComputedStyle(node).fontSize))).toBe(24);
  });
});

describe('the privacy notice with large text', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'ar'],
  ] as const)(
    'grows its texts with the system text size, %s / %s (screenshot)',
    async (colorScheme, locale) => {
      const page = await app.openPhone({ colorScheme, locale, viewport: smallPhoneLargeText.viewport });
      // The system's text size, as a web view applies it to the root font size.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '32px';
        });
      });
      await page.goto(app.url);
      const consent = new ConsentPage(page);
      const accept = consent.acceptButton(lookupAppLocalizations(locale).privacyAcceptContinue);
      await accept.waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${resultsDir}views_consent_large_text_${colorScheme}_${locale}.png` });
      const size = (element: Locator) =>
        element.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
      // A small phone draws the compact sizes: 28 for the headline, 18 for the button, doubled.
      expect(await size(consent.headline())).toBe(56);
      expect(await size(accept)).toBe(36);
      const button = (await accept.boundingBox())!;
      expect(button.y + button.height).toBeLessThanOrEqual(568);
      expect(button.height).toBeGreaterThanOrEqual(36 * 1.3);
    },
  );
});
