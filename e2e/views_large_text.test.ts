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

/**
 * Where taps on a 5 by 5 grid inside the mascot's circle land: the names of what they reach
 * other than the mascot, so an empty list means the whole mascot takes taps.
 */
function missedTaps(target: Locator): Promise<string[]> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const radius = Math.min(box.width, box.height) / 2;
    const missed: string[] = [];
    for (let i = -2; i <= 2; i += 1)
      for (let j = -2; j <= 2; j += 1) {
        const x = box.left + box.width / 2 + i * 0.3 * radius;
        const y = box.top + box.height / 2 + j * 0.3 * radius;
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !element.contains(hit)) missed.push(`${i},${j}: ${hit?.outerHTML.slice(0, 60)}`);
      }
    return missed;
  });
}

const homeStates = ['idle', 'connecting', 'connected', 'reconnecting', 'disconnecting', 'error'] as const;
const phones = [
  ['320x568 at 200 %', smallPhoneLargeText],
  ['390x844 at 100 %', { viewport: { width: 390, height: 844 }, textScale: 1 }],
] as const;
const looks = [
  ['light', 'en'],
  ['dark', 'ru'],
  ['light', 'ar'],
  ['dark', 'en'],
] as const;

describe('the mascot in every state', () => {
  describe.each(phones)('on %s', (phoneName, phone) => {
    it.each(homeStates.flatMap((state) => looks.map(([theme, lang]) => [state, theme, lang] as const)))(
      'is whole, on screen and takes every tap: %s, %s / %s (screenshot)',
      async (state, theme, lang) => {
        const page = await gallery.open('home', { ...phone, theme, lang, state });
        const mascot = page.getByTestId('mascot-button');
        await mascot.waitFor();
        await settle(page);
        const tag = phoneName.startsWith('320') ? 'large_text' : 'normal';
        await page.screenshot({ path: `${resultsDir}views_home_${state}_${tag}_${theme}_${lang}.png` });
        const box = (await mascot.boundingBox())!;
        const panel = (await page.getByTestId('bottom-panel').boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(panel.y);
        // The status texts end above it: the slot's padding is the band's room, not the texts'.
        const textsEnd = await page
          .getByTestId('status-slot')
          .evaluate(
            (slot) => slot.getBoundingClientRect().bottom - parseFloat(getComputedStyle(slot).paddingBottom),
          );
        expect(textsEnd).toBeLessThanOrEqual(box.y + 0.5);
        expect(box.width).toBeGreaterThanOrEqual(96);
        expect(await missedTaps(mascot)).toEqual([]);
        expect(await tapShare(mascot)).toBe(1);
        // The country's name shrinks to fit before it would be cut.
        expect(await cutAutoTexts(page)).toEqual([]);
        await mascot.tap();
        expect(await galleryEvents(page)).toEqual(['frog']);
      },
    );
  });

  // Where keeping the traffic row's place free would squeeze the mascot under 160, the place is the
  // column's until the row comes: the mascot then gives it up with the row's growth, never at once.
  it('gives the traffic row its room smoothly as connecting turns to connected, frame by frame', async () => {
    const page = await gallery.open('home', { ...smallPhoneLargeText, state: 'connecting' });
    const mascot = page.getByTestId('mascot-button');
    await mascot.waitFor();
    await settle(page);
    const frames = await mascot.evaluate(async (element) => {
      const seen: { top: number; side: number; bottom: number; panel: number }[] = [];
      const panel = document.querySelector('[data-testid="bottom-panel"]')!;
      const record = () => {
        const box = element.getBoundingClientRect();
        seen.push({
          top: box.top,
          side: box.height,
          bottom: box.bottom,
          panel: panel.getBoundingClientRect().top,
        });
      };
      record();
      window.gallery.setHomeState?.('connected');
      const end = performance.now() + 700;
      // Read once the frame's layout is done, as it is painted, in the frame's animation time.
      while (performance.now() < end) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        record();
      }
      return seen;
    });
    const steps = frames.slice(1).map((frame, i) => ({
      moved: Math.abs(frame.top - frames[i].top),
      shrunk: Math.abs(frame.side - frames[i].side),
    }));
    expect(Math.max(...steps.map((step) => step.moved))).toBeLessThanOrEqual(24);
    expect(Math.max(...steps.map((step) => step.shrunk))).toBeLessThanOrEqual(24);
    // Never under the panel, and at rest by the end.
    for (const frame of frames) expect(frame.bottom).toBeLessThanOrEqual(frame.panel + 0.5);
    const last = frames.at(-1)!;
    expect(frames.at(-2)).toEqual(last);
    expect(last.side).toBeGreaterThanOrEqual(96);
  });
});

describe('the home screen on a small phone with large text', () => {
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

  it.each([
    ['en', 1.3, 2],
    ['de', 1.3, 2],
    ['ru', 2, 0],
    ['en', 2, 0],
  ] as const)(
    'draws each traffic label in %s at %s× whole, or leaves it to screen readers (%s drawn)',
    async (lang, textScale, drawn) => {
      const page = await gallery.open('home', {
        ...smallPhoneLargeText,
        textScale,
        lang,
        state: 'connected',
      });
      const row = page.getByTestId('traffic-row');
      await row.waitFor();
      await settle(page);
      const labels = await row.evaluate((element) =>
        [...element.querySelectorAll<HTMLElement>('[data-traffic-text]:not([dir])')].map((node) => ({
          text: node.textContent,
          drawn: node.clientWidth > 1,
          cut: node.scrollWidth > node.clientWidth + 1,
        })),
      );
      expect(labels.filter((label) => label.drawn && label.cut)).toEqual([]);
      expect(labels.filter((label) => label.drawn)).toHaveLength(drawn);
      expect(await row.getByText(lookupAppLocalizations(lang).trafficUpload).count()).toBe(1);
    },
  );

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
