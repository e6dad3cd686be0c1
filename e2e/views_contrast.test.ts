// Text and focus-ring contrast of the home screen and the page headlines, measured against the pixels drawn behind
// them: the texts are made transparent, the screen is photographed, and the lightest or darkest
// pixel under each text is the one it has to stand out from.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contrast, parseRgb, pixelsIn, type Rgb } from './support/pixel_contrast.ts';
import { serveViewsGallery } from './support/views_gallery.ts';

const gallery = serveViewsGallery();

/** The lowest contrast of each status text against the pixels behind its glyphs' box. */
async function statusTextContrasts(page: Page): Promise<Record<string, number>> {
  const texts = await page.evaluate(() => {
    const block = document.querySelector('[data-testid="action-line"]')!.parentElement!;
    return [...block.querySelectorAll<HTMLElement>('span')]
      .filter((span) => span.children.length === 0 && (span.textContent ?? '') !== '')
      .filter((span) => span.getAttribute('data-leaving') !== 'true')
      .map((span) => {
        // The glyphs' own box, not the line box around them.
        const range = document.createRange();
        range.selectNodeContents(span);
        const rect = range.getBoundingClientRect();
        span.dataset.contrastProbe = 'true';
        return {
          text: span.textContent ?? '',
          color: getComputedStyle(span).color,
          box: { x: rect.x, y: rect.y + rect.height * 0.2, width: rect.width, height: rect.height * 0.6 },
        };
      });
  });
  await page.addStyleTag({ content: '[data-contrast-probe] { color: transparent !important; }' });
  await page.waitForTimeout(50);
  const result: Record<string, number> = {};
  for (const text of texts) {
    const behind = await pixelsIn(page, text.box);
    const color = parseRgb(text.color);
    result[text.text] = Math.min(...behind.map((pixel) => contrast(color, pixel)));
  }
  return result;
}

describe('legibility of the home screen in both themes', () => {
  it.each([
    ['light', 'connected'],
    ['light', 'error'],
    ['light', 'idle'],
    ['dark', 'connected'],
    ['dark', 'error'],
  ] as const)('%s / %s: status texts reach 4.5:1, the action line 3:1', async (theme, state) => {
    const page = await gallery.open('home', { theme, state });
    await page.getByTestId('mascot-button').waitFor();
    await page.waitForTimeout(700);
    const ratios = await statusTextContrasts(page);
    const action = await page.getByTestId('action-line').innerText();
    for (const [text, ratio] of Object.entries(ratios))
      expect(ratio, `"${text}" at ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(text === action ? 3 : 4.5);
  });

  it.each(['light', 'dark'] as const)(
    '%s: the mascot focus ring stands out 3:1 from around it',
    async (theme) => {
      const page = await gallery.open('home', { theme, state: 'idle' });
      const mascot = page.getByTestId('mascot-button');
      await mascot.waitFor();
      await page.waitForTimeout(700);
      const box = (await mascot.boundingBox())!;
      // The band the ring takes, just outside the square, before it is drawn.
      const band = { x: box.x - 7, y: box.y + box.height / 2 - 10, width: 7, height: 20 };
      const around = await pixelsIn(page, band);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect.poll(() => mascot.evaluate((node) => node === document.activeElement)).toBe(true);
      await page.waitForTimeout(100);
      const ring = await pixelsIn(page, band);
      // Some part of the ring stands out from every pixel it was drawn over.
      const best = Math.max(
        ...ring.map((pixel) => Math.min(...around.map((under) => contrast(pixel, under)))),
      );
      expect(best).toBeGreaterThanOrEqual(3);
    },
  );
});

/** The lowest contrast of the first heading's glyphs against the pixels behind them. */
async function headingContrast(page: Page): Promise<number> {
  const heading = page.getByRole('heading', { level: 1 });
  await heading.waitFor();
  await page.waitForTimeout(700);
  const { color, box } = await heading.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    node.setAttribute('data-contrast-probe', 'true');
    return {
      color: getComputedStyle(node).color,
      box: { x: rect.x, y: rect.y + rect.height * 0.2, width: rect.width, height: rect.height * 0.6 },
    };
  });
  await page.addStyleTag({
    content: '[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; }',
  });
  await page.waitForTimeout(50);
  const behind = await pixelsIn(page, box);
  return Math.min(...behind.map((pixel) => contrast(parseRgb(color), pixel)));
}

describe('legibility of the page headlines in both themes', () => {
  it.each([
    ['settings', 'light'],
    ['settings', 'dark'],
    ['consent', 'light'],
    ['consent', 'dark'],
  ] as const)('the %s headline in %s reaches 4.5:1', async (view, theme) => {
    const page = await gallery.open(view, { theme });
    const ratio = await headingContrast(page);
    expect(ratio, `${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  });
});

/**
 * The lowest contrast of one text's glyphs against the pixels behind them. A text drawn at
 * partial opacity is blended into each pixel first, as the compositor draws it.
 */
async function textContrast(page: Page, text: string): Promise<number> {
  const target = page.getByText(text).first();
  await target.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  const { color, opacity, box } = await target.evaluate((node) => {
    // The glyphs of its own text only, not an icon beside them.
    const textNode = [...node.childNodes].find(
      (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
    )!;
    const range = document.createRange();
    range.selectNodeContents(textNode);
    const rect = range.getBoundingClientRect();
    let alpha = 1;
    for (let element: Element | null = node; element !== null; element = element.parentElement)
      alpha *= Number(getComputedStyle(element).opacity);
    node.setAttribute('data-contrast-probe', 'true');
    return {
      color: getComputedStyle(node).color,
      opacity: alpha,
      box: { x: rect.x, y: rect.y + rect.height * 0.2, width: rect.width, height: rect.height * 0.6 },
    };
  });
  await page.addStyleTag({
    content: '[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; }',
  });
  await page.waitForTimeout(50);
  const behind = await pixelsIn(page, box);
  const ink = parseRgb(color);
  let lowest = Infinity;
  for (const pixel of behind) {
    const drawn = ink.map((channel, i) => channel * opacity + pixel[i] * (1 - opacity)) as unknown as Rgb;
    lowest = Math.min(lowest, contrast(drawn, pixel));
  }
  return lowest;
}

describe('legibility of the smaller light-theme texts', () => {
  it.each([
    ['settings', 'Reset'],
    ['settings', 'App version: 1.0.0 (1)'],
    ['update-recommended', 'Not Now'],
  ] as const)('%s: "%s" reaches 4.5:1', async (view, text) => {
    const page = await gallery.open(view, { theme: 'light' });
    if (view !== 'settings') await page.getByRole('button', { name: 'open' }).click();
    await page.waitForTimeout(700);
    const ratio = await textContrast(page, text);
    expect(ratio, `${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the connected glow', () => {
  it('fades out towards the sides with no edge at the content margin (dark)', async () => {
    const page = await gallery.open('home', { theme: 'dark', state: 'connected' });
    const mascot = page.getByTestId('mascot-button');
    await mascot.waitFor();
    await page.waitForTimeout(900);
    // The pattern's strokes would cross the columns compared; only the glow is measured.
    await page.addStyleTag({ content: '[data-layer="pattern"] { visibility: hidden; }' });
    await page.waitForTimeout(50);
    const box = (await mascot.boundingBox())!;
    // The content's side margin is 20 px: the band from 10 to 30 px, each column's mean green.
    const band = { x: 10, y: box.y + box.height / 2 - 20, width: 20, height: 40 };
    const pixels = await pixelsIn(page, band);
    const scale = await page.evaluate(() => window.devicePixelRatio);
    const columns = band.width * scale;
    const means = Array.from({ length: columns }, (_, column) => {
      const inColumn = pixels.filter((_, index) => index % columns === column);
      return inColumn.reduce((sum, [, g]) => sum + g, 0) / inColumn.length;
    });
    // A smooth fade changes by a fraction of a level per pixel; a clipped glow jumps at once.
    const steps = means.slice(1).map((mean, i) => Math.abs(mean - means[i]));
    expect(Math.max(...steps)).toBeLessThan(2);
  });
});
