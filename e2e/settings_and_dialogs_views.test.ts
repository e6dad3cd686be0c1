/*
 * Drives the settings page, the launch dialogs and the routing profile sheet of a views gallery in
 * Chromium and checks their layout, history handling and results. A test opens a view by name,
 * either directly or through the gallery's "open" button, then acts on it with taps, drags or the
 * browser back. What the view reported is read back from the `window.gallery` object in the page,
 * whose lists grow over a test, so later checks expect the earlier entries too. Screenshots go to
 * the results directory for a person to look at; the assertions do not compare them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { GalleryHandle } from './fixtures/views_gallery_page/main.tsx';
import { resultsDir, serveViewsGallery, smallPhoneLargeText } from './support/views_gallery.ts';

/**
 * Lets the callbacks given to `page.evaluate`, which run in the page and not in Node, read
 * `window.gallery` with its type.
 */
declare global {
  interface Window {
    gallery: GalleryHandle;
  }
}

const gallery = serveViewsGallery();
const openView = gallery.open;

/**
 * Reads the list afresh on each call, so it can be handed to `expect.poll` to wait for an event
 * that comes after an animation or a history change.
 */
const events = (page: Page) => page.evaluate(() => [...window.gallery.events]);

/**
 * Returns right after the tap, without waiting for the view to appear. Callers wait for the dialog
 * or field they need before measuring it.
 */
async function openAndShow(view: string, options: Parameters<typeof openView>[1] = {}): Promise<Page> {
  const page = await openView(view, options);
  await page.getByRole('button', { name: 'open' }).tap();
  return page;
}

describe('settings page in Chromium', () => {
  // The suffix goes into the test title and the file names. Without it the small phone run in
  // light / en would overwrite the screenshots of the ordinary light / en run.
  it.each([
    ['light', 'en', '', {}],
    ['dark', 'en', '', {}],
    ['light', 'ar', '', {}],
    ['light', 'en', '_320_200', smallPhoneLargeText],
    ['dark', 'ar', '_320_200', smallPhoneLargeText],
  ] as const)('draws every card in %s / %s%s (screenshots)', async (theme, lang, suffix, size) => {
    const page = await openView('settings', { theme, lang, ...size });
    const settings = page.locator('[data-screen="settings"]');
    await settings.waitFor();
    // Let the entry animation finish before looking.
    await page.waitForTimeout(300);
    const shot = `${resultsDir}settings_${theme}_${lang}${suffix}`;
    await page.screenshot({ path: `${shot}_top.png` });
    // The version text serves as the mark to scroll to for the second screenshot, which shows the
    // lower part of the page.
    await settings.getByText(/1\.0\.0 \(1\)/).scrollIntoViewIfNeeded();
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${shot}_bottom.png` });
    // A list of IP addresses has to read left to right in the Arabic layout as well, where the
    // text around it runs the other way.
    const address = settings.getByText('9.9.9.9, 149.112.112.112');
    expect(await address.evaluate((node) => getComputedStyle(node).direction)).toBe('ltr');
  });

  it('takes a tap 24 pixels above or below the middle of the probe URL reset', async () => {
    const page = await openView('settings');
    const reset = page.locator('[data-screen="settings"]').getByRole('button', { name: 'Reset' });
    await reset.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const box = (await reset.boundingBox())!;
    // Probes the hit area, which may be larger than the drawn button. With the middle at y = 100
    // the points are 76.5 and 123.5, just inside a 48 pixel target. `elementFromPoint` takes
    // viewport coordinates, so the button must be scrolled into view and at rest before its box is
    // read. `closest` accepts a hit on a child of the button, and a miss gives null.
    const hits = await page.evaluate(
      ({ x, y }) =>
        [y - 23.5, y + 23.5].map(
          (at) => document.elementFromPoint(x, at)?.closest('button')?.textContent ?? null,
        ),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hits).toEqual(['Reset', 'Reset']);
  });

  it('grows its texts with a large system text size, without cutting the titles (screenshot)', async () => {
    const page = await openView('settings', { textScale: 1.5, viewport: { width: 360, height: 740 } });
    const settings = page.locator('[data-screen="settings"]');
    await settings.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${resultsDir}settings_large_text.png` });
    const title = settings.getByRole('heading', { name: 'Settings' });
    // 29 × 1.5 is 43.5, and zero digits of precision accepts a difference below 0.5, so an
    // unscaled 29 fails.
    expect(await title.evaluate((node) => parseFloat(getComputedStyle(node).fontSize))).toBeCloseTo(
      29 * 1.5,
      0,
    );
    const tiles = await settings
      .getByRole('radio')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height));
    // The shortest tile decides: larger text may make tiles taller, but none may drop below 48
    // pixels.
    expect(Math.min(...tiles)).toBeGreaterThanOrEqual(48);
  });

  it.each([
    ['light', 'en'],
    ['dark', 'ar'],
  ] as const)(
    'draws the automatic reconnect switch whole at 320x568 with 200 %% text, %s / %s (screenshot)',
    async (theme, lang) => {
      const page = await openView('settings', {
        theme,
        lang,
        textScale: 2,
        viewport: { width: 320, height: 568 },
      });
      const toggle = page.locator('[data-setting="auto-reconnect"]');
      await toggle.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${resultsDir}settings_reconnect_${theme}_${lang}.png` });
      const box = (await toggle.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(await toggle.getAttribute('role')).toBe('switch');
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      // Neither text is cut: each wraps inside the tile.
      const cut = await toggle
        .locator('span[id]')
        .evaluateAll((nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth + 1).length);
      // One pixel of slack absorbs rounding: in a box 200 wide, text of 201 passes and text of 202
      // counts as cut.
      expect(cut).toBe(0);
    },
  );

  it('closes on the browser back, sending a pending probe edit first', async () => {
    // Starting closed matters here: the page is then opened by a tap, which gives the browser back
    // an entry to pop.
    const page = await openAndShow('settings', { start: 'closed' });
    const field = page.getByRole('textbox', { name: 'Local probe URL' });
    // The field is filled but never submitted or left, so the edit is still pending when the back
    // navigation arrives.
    await field.fill('example.org/ping');
    await page.goBack();
    await expect.poll(() => events(page)).toEqual(['settings closed']);
    // Read once, without polling: the closing event has been seen, so the edit must already be in
    // the list.
    expect(await page.evaluate(() => window.gallery.settingsChanges)).toEqual([
      { probeUrl: 'example.org/ping' },
    ]);
    expect(await page.locator('[data-screen="settings"]').count()).toBe(0);

    // Opened again, the back button pops it and takes its history entry along.
    await page.getByRole('button', { name: 'open' }).tap();
    // Waits for the layer's history entry before tapping Back. The state is compared as JSON text,
    // so an entry without state reads as 'null'.
    await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe('{"plimLayer":true}');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe('null');
    expect(await events(page)).toEqual(['settings closed', 'settings closed']);
    expect(await page.locator('[data-screen="settings"]').count()).toBe(0);
  });

  it('changes the theme at once and opens the language list', async () => {
    const page = await openView('settings');
    await page.getByRole('radio', { name: 'Dark' }).tap();
    // Waiting for the theme event first fixes the order of the two events and puts the menu
    // screenshot in the dark theme.
    await expect.poll(() => events(page)).toEqual(['theme:dark']);
    await page.getByRole('button', { name: /^Language:/ }).tap();
    const list = page.getByRole('listbox', { name: 'Language' });
    await list.waitFor();
    await page.screenshot({ path: `${resultsDir}settings_language_menu_dark.png` });
    await list.getByRole('option', { name: 'العربية' }).tap();
    await expect.poll(() => events(page)).toEqual(['theme:dark', 'locale:ar']);
  });

  it('keeps the probe card above the on-screen keyboard', async () => {
    // The low viewport stands in for the space left above a keyboard; no real keyboard opens in
    // this test.
    const page = await openView('settings', { viewport: { width: 390, height: 520 } });
    const field = page.getByRole('textbox', { name: 'Local probe URL' });
    await field.focus();
    await page.waitForTimeout(400);
    const box = await field.boundingBox();
    expect(box).not.toBeNull();
    // The field's bottom edge counts, not its top: at y = 480 and a height of 48 it would end at
    // 528 and fail.
    expect(box!.y + box!.height).toBeLessThanOrEqual(520);
  });
});

describe('launch dialogs in Chromium', () => {
  it.each([
    ['update-forced', 'light'],
    ['update-recommended', 'dark'],
    ['alert', 'light'],
    ['alert', 'dark'],
  ] as const)('draws %s on %s (screenshot)', async (view, theme) => {
    const page = await openAndShow(view, { theme });
    await page.getByRole('alertdialog').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${resultsDir}dialog_${view}_${theme}.png` });
  });

  it('fits a dialog with a large system text size (screenshot)', async () => {
    const page = await openAndShow('alert', { textScale: 1.6, viewport: { width: 360, height: 640 } });
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${resultsDir}dialog_alert_large_text.png` });
    const box = (await dialog.boundingBox())!;
    // Both edges are checked, since a centred dialog that is too tall runs out at the top as well
    // as the bottom.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
  });

  it('wraps a title word too long for a small phone at the largest text size', async () => {
    const page = await openAndShow('update-recommended', {
      textScale: 2,
      viewport: { width: 320, height: 568 },
    });
    const title = page.getByRole('alertdialog').getByRole('heading', { name: 'Update Recommended' });
    await title.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${resultsDir}dialog_update_largest_text_small_phone.png` });
    // A word that does not break makes `scrollWidth` larger than `clientWidth`, even where the
    // overflow is not visible.
    const [textWidth, boxWidth] = await title.evaluate((node) => [node.scrollWidth, node.clientWidth]);
    expect(textWidth).toBeLessThanOrEqual(boxWidth);
  });

  it('keeps a forced update open on the browser back, and its button opens the store page', async () => {
    const page = await openAndShow('update-forced');
    await page.getByRole('alertdialog', { name: 'Update Required' }).waitFor();
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Update Now' }).tap();
    // One dialog left shows that back, Escape and the button's own tap all leave it open.
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    // The browser build has no store app: it gets the store's web page.
    expect(await page.evaluate(() => window.gallery.opened)).toEqual([
      'https://play.google.com/store/apps/details?id=com.plimvpn.app',
    ]);
  });

  it('closes a recommended update on the browser back', async () => {
    const page = await openAndShow('update-recommended');
    await page.getByRole('alertdialog', { name: 'Update Recommended' }).waitFor();
    await page.goBack();
    await expect.poll(() => events(page)).toEqual(['dialog closed']);
  });

  it('opens the alert button link and closes the ordinary alert', async () => {
    const page = await openAndShow('alert');
    await page.getByRole('button', { name: 'Details' }).tap();
    await expect.poll(() => events(page)).toEqual(['dialog closed']);
    expect(await page.evaluate(() => window.gallery.opened)).toEqual(['https://status.example.com/']);
  });
});

describe('routing profile sheet in Chromium', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['dark', 'ar'],
  ] as const)('draws the sheet in %s / %s (screenshot)', async (theme, lang) => {
    const page = await openAndShow('routing', { theme, lang });
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${resultsDir}routing_sheet_${theme}_${lang}.png` });
  });

  it('closes without a result on a downward drag, and with the pick on a tap', async () => {
    const page = await openAndShow('routing');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // Where it rests, once it has slid in.
    await page.waitForTimeout(300);
    const box = (await sheet.boundingBox())!;
    // Presses 20 pixels below the sheet's top edge and drags 120 pixels down in six moves of 20,
    // so the sheet sees a gradual drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 6 });
    await page.mouse.up();
    // A null result means the sheet was dismissed without a choice.
    await expect.poll(() => events(page)).toEqual(['routing:null']);

    await page.getByRole('button', { name: 'open' }).tap();
    await page.getByRole('radio', { name: 'All traffic through VPN' }).tap();
    await expect.poll(() => events(page)).toEqual(['routing:null', 'routing:vpnOnly']);
  });
});
