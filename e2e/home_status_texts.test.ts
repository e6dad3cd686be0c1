// What the home screen says when something went wrong or waits to mend it, and how its texts
// hold up: every line of the status block is measured against the pixels drawn behind it, in
// each state, on a common phone and on a small one with the largest text, light, dark and Arabic.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { HomeStateName } from './fixtures/views_gallery_page/main.tsx';
import { contrast, parseRgb, pixelsInBoxes, type Box } from './support/pixel_contrast.ts';
import { resultsDir, serveViewsGallery, smallPhoneLargeText } from './support/views_gallery.ts';

const gallery = serveViewsGallery();

interface DrawnLine {
  /** Which text: status, action or detail, and the line's number within it. */
  readonly name: string;
  readonly text: string;
  readonly color: string;
  readonly box: Box;
}

/**
 * Every drawn line of the status block, by the glyphs' own boxes, one per wrapped line. The
 * middle 60 % of a line's height is where its glyphs' strokes are.
 */
function drawnLines(page: Page): Promise<DrawnLine[]> {
  return page.evaluate(() => {
    const block = document.querySelector('[data-testid="action-line"]')!.parentElement!;
    const texts = [...block.querySelectorAll<HTMLElement>('span')].filter(
      (span) =>
        span.children.length === 0 &&
        (span.textContent ?? '') !== '' &&
        span.getAttribute('data-leaving') !== 'true',
    );
    return texts.flatMap((span) => {
      const role = span.closest('[data-status-line]')
        ? 'status'
        : span.closest('[data-testid="action-line"]')
          ? 'action'
          : 'detail';
      const range = document.createRange();
      range.selectNodeContents(span);
      // One rect per line; a line split around an isolate comes as pieces of one height band.
      const rows = new Map<number, DOMRect>();
      for (const rect of range.getClientRects()) {
        if (rect.width < 1) continue;
        const key = Math.round(rect.top);
        const seen = rows.get(key);
        rows.set(
          key,
          seen === undefined
            ? rect
            : new DOMRect(
                Math.min(seen.left, rect.left),
                seen.top,
                Math.max(seen.right, rect.right) - Math.min(seen.left, rect.left),
                seen.height,
              ),
        );
      }
      span.dataset.contrastProbe = 'true';
      return [...rows.values()].map((rect, index) => ({
        name: `${role} ${index + 1}`,
        text: span.textContent ?? '',
        color: getComputedStyle(span).color,
        box: { x: rect.x, y: rect.y + rect.height * 0.2, width: rect.width, height: rect.height * 0.6 },
      }));
    });
  });
}

interface LineContrast {
  readonly name: string;
  readonly text: string;
  /** Against the worst tenth of the pixels behind the line. */
  readonly worstTenth: number;
  readonly lowest: number;
}

/** Each line's contrast with the background drawn under it, the texts made transparent first. */
async function lineContrasts(page: Page): Promise<LineContrast[]> {
  const lines = await drawnLines(page);
  const style = await page.addStyleTag({
    content: '[data-contrast-probe] { color: transparent !important; }',
  });
  await page.waitForTimeout(50);
  const behind = await pixelsInBoxes(
    page,
    lines.map((line) => line.box),
  );
  await style.evaluate((node) => (node as Element).remove());
  await page.evaluate(() => {
    for (const node of document.querySelectorAll<HTMLElement>('[data-contrast-probe]'))
      delete node.dataset.contrastProbe;
  });
  return lines.map((line, index) => {
    const color = parseRgb(line.color);
    const ratios = (behind[index] ?? []).map((pixel) => contrast(color, pixel)).sort((a, b) => a - b);
    return {
      name: line.name,
      text: line.text,
      worstTenth: ratios[Math.floor(ratios.length / 10)] ?? 0,
      lowest: ratios[0] ?? 0,
    };
  });
}

/** Texts of the status block that are cut: clipped by their box, or wider than it. */
function cutStatusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const detail = document.querySelector<HTMLElement>('[data-testid="detail-line"]')!;
    const cut: string[] = [];
    for (const span of detail.querySelectorAll<HTMLElement>('[data-leaving="false"]')) {
      const box = detail.getBoundingClientRect();
      const text = span.getBoundingClientRect();
      if (text.bottom > box.bottom + 0.5 || span.scrollWidth > span.clientWidth + 1)
        cut.push(span.textContent ?? '');
    }
    for (const node of document.querySelectorAll<HTMLElement>(
      '[data-status-line], [data-testid="action-line"]',
    ))
      if (node.querySelector('[data-clamped="true"]') !== null) cut.push(node.textContent ?? '');
    // Where even the floors leave too little room the block scrolls in its place; here it fits.
    const slot = document.querySelector<HTMLElement>('[data-testid="status-slot"]')!;
    if (slot.scrollHeight > slot.clientHeight + 1) cut.push(`scrolls: ${detail.textContent ?? ''}`);
    return cut;
  });
}

const failureStates = [
  'refused',
  'error',
  'lost',
  'busy',
  'offline',
  'connectingLong',
  'connecting',
  'waitingForRound',
] as const;
const phones = [
  ['normal', { viewport: { width: 390, height: 844 }, textScale: 1 }],
  ['large_text', smallPhoneLargeText],
] as const;
const looks = [
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'ar'],
  ['dark', 'ar'],
] as const;

async function showState(page: Page, state: HomeStateName): Promise<void> {
  await page.evaluate((next) => window.gallery.setHomeState?.(next), state);
  // The old text's fade and the box's growth are over.
  await page.waitForTimeout(450);
  await page.evaluate(() => document.fonts.ready);
}

describe('the status block in each failure and while connecting', () => {
  describe.each(phones)('on the %s phone', (tag, phone) => {
    it.each(looks)(
      '%s / %s: every line wraps whole inside the band and reaches 4.5:1 (the action 3:1) (screenshots)',
      async (theme, lang) => {
        const page = await gallery.open('home', { ...phone, theme, lang, state: 'idle' });
        await page.getByTestId('mascot-button').waitFor();
        const failures: string[] = [];
        for (const state of failureStates) {
          await showState(page, state);
          await page.screenshot({ path: `${resultsDir}status_${state}_${tag}_${theme}_${lang}.png` });
          expect(await cutStatusTexts(page), state).toEqual([]);
          const lines = await lineContrasts(page);
          for (const line of lines) {
            const floor = line.name.startsWith('action') ? 3 : 4.5;
            if (line.worstTenth < floor)
              failures.push(`${state} ${line.name} "${line.text}" at ${line.worstTenth.toFixed(2)}:1`);
          }
          // The figures for the record: the weakest detail line, worst tenth and lowest pixel.
          const details = lines.filter((line) => line.name.startsWith('detail'));
          const weakest = details.reduce<LineContrast | null>(
            (low, line) => (low === null || line.worstTenth < low.worstTenth ? line : low),
            null,
          );
          if (weakest !== null)
            console.log(
              `${tag} ${theme}/${lang} ${state}: ${details.length} detail lines, weakest ${weakest.worstTenth.toFixed(2)}:1 (lowest pixel ${Math.min(...details.map((line) => line.lowest)).toFixed(2)}:1)`,
            );
        }
        expect(failures).toEqual([]);
      },
    );
  });
});

/** The drawn height of a text's first line box, which follows its size as drawn (scaled or not). */
function drawnLineHeight(page: Page, selector: string): Promise<number> {
  return page.evaluate((query) => {
    const node = document.querySelector(query)!;
    const range = document.createRange();
    range.selectNodeContents(node);
    return range.getClientRects()[0]?.height ?? 0;
  }, selector);
}

/** Texts under `selector` that are cut: wider than their box, or clipped below it. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (query) =>
      [...document.querySelectorAll<HTMLElement>(query)]
        .filter(
          (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
        )
        .map((node) => node.textContent ?? ''),
    selector,
  );
}

describe('the texts around the status block', () => {
  describe.each(phones)('on the %s phone', (tag, phone) => {
    it.each(looks)(
      '%s / %s: one server name, named by all it shows, wrapped whole; the status word below the action line (screenshots)',
      async (theme, lang) => {
        const page = await gallery.open('home', { ...phone, theme, lang, state: 'connected' });
        const selector = page.locator('button').filter({ has: page.locator('[data-hint]') });
        await selector.waitFor();
        await page.waitForTimeout(450);
        await page.screenshot({ path: `${resultsDir}status_connected_${tag}_${theme}_${lang}.png` });
        const facts = await selector.evaluate((element) => {
          const hint = element.querySelector<HTMLElement>('[data-hint]')!;
          // Lines the clamp hides: the text's height without it is more than with it.
          const clampedLines = (text: HTMLElement) => {
            const clamped = text.getBoundingClientRect().height;
            text.style.setProperty('-webkit-line-clamp', 'unset');
            const whole = text.getBoundingClientRect().height;
            text.style.removeProperty('-webkit-line-clamp');
            return whole > clamped + 0.5;
          };
          return {
            name: element.getAttribute('aria-label') ?? '',
            shown: (element as HTMLElement).innerText,
            hint: hint.textContent ?? '',
            hintCut:
              hint.scrollWidth > hint.clientWidth + 1 ||
              hint.firstElementChild!.getBoundingClientRect().bottom >
                hint.getBoundingClientRect().bottom + 0.5 ||
              clampedLines(hint.firstElementChild as HTMLElement),
          };
        });
        const words = (text: string) => text.replace(/\s+/g, ' ').trim();
        expect(words(facts.name)).toContain(words(facts.shown));
        expect(facts.hintCut).toBe(false);
        // The name keeps its own direction inside the sentence, whatever the language's.
        expect(facts.hint).toContain('\u2068Frankfurt vless-ws\u2069');
        // "Connected" once: the status word, with no detail line repeating it or the name.
        expect(await page.getByTestId('detail-line').innerText()).toBe('');
        const status = await drawnLineHeight(page, '[data-status-line] span');
        const action = await drawnLineHeight(page, '[data-testid="action-line"] span');
        expect(status).toBeLessThan(action);
      },
    );
  });

  it.each(looks)(
    'keep the update title above its message, the DNS addresses and the country names whole at 200 percent on 320x568, %s / %s (screenshots)',
    async (theme, lang) => {
      const update = await gallery.open('update-forced', { ...smallPhoneLargeText, theme, lang });
      await update.getByRole('button', { name: 'open' }).tap();
      const dialog = update.getByRole('alertdialog');
      await dialog.waitFor();
      await update.waitForTimeout(300);
      await update.screenshot({ path: `${resultsDir}status_update_large_text_${theme}_${lang}.png` });
      const [title, message] = await dialog.evaluate((node) =>
        [node.querySelector('h2')!, node.querySelector('h2 ~ p, p')!].map((text) =>
          parseFloat(getComputedStyle(text).fontSize),
        ),
      );
      expect(title).toBeGreaterThan(message);

      const settings = await gallery.open('settings', { ...smallPhoneLargeText, theme, lang });
      const addresses = settings.getByText('94.140.14.14, 94.140.15.15');
      await addresses.waitFor();
      await addresses.scrollIntoViewIfNeeded();
      await settings.waitForTimeout(300);
      await settings.screenshot({ path: `${resultsDir}status_dns_large_text_${theme}_${lang}.png` });
      expect(await cutTexts(settings, '[dir="ltr"]')).toEqual([]);

      const picker = await gallery.open('picker', { ...smallPhoneLargeText, theme, lang });
      await picker.locator('[data-font-size]').first().waitFor();
      await picker.waitForTimeout(450);
      await picker.screenshot({ path: `${resultsDir}status_picker_large_text_${theme}_${lang}.png` });
      // Measured as the fit measures, without the ellipsis, which hides the overflow it draws over.
      const clamped = await picker.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-font-size]')]
          .filter((node) => {
            node.dataset.measuring = 'true';
            const range = document.createRange();
            range.selectNodeContents(node);
            const cut =
              node.dataset.clamped === 'true' ||
              range.getBoundingClientRect().width > node.getBoundingClientRect().width + 0.01;
            delete node.dataset.measuring;
            return cut;
          })
          .map((node) => node.textContent ?? ''),
      );
      expect(clamped).toEqual([]);
    },
  );
});
