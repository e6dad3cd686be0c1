// Things that line up: the settings page's radio marks on one side of their options and an option's
// lines on one edge, in both reading directions; the selector's title on its row's centre.
import { describe, expect, it } from 'vitest';

import { resultsDir, serveViewsGallery, smallPhoneLargeText } from './support/views_gallery.ts';

const gallery = serveViewsGallery();

describe('the settings choices', () => {
  it.each([
    { theme: 'light', lang: 'en', phone: {} },
    { theme: 'dark', lang: 'en', phone: smallPhoneLargeText },
    { theme: 'light', lang: 'ar', phone: {} },
    { theme: 'dark', lang: 'ar', phone: smallPhoneLargeText },
  ] as const)('$theme / $lang: radios on one side, texts on one edge', async ({ theme, lang, phone }) => {
    const page = await gallery.open('settings', { theme, lang, ...phone });
    // The boxes below are read once, with no retry, so the options have to be rendered first.
    await page.locator('[role="radio"]').first().waitFor();
    const rtl = lang === 'ar';
    // This callback runs inside the browser and can't see the test's variables, so the reading
    // direction goes in as an argument.
    const layout = await page.evaluate((rightToLeft) => {
      const groups = ['settings-theme-title', 'settings-dns-title'].map((id) =>
        [...document.querySelectorAll(`[aria-labelledby="${id}"] [role="radio"]`)].map((radio) => {
          const tile = radio.getBoundingClientRect();
          const mark = radio
            .querySelector(':scope > [aria-hidden="true"]:last-child')!
            .getBoundingClientRect();
          // Distance of the mark from the option's end edge, in the reading direction.
          return rightToLeft ? mark.left - tile.left : tile.right - mark.right;
        }),
      );
      const lines = [
        ...document.querySelectorAll('[aria-labelledby="settings-dns-title"] [role="radio"]'),
      ].map((radio) => {
        const spans = radio.querySelectorAll(':scope > span:first-child > span');
        const [title, subtitle] = [...spans].map((span) => {
          // A range around the contents measures the glyphs. The span's own box may be wider than
          // its text and would then hide a misaligned line.
          const range = document.createRange();
          range.selectNodeContents(span);
          return range.getBoundingClientRect();
        });
        // Positive when the subtitle starts further in than the title, in either direction. Left
        // to right, a title at 60 and a subtitle at 72 give 12, which fails the 2 px limit below.
        return rightToLeft ? title.right - subtitle.right : subtitle.left - title.left;
      });
      return { groups, lines };
    }, rtl);
    const ends = layout.groups.flat();
    // Every mark sits the same short way in from the end of its option.
    expect(Math.max(...ends) - Math.min(...ends)).toBeLessThan(2);
    // The spread alone would also accept marks that all sit on the wrong side. In an option 300 px
    // wide, a left-to-right mark ending at 40 measures 260 from the end edge and fails here.
    expect(Math.max(...ends)).toBeLessThan(40);
    for (const offset of layout.lines) expect(Math.abs(offset)).toBeLessThan(2);
    // The screenshot takes the visible part of the page, so the DNS options are brought into view
    // first. The measurements are already done and don't depend on this scroll.
    await page
      .getByText(/1\.1\.1\.1/)
      .first()
      .scrollIntoViewIfNeeded();
    // The suffix depends on object identity: a case has to pass the imported smallPhoneLargeText
    // itself, as a copy with equal values would lose the "-320".
    await page.screenshot({
      path: `${resultsDir}settings-choices-${theme}-${lang}${phone === smallPhoneLargeText ? '-320' : ''}.png`,
    });
  });
});

describe('the country selector', () => {
  it.each([
    { theme: 'light', lang: 'en', phone: {} },
    { theme: 'dark', lang: 'ar', phone: smallPhoneLargeText },
  ] as const)(
    "$theme / $lang: with no hint, its title sits on the flag's centre, below a status block left whole",
    async ({ theme, lang, phone }) => {
      const page = await gallery.open('home', { theme, lang, state: 'idle', ...phone });
      const selector = page.locator('[data-testid="bottom-panel"] button[aria-haspopup="dialog"]');
      await selector.waitFor();
      await page.waitForTimeout(500);
      const centres = await selector.evaluate((button) => {
        const middle = (element: Element) => {
          const box = element.getBoundingClientRect();
          return box.top + box.height / 2;
        };
        // The hint element is expected even when it has no text, because the title and the column
        // are both found from it.
        const hint = button.querySelector('[data-hint]')!;
        const title = hint.previousElementSibling!;
        const range = document.createRange();
        range.selectNodeContents(title);
        const glyphs = range.getBoundingClientRect();
        const column = hint.parentElement!.getBoundingClientRect();
        const rightToLeft = getComputedStyle(button).direction === 'rtl';
        return {
          hint: hint.getAttribute('data-hint'),
          title: glyphs.top + glyphs.height / 2,
          flag: middle(button.querySelector('span > span')!),
          // The title starts where its column starts, as it does above a hint.
          inset: rightToLeft ? column.right - glyphs.right : glyphs.left - column.left,
          // What the status block needs of the column is left to it, above the mascot.
          statusBelowMascot:
            document.querySelector('[data-testid="action-line"]')!.getBoundingClientRect().bottom -
            document.querySelector('[data-testid="mascot-button"]')!.getBoundingClientRect().top,
        };
      });
      // Confirms the premise of the case: the hint is present but empty, so the title is the one
      // line to centre against the flag.
      expect(centres.hint).toBe('');
      expect(Math.abs(centres.title - centres.flag)).toBeLessThan(2);
      expect(Math.abs(centres.inset)).toBeLessThan(2);
      // Zero or less means the action line ends at or above the mascot's top edge. A bottom at 210
      // and a top at 224 give -14, which passes.
      expect(centres.statusBelowMascot).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${resultsDir}selector-no-hint-${theme}-${lang}.png` });
    },
  );
});
