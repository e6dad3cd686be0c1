// The one drag-to-dismiss behaviour on every surface that has it, with a real pointer: a sheet
// leaves downwards, the notice banner upwards, each past its share of its height or on a flick.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryEvents, serveViewsGallery } from './support/views_gallery.ts';

const gallery = serveViewsGallery();

interface Drag {
  /** Pixels along y, negative upwards. */
  readonly dy: number;
  /** How long the pointer rests before the release: long enough makes any drag slow. */
  readonly holdMs: number;
  /** Moves on the way; one is a flick. */
  readonly steps?: number;
}

/** Presses at `y` (from the top of `box`), drags by `dy` and releases after `holdMs`. */
async function drag(page: Page, box: { x: number; y: number; width: number }, y: number, move: Drag) {
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + y);
  await page.mouse.down();
  await page.mouse.move(x, box.y + y + move.dy, { steps: move.steps ?? 6 });
  if (move.holdMs > 0) await page.waitForTimeout(move.holdMs);
  await page.mouse.up();
}

describe('a bottom sheet dragged down', () => {
  it.each<[string, Drag, boolean]>([
    ['a short slow drag springs back', { dy: 150, holdMs: 500 }, false],
    ['an upward drag leaves it in place', { dy: -120, holdMs: 500 }, false],
    ['a short quick flick closes it', { dy: 150, holdMs: 0, steps: 1 }, true],
    ['a slow drag past half its height closes it', { dy: 420, holdMs: 500 }, true],
  ])('%s', async (_name, move, closes) => {
    const page = await gallery.open('picker');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await page.waitForTimeout(300);
    const box = (await sheet.boundingBox())!;
    // The handle strip at the top of the sheet takes the drag.
    await drag(page, box, 20, move);
    if (closes) {
      await expect.poll(() => galleryEvents(page)).toEqual(['picker:none']);
      await sheet.waitFor({ state: 'detached' });
    } else {
      await page.waitForTimeout(400);
      expect(await galleryEvents(page)).toEqual([]);
      expect((await sheet.boundingBox())!.y).toBeCloseTo(box.y, 0);
    }
  });
});

describe('the notice banner swiped', () => {
  async function shown(page: Page) {
    await page.getByRole('button', { name: 'open' }).tap();
    const banner = page.locator('[data-notice][data-visible="true"]');
    await banner.waitFor();
    await page.waitForTimeout(300);
    return { banner, box: (await banner.boundingBox())! };
  }

  it('leaves at once when swiped up, and stays when pulled down or nudged up slowly', async () => {
    const page = await gallery.open('notice');
    const { banner, box } = await shown(page);
    await drag(page, box, box.height / 2, { dy: 40, holdMs: 400 });
    await drag(page, box, box.height / 2, { dy: -box.height * 0.3, holdMs: 400 });
    await page.waitForTimeout(300);
    expect((await banner.boundingBox())!.y).toBeCloseTo(box.y, 0);

    await drag(page, box, box.height / 2, { dy: -box.height * 0.6, holdMs: 400 });
    // The immediate hide: gone without the slide-out.
    expect(await page.locator('[data-notice]').count()).toBe(0);
  });

  it('slides out on a tap', async () => {
    const page = await gallery.open('notice');
    const { banner } = await shown(page);
    await banner.click();
    await page.locator('[data-notice][data-visible="false"]').waitFor();
    await page.locator('[data-notice]').waitFor({ state: 'detached' });
  });
});
