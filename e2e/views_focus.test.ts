// Focus and modality of every overlay, driven by the keyboard: focus moves in and stays, the
// screen behind is inert, and focus comes back to the control that opened it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { ConsentPage, seedPreferences } from './support/app_pages.ts';
import { serveAppToPhones } from './support/served_app.ts';
import {
  galleryEvents,
  resultsDir,
  serveViewsGallery,
  smallPhoneLargeText,
} from './support/views_gallery.ts';

/**
 * The gallery opens single views in a chosen state. The suites about the privacy notice use the
 * app itself, because they depend on how it really starts.
 */
const gallery = serveViewsGallery();
const app = serveAppToPhones();

interface FocusState {
  readonly inOverlay: boolean;
  /**
   * Also false when no button has the opener's name, so false alone doesn't prove that the opener
   * is back in use.
   */
  readonly openerInert: boolean;
  readonly focused: string;
}

/** Where focus is, against the top overlay (the last dialog in the document). */
function focusState(page: Page, opener: string): Promise<FocusState> {
  return page.evaluate((openerName) => {
    // Document order decides which overlay counts as the top one, so with two open the later one
    // in the document is tested. With none open, inOverlay is false.
    const overlays = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
    const overlay = overlays[overlays.length - 1];
    const active = document.activeElement;
    // The name is the aria-label or, without one, the full text, compared exactly. Callers have to
    // build it by the same rule, as the overlay test does when it reads openerName from the node.
    const openerButton = [...document.querySelectorAll('button')].find(
      (button) => (button.getAttribute('aria-label') ?? button.textContent) === openerName,
    );
    return {
      inOverlay: overlay !== undefined && active !== null && overlay.contains(active),
      openerInert: openerButton?.closest('[inert]') != null,
      focused: active?.getAttribute('aria-label') ?? active?.textContent ?? active?.tagName ?? '',
    };
  }, opener);
}

/**
 * The opener 'open' selects the gallery's own button. Another value is taken as part of the name
 * of a button on the home screen, here the country selector.
 */
const overlays = [
  { view: 'settings', opener: 'open', query: { start: 'closed' as const } },
  { view: 'routing', opener: 'open', query: {} },
  { view: 'update-recommended', opener: 'open', query: {} },
  { view: 'alert', opener: 'open', query: {} },
  { view: 'home', opener: 'Germany', query: { state: 'idle' as const } },
];

describe('every overlay with the keyboard', () => {
  it.each(overlays)('$view: focus in, kept inside, the rest inert, and back to $opener', async (overlay) => {
    const page = await gallery.open(overlay.view, overlay.query);
    // The home lookup is limited to its screen because the picker has a Germany button too. The
    // locator is resolved again on each use, also while the picker is open, and two matches would
    // make it fail.
    const opener =
      overlay.opener === 'open'
        ? page.getByRole('button', { name: 'open' })
        : page.locator('[data-screen="home"]').getByRole('button', { name: new RegExp(overlay.opener) });
    // The opener is focused and pressed by keyboard, so there is a known place for focus to return
    // to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="dialog"], [role="alertdialog"]').last().waitFor();
    await page.waitForTimeout(350);
    const openerName = await opener.evaluate(
      (node) => node.getAttribute('aria-label') ?? node.textContent ?? '',
    );
    const opened = await focusState(page, openerName);
    expect(opened.inOverlay).toBe(true);
    expect(opened.openerInert).toBe(true);
    // Fourteen presses, with Shift+Tab at steps 4 and 9 and Tab at the rest, so focus is tested in
    // both directions. It is checked after every press, since a brief escape would be missed by a
    // single check at the end.
    for (let step = 0; step < 14; step += 1) {
      await page.keyboard.press(step % 5 === 4 ? 'Shift+Tab' : 'Tab');
      const state = await focusState(page, openerName);
      expect(state.inOverlay, `after ${step + 1} presses focus is on ${state.focused}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"], [role="alertdialog"]').waitFor({ state: 'detached' });
    // Polled because the screen behind may be released a moment after the overlay leaves the
    // document. The focus check that follows is made once and relies on this wait.
    await expect.poll(() => focusState(page, openerName)).toMatchObject({ openerInert: false });
    expect(await opener.evaluate((node) => node === document.activeElement)).toBe(true);
  });
});

describe('a dialog that opens over the open picker', () => {
  it('takes focus and the keyboard, gives both back to the picker, and the picker still answers', async () => {
    const page = await gallery.open('picker');
    // The role "dialog" doesn't match an "alertdialog", so this locator still means the picker
    // while the update dialog is open over it.
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await page.waitForTimeout(350);
    const inPicker = () => picker.evaluate((node) => node.contains(document.activeElement));
    expect(await inPicker()).toBe(true);
    // A DOM node can't be carried from one evaluate call to the next, so the focused element is
    // remembered by its markup. The comparison at the end therefore also needs its attributes to
    // be as they were.
    const pickerFocus = await page.evaluate(() => document.activeElement?.outerHTML);

    // Opened from script, not by a click, so focus is still in the picker when the dialog appears
    // and the dialog has to take it.
    await page.evaluate(() => window.gallery.showUpdate());
    const dialog = page.getByRole('alertdialog', { name: 'Update Recommended' });
    await dialog.waitFor();
    const inDialog = () => dialog.evaluate((node) => node.contains(document.activeElement));
    await expect.poll(inDialog).toBe(true);
    expect(await picker.evaluate((node) => node.closest('[inert]') !== null)).toBe(true);
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
    }

    // Back closes the top overlay only.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The exact list matters: a picker event beside this one would mean that the same Escape had
    // reached the picker too.
    await expect.poll(() => galleryEvents(page)).toEqual(['dialog closed']);
    expect(await picker.evaluate((node) => node.closest('[inert]') === null)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.outerHTML)).toBe(pickerFocus);

    await picker.getByRole('button', { name: /Germany/ }).click();
    // The event list accumulates, so the earlier entry is expected again before the picker's
    // answer.
    await expect.poll(() => galleryEvents(page)).toEqual(['dialog closed', 'picker:DE']);
    await picker.waitFor({ state: 'detached' });
  });
});

describe('the update dialog with the largest text on a small phone', () => {
  it.each([
    ['update-recommended', 'light', 'en'],
    ['update-recommended', 'dark', 'ru'],
    ['update-forced', 'light', 'ar'],
    ['alert', 'dark', 'de'],
  ] as const)(
    '%s keeps its actions on screen and its words whole, %s / %s (screenshot)',
    async (view, theme, lang) => {
      const page = await gallery.open(view, { ...smallPhoneLargeText, theme, lang });
      await page.getByRole('button', { name: 'open' }).tap();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      await page.waitForTimeout(350);
      // Taken before the checks, so the picture exists even when one of them fails.
      await page.screenshot({ path: `${resultsDir}views_dialog_${view}_large_text_${theme}_${lang}.png` });
      // Every action takes a tap at its centre, inside the screen.
      const actions = await dialog.locator('button').evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = button.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          // The hit may be an element inside the button, so contains is used below. A point
          // outside the viewport gives null and counts as not reached.
          const hit = document.elementFromPoint(x, y);
          return {
            name: button.textContent,
            reached: hit !== null && button.contains(hit),
            bottom: box.bottom,
          };
        }),
      );
      for (const action of actions) {
        expect(action.reached, `${action.name}`).toBe(true);
        // A button's centre can be reachable while its lower edge is cut off, so the edge is
        // checked as well.
        expect(action.bottom).toBeLessThanOrEqual(568);
      }
      // No word of the title is split over two lines.
      const splitWords = await dialog.getByRole('heading').evaluate((heading) => {
        const text = heading.firstChild;
        // An empty heading returns an entry, so it fails the empty-list check instead of passing
        // with no words to test.
        if (text === null) return ['no text'];
        const split: string[] = [];
        const range = document.createRange();
        for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          // A range gives a separate rectangle for each line it touches. A word broken in two
          // might give tops 200 and 232, a set of size 2, while rounding merges fractions of a
          // pixel on one line.
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) split.push(match[0]);
        }
        return split;
      });
      expect(splitWords).toEqual([]);
    },
  );

  it('scrolls its text above the actions', async () => {
    const page = await gallery.open('update-recommended', smallPhoneLargeText);
    await page.getByRole('button', { name: 'open' }).tap();
    const scroller = page.getByTestId('dialog-scroll');
    await scroller.waitFor();
    await page.waitForTimeout(350);
    // The text has to overflow here, otherwise reaching the button below would say nothing about
    // scrolling.
    expect(await scroller.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    await page.getByRole('button', { name: 'Not Now' }).tap();
    await expect.poll(() => galleryEvents(page)).toEqual(['dialog closed']);
  });
});

describe('after the privacy notice', () => {
  it('puts focus on the mascot once the notice is accepted with the keyboard', async () => {
    const page = await app.openPhone();
    await page.goto(app.url);
    const consent = new ConsentPage(page);
    await consent.acceptButton('Accept and continue').focus();
    await page.keyboard.press('Enter');
    const mascot = page.locator('[data-screen="home"]').getByTestId('mascot-button');
    await mascot.waitFor();
    await expect.poll(() => mascot.evaluate((node) => node === document.activeElement)).toBe(true);
  });
});

describe("a returning user's start", () => {
  it('never fetches the privacy notice once it is accepted', async () => {
    const page = await app.openPhone();
    // Seeded before the first navigation, so the acceptance is already stored when the app starts.
    await seedPreferences(page, { privacy_consent_accepted_v1: true });
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').getByTestId('mascot-button').waitFor();
    // Past the idle prefetch, which fetches what the home screen may open later.
    await page.waitForTimeout(1500);
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    // The check goes by file name, so it means something only while the notice's script is served
    // under a path containing "privacy_consent".
    expect(scripts.filter((path) => path.includes('privacy_consent'))).toEqual([]);
  });
});

/** The group's radios: checked, and whether Tab stops there. */
function radiosOf(page: Page, groupTitleId: string) {
  // The three flags are read in one call, so they describe the same moment, and the result keeps
  // document order. Callers use the index to tell which radio is next.
  return page.locator(`[role="radiogroup"][aria-labelledby="${groupTitleId}"]`).evaluate((node) =>
    [...node.querySelectorAll<HTMLElement>('[role="radio"]')].map((radio) => ({
      checked: radio.getAttribute('aria-checked') === 'true',
      tabStop: radio.tabIndex >= 0,
      focused: radio === document.activeElement,
    })),
  );
}

describe('radio groups with the keyboard', () => {
  it.each([
    { group: 'settings-theme-title', lang: 'en', forward: 'ArrowDown', back: 'ArrowUp' },
    { group: 'settings-dns-title', lang: 'en', forward: 'ArrowRight', back: 'ArrowLeft' },
    // Right to left, the horizontal arrows follow the reading direction.
    { group: 'settings-dns-title', lang: 'ar', forward: 'ArrowLeft', back: 'ArrowRight' },
  ])('$group ($lang): one Tab stop, arrows move and check', async ({ group, lang, forward, back }) => {
    const page = await gallery.open('settings', { lang });
    const radios = page.locator(`[role="radiogroup"][aria-labelledby="${group}"] [role="radio"]`);
    await radios.first().waitFor();
    const before = await radiosOf(page, group);
    // Equal lists mean that the Tab stops are exactly the checked radios: a stop that isn't
    // checked would differ in its checked flag.
    expect(before.filter((radio) => radio.tabStop)).toEqual(before.filter((radio) => radio.checked));
    const start = before.findIndex((radio) => radio.checked);
    // The locator has to match a single element, so this step also fails if the group has no Tab
    // stop or several.
    await page
      .locator(`[role="radiogroup"][aria-labelledby="${group}"] [role="radio"][tabindex="0"]`)
      .focus();
    await page.keyboard.press(forward);
    const moved = await radiosOf(page, group);
    // The remainder wraps past the last radio: with three radios and a start at 2, forward lands
    // on (2 + 1) % 3 = 0.
    expect(moved[(start + 1) % moved.length]).toMatchObject({ checked: true, focused: true, tabStop: true });
    expect(moved.filter((radio) => radio.checked || radio.tabStop)).toHaveLength(1);
    // The first press undoes the forward move and the second goes one before the start. With three
    // radios and a start at 0 that is (0 - 1 + 3) % 3 = 2, the wrap at the other end.
    await page.keyboard.press(back);
    await page.keyboard.press(back);
    const wrapped = await radiosOf(page, group);
    expect(wrapped[(start - 1 + wrapped.length) % wrapped.length]).toMatchObject({
      checked: true,
      focused: true,
    });
    // Tab leaves the group at once.
    await page.keyboard.press('Tab');
    expect((await radiosOf(page, group)).some((radio) => radio.focused)).toBe(false);
  });

  it('routing: arrows check without closing the sheet, and the checked one is sent once it closes', async () => {
    const page = await gallery.open('routing');
    await page.getByRole('button', { name: 'open' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await page.waitForTimeout(350);
    const before = await radiosOf(page, 'routing-sheet-title');
    expect(before.filter((radio) => radio.tabStop)).toEqual(before.filter((radio) => radio.checked));
    await page.locator('[aria-labelledby="routing-sheet-title"] [role="radio"][tabindex="0"]').focus();
    await page.keyboard.press('ArrowDown');
    const after = await radiosOf(page, 'routing-sheet-title');
    // Inverting every flag describes a move only in a group of two: [true, false] becomes [false,
    // true]. A third option would need a different check.
    expect(after.map((radio) => radio.checked)).toEqual(before.map((radio) => !radio.checked));
    expect(after.find((radio) => radio.checked)?.focused).toBe(true);
    // The choice has changed on screen but is not reported yet. The event is expected after Escape
    // has closed the sheet.
    expect(await galleryEvents(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => galleryEvents(page)).toEqual(['routing:vpnOnly']);
  });
});

describe('a dialog that opened on its own', () => {
  it('leaves focus on the screen beneath, not on the page body, once it is dismissed', async () => {
    const page = await gallery.open('home', { state: 'idle' });
    await page.getByTestId('mascot-button').waitFor();
    // No control opened this dialog, so there is no opener to give focus back to.
    await page.evaluate(() => window.gallery.showUpdate());
    const dialog = page.getByRole('alertdialog', { name: 'Update Recommended' });
    await dialog.waitFor();
    await page.waitForTimeout(350);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus lost to the page would show as BODY and outside the home screen. Any button on the
    // home screen is accepted, not a particular one.
    const focused = await page.evaluate(() => ({
      tag: document.activeElement?.tagName,
      onHome: document.querySelector('[data-screen="home"]')?.contains(document.activeElement) ?? false,
    }));
    expect(focused).toEqual({ tag: 'BUTTON', onHome: true });
  });
});

describe('the probe address field', () => {
  it.each(['light', 'dark'] as const)('%s: shows a 2 px ring while focused', async (theme) => {
    const page = await gallery.open('settings', { theme });
    const field = page.getByRole('textbox');
    await field.waitFor();
    await field.focus();
    const ring = await field.evaluate((node) => {
      const style = getComputedStyle(node);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    // The style is checked as well as the width, because a width alone doesn't show that an
    // outline is drawn.
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: `${resultsDir}probe-field-focus-${theme}.png` });
  });
});
