// First paint and accessibility of the loading view and the consent screen, in real Chromium.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { AppColorsExtension, type AppColor } from '../src/constants/app_colors.ts';
import { lookupAppLocalizations } from '../src/l10n/app_localizations_lookup.ts';
import { ConsentPage, refusePreferenceWrites, seedPreferences } from './support/app_pages.ts';
import { serveAppToPhones } from './support/served_app.ts';

/**
 * Resolved from this module and not from the working directory. The trailing slash stays, so file
 * names are appended to it directly.
 */
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const smallPhone = { width: 320, height: 480 };
// Without a Chinese font every character draws as the same box, and lines say nothing.
const hasChineseFont = (spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).stdout ?? '').trim() !== '';

const app = serveAppToPhones();
const { openPhone } = app;

beforeAll(() => {
  mkdirSync(resultsDir, { recursive: true });
});

/** The screenshot's colour at a point, read back through a canvas of the page. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ data, px, py }) => {
      // This function runs in the page and sees nothing of the test's scope, which is why the
      // screenshot and the point are handed over as arguments.
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      // The point is in CSS pixels and the screenshot may be in device pixels. A 780 px wide image
      // of a 390 px wide window gives a scale of 2, so x = 195 is read at 390.
      const scale = image.width / window.innerWidth;
      const [r = 0, g = 0, b = 0] = context.getImageData(px * scale, py * scale, 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    { data: png, px: x, py: y },
  );
}

function channels(color: AppColor): [number, number, number] {
  return [color.red, color.green, color.blue];
}

function expectNear(actual: readonly number[], expected: readonly number[], tolerance: number) {
  // The tolerance holds for each channel by itself: with 6, an expected 100 accepts 94 to 106.
  actual.forEach((value, index) =>
    expect(Math.abs(value - (expected[index] ?? 0))).toBeLessThanOrEqual(tolerance),
  );
}

/** How tall the band is where a touch at the control's horizontal centre lands on the control. */
function touchHeight(control: Locator): Promise<number> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    let hits = 0;
    // Walks from 40 px above the control to 40 px below it in half-pixel steps, because the touch
    // area may reach past the visible box.
    for (let y = Math.floor(box.top) - 40; y <= Math.ceil(box.bottom) + 40; y += 0.5) {
      // elementFromPoint gives null outside the viewport, so a control near the screen's edge
      // measures too small unless it is scrolled away from it first. A hit on a child of the
      // control counts as the control.
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && element.contains(hit)) hits += 1;
    }
    // Each hit stands for half a pixel: 96 hits make 48 px.
    return hits / 2;
  });
}

describe('first paint', () => {
  // Scripts never run here: what shows is index.html alone, the frame before the app starts.
  it.each([
    { system: 'dark', stored: null, shown: 'dark' },
    { system: 'light', stored: null, shown: 'light' },
    { system: 'light', stored: ' Dark ', shown: 'dark' },
    { system: 'dark', stored: 'light', shown: 'light' },
  ] as const)(
    'paints the $shown background before any app script on a $system system with $stored stored',
    async ({ system, stored, shown }) => {
      const page = await openPhone({ colorScheme: system });
      // Preferences are seeded before the navigation, as the first paint already depends on them.
      // The value ' Dark ', with its spaces and capital, must still count as dark and win over a
      // light system.
      if (stored !== null) await seedPreferences(page, { settings_theme_mode_v1: stored });
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto(app.url);

      const gradient = AppColorsExtension[shown].backgroundGradient;
      // On a 390 x 844 screen this is the middle, compared with the gradient's second colour. The
      // top left corner is compared with the first colour and gets the wider tolerance.
      expectNear(await pixelAt(page, 195, 422), channels(gradient[1]), 6);
      expectNear(await pixelAt(page, 1, 1), channels(gradient[0]), 10);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(shown);
      await page.screenshot({ path: `${resultsDir}first_paint_${system}_system_${shown}.png` });
    },
  );

  it.each([
    { system: 'light', stored: 'dark' },
    { system: 'dark', stored: 'light' },
  ] as const)(
    'draws the loading view and the notice in a stored $stored theme on a $system system from their first frame on',
    async ({ system, stored }) => {
      const page = await openPhone({ colorScheme: system });
      await seedPreferences(page, { settings_theme_mode_v1: stored });
      // Every gradient the app's background layer shows, from the first one on.
      await page.addInitScript({
        content: `(() => {
          window.plimGradients = [];
          new MutationObserver(() => {
            const layer = document.querySelector('[data-layer="gradient"]');
            const image = layer && layer.style.backgroundImage;
            if (image && window.plimGradients[window.plimGradients.length - 1] !== image) window.plimGradients.push(image);
          }).observe(document, { childList: true, subtree: true, attributes: true });
        })();`,
      });
      // The observer is registered before the navigation, so it is in place before the page's own
      // scripts. It adds a gradient only when it differs from the last one, so a flash of the
      // wrong theme stays in the list as an entry of its own.
      await page.goto(app.url);
      await new ConsentPage(page).root.waitFor();
      // Keeps watching for a while after the notice has appeared, so a late change of theme is
      // recorded too.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));

      const gradients = await page.evaluate(
        () => (window as unknown as { plimGradients: string[] }).plimGradients,
      );
      const first = AppColorsExtension[stored].backgroundGradient[0];
      // Spelled the way the browser writes a colour back in a style, with a space after each
      // comma; otherwise the search in the gradient text would find nothing.
      const firstStop = `rgb(${first.red}, ${first.green}, ${first.blue})`;
      // With an empty list the loop below would check nothing and pass.
      expect(gradients.length).toBeGreaterThan(0);
      for (const gradient of gradients) expect(gradient).toContain(firstStop);
    },
  );

  // The first range of each subset's faces, as the browser writes unicode-range.
  const subsetRanges = {
    latin: 'U+0-FF,',
    cyrillic: 'U+301, U+400-45F,',
    'latin-ext': 'U+100-2BA,',
  } as const;
  // In the last case the browser is English but Russian is stored together with the manual
  // override, so the faces must follow the stored language. Latin is expected in every case.
  it.each([
    { locale: 'en-US', stored: {}, subsets: ['latin'] },
    { locale: 'ru-RU', stored: {}, subsets: ['latin', 'cyrillic'] },
    { locale: 'tr-TR', stored: {}, subsets: ['latin', 'latin-ext'] },
    {
      locale: 'en-US',
      stored: { settings_language_code_v1: 'ru', settings_language_manual_override_v1: true },
      subsets: ['latin', 'cyrillic'],
    },
  ] as const)(
    'preloads the Nunito faces of the notice for $locale with $stored, and draws its first frame in them',
    async ({ locale, stored, subsets }) => {
      const page = await openPhone({ locale });
      await seedPreferences(page, stored);
      // The faces' state as the notice's first frame is laid out. Plain text: tsx would wrap the
      // inner functions of a function in a helper the page does not have.
      await page.addInitScript({
        content: `(() => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-screen="privacy-consent"]')) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              window.plimFacesAtFirstFrame = [...document.fonts]
                .filter((face) => face.weight === '800' || face.weight === '900')
                .map((face) => [face.unicodeRange, face.weight, face.status]);
            });
          });
          observer.observe(document, { childList: true, subtree: true });
        })();`,
      });
      await page.goto(app.url);
      const preloads = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="preload"][as="font"]')].map(
          (link) => new URL((link as HTMLLinkElement).href).pathname,
        ),
      );
      // Cuts the folder and the build hash away: `/assets/nunito-latin-800-normal-Ab12.woff2`
      // becomes `nunito-latin-800-normal`. A preload of any other shape turns into undefined and
      // fails the comparison.
      const names = preloads.map(
        (path) => /^\/assets\/(nunito-[a-z-]+-\d+-normal)-[\w-]+\.woff2$/.exec(path)?.[1],
      );
      // Two weights for each subset, so latin and cyrillic make four names. Both sides are sorted
      // because the order of the links does not matter, while one preload too many fails just like
      // a missing one.
      expect(names.sort()).toEqual(
        subsets.flatMap((subset) => [800, 900].map((weight) => `nunito-${subset}-${weight}-normal`)).sort(),
      );

      await new ConsentPage(page).root.waitFor();
      await page.evaluate(() => document.fonts.ready);
      // A preload the stylesheet's font request cannot reuse leads to a second download of the
      // same file. The filter keeps every repeat of a path after its first appearance, so an empty
      // list means no font was fetched twice.
      const fetchedTwice = await page.evaluate(() => {
        const names = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.woff2'));
        return names.filter((name, index) => names.indexOf(name) !== index);
      });
      expect(fetchedTwice).toEqual([]);
      const faces = await page.evaluate(
        () =>
          (window as unknown as { plimFacesAtFirstFrame: [string, string, string][] }).plimFacesAtFirstFrame,
      );
      for (const subset of subsets) {
        // The comma added to the range makes the prefix end on a whole range, so `U+100-2BA,`
        // cannot match a longer number that merely begins alike, and a face with one single range
        // still matches.
        const statuses = faces
          .filter(([range]) => `${range},`.startsWith(subsetRanges[subset]))
          .map(([, weight, status]) => `${weight} ${status}`);
        // The comparison is ordered: the 800 face has to come before the 900 one in
        // document.fonts. The subset is passed along to name the failing one.
        expect(statuses, subset).toEqual(['800 loaded', '900 loaded']);
      }
    },
  );

  // Japanese expects the English name, which covers a system language that gets no spinner text of
  // its own.
  it.each([
    { locale: 'de-DE', system: 'light', name: 'Wird geladen' },
    { locale: 'ar', system: 'dark', name: 'جارٍ التحميل' },
    { locale: 'ja-JP', system: 'light', name: 'Loading' },
  ] as const)(
    'draws the spinner named for $locale in the $system theme where the loading view draws it, before any app script',
    async ({ locale, system, name }) => {
      // Two pages are compared: this one never gets past index.html because its scripts are
      // aborted, the other is stopped later, in the app's own loading view.
      const before = await openPhone({ locale, colorScheme: system });
      await before.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await before.goto(app.url);
      const boot = before.getByRole('progressbar', { name, exact: true });
      await boot.waitFor();
      const stroke = await boot.locator('circle').evaluate((circle) => getComputedStyle(circle).stroke);
      const { red, green, blue } = AppColorsExtension[system].loadingIndicator;
      expect(stroke).toBe(`rgb(${red}, ${green}, ${blue})`);

      // The app's own loading view, held there by its catalogue, takes the spinner's place exactly.
      const after = await openPhone({ locale, colorScheme: system });
      // The handler neither answers, continues nor aborts the request, so it stays pending and the
      // app cannot leave the loading view.
      await after.route(/app_localizations_[a-z]+-.*\.js$/, () => undefined);
      await after.goto(app.url);
      const own = after.locator('[data-screen="consent-loading"]').getByRole('progressbar', { name });
      await own.waitFor();
      // Centre and size: the box around a turning spinner changes with its angle.
      const placement = (spinner: Locator) =>
        spinner.evaluate((element) => {
          // The centre of the bounding box stays put while the spinner turns. Width and height
          // come from the computed style, which a rotation does not change.
          const box = element.getBoundingClientRect();
          const { width, height } = getComputedStyle(element);
          return [box.left + box.width / 2, box.top + box.height / 2, width, height];
        });
      const [x, y, ...size] = await placement(own);
      const [bootX, bootY, ...bootSize] = await placement(boot);
      expect(size).toEqual(bootSize);
      // The horizontal and vertical shifts together must stay under half a pixel, so the hand-over
      // shows no jump.
      expect(Math.abs(Number(x) - Number(bootX)) + Math.abs(Number(y) - Number(bootY))).toBeLessThan(0.5);
      // The spinner of index.html has to be gone by now, not lie under the app's own.
      expect(await after.getByRole('progressbar').count()).toBe(1);
    },
  );

  // The third case differs from the first only in the native bridge: the home screen is still
  // fetched ahead, but none of the plugins' web versions.
  it.each([
    { stored: { privacy_consent_accepted_v1: true }, home: true, native: false },
    { stored: {}, home: false, native: false },
    { stored: { privacy_consent_accepted_v1: true }, home: true, native: true },
  ] as const)(
    'fetches the catalogue and the plugins ahead, and the home screen only for a returning user, with $stored (native: $native)',
    async ({ stored, home, native }) => {
      const page = await openPhone({ locale: 'fr-FR' });
      await seedPreferences(page, stored);
      // In the app, the native bridge is there before the page's scripts.
      if (native)
        await page.addInitScript(() =>
          Object.assign(window, { Capacitor: { isNativePlatform: () => true } }),
        );
      // Paths of the script requests alone; the route's pattern leaves the fonts out, which is why
      // they are awaited separately.
      const asked: string[] = [];
      // No app script runs: whatever is fetched, index.html asked for.
      await page.route(/\/assets\/.*\.js$/, (route) => {
        asked.push(new URL(route.request().url()).pathname);
        return route.abort();
      });
      // The preloads follow the first frame, the fonts last of them.
      const lastFont = page.waitForRequest(/nunito-latin-900-normal/);
      await page.goto(app.url);
      // The checks for absent paths below mean something only after index.html has sent its
      // preloads, and the last font marks that point.
      await lastFont;
      // The route handler runs apart from the wait above and may record a path a little later, so
      // the catalogue is polled for.
      await expect.poll(() => asked.some((path) => path.includes('/app_localizations_fr-'))).toBe(true);
      const fetched = (pattern: RegExp) => asked.some((path) => pattern.test(path));
      expect(fetched(/\/app_localizations_fr-/)).toBe(true);
      expect(fetched(/\/app_localizations_en-/)).toBe(false);
      expect(fetched(/\/home_screen-/)).toBe(home);
      expect(fetched(/privacy_consent/)).toBe(false);
      // The plugins' web versions the start asks for, each only once the module before has run.
      for (const plugin of ['preferences', 'device', 'screen_orientation'])
        expect(fetched(new RegExp(`/capacitor_${plugin}_web-`))).toBe(!native);
      // These need both a returning user and a browser, so of the three cases only the first
      // expects them.
      for (const plugin of ['capacitor_app', 'capacitor_network', 'plim_tunnel'])
        expect(fetched(new RegExp(`/${plugin}_web-`))).toBe(home && !native);
      // Those only a tap needs are left for it.
      expect(fetched(/\/capacitor_(haptics|browser|in_app_review)_web-/)).toBe(false);
    },
  );
});

describe('touch areas', () => {
  it.each([
    { viewport: smallPhone, chip: 34 },
    { viewport: { width: 390, height: 844 }, chip: 37 },
  ])(
    'gives every control at least 48 px on a $viewport.width x $viewport.height screen without a larger look',
    async ({ viewport, chip }) => {
      const page = await openPhone({ viewport });
      const consent = new ConsentPage(page);
      await page.goto(app.url);
      await consent.acceptButton().waitFor();
      // Text drawn in a fallback font can have another size, so measuring waits for the fonts.
      await page.evaluate(() => document.fonts.ready);

      const chips = [
        consent.root.getByRole('button', { name: /Terms of use/ }),
        consent.root.getByRole('button', { name: /Privacy policy/ }),
      ];
      // The chips sit below the fold of a small screen: each is scrolled to the middle first.
      for (const control of chips) {
        // The middle of the screen leaves room for the 40 px that touchHeight scans above and
        // below the control.
        await control.evaluate((element) => element.scrollIntoView({ block: 'center' }));
        const box = await control.boundingBox();
        // The visible box has an upper limit and the touch area a lower one. A chip drawn at most
        // 34 px tall must therefore take touches over at least 14 px outside its box, and one of
        // 37 px over at least 11.
        expect(Math.round(box?.height ?? 0)).toBeLessThanOrEqual(chip);
        expect(await touchHeight(control)).toBeGreaterThanOrEqual(48);
      }
      expect(await touchHeight(consent.acceptButton())).toBeGreaterThanOrEqual(48);
      // Each touch lands on one control only: the chips' areas meet in the middle of their gap.
      await chips[0]?.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      // Scrolling moves both chips, so the boxes are read again, and together, to compare them at
      // the same scroll position.
      const [termsBox, policyBox] = await Promise.all(chips.map((control) => control.boundingBox()));
      // Half way between the bottom of the first chip and the top of the second. With the first at
      // y 100 and 34 tall and the second at y 144, it is (100 + 34 + 144) / 2 = 139.
      const middle = ((termsBox?.y ?? 0) + (termsBox?.height ?? 0) + (policyBox?.y ?? 0)) / 2;
      const x = (termsBox?.x ?? 0) + (termsBox?.width ?? 0) / 2;
      // Looks one pixel to either side of the middle. The element found may be a child of a chip,
      // so the search climbs to its button before reading the label.
      const [above, below] = await page.evaluate(
        ([px, py]) => [
          document
            .elementFromPoint(px, py - 1)
            ?.closest('button')
            ?.getAttribute('aria-label'),
          document
            .elementFromPoint(px, py + 1)
            ?.closest('button')
            ?.getAttribute('aria-label'),
        ],
        [x, middle] as const,
      );
      expect([above, below]).toEqual([
        'Terms of use, opens outside the app',
        'Privacy policy, opens outside the app',
      ]);
      await page.screenshot({ path: `${resultsDir}consent_touch_${viewport.width}x${viewport.height}.png` });
    },
  );
});

describe('large text', () => {
  // Android's text size setting reaches the web view as a text size adjustment.
  it.each([
    { locale: 'de-DE', code: 'de', percent: 130 },
    { locale: 'en-US', code: 'en', percent: 200 },
  ] as const)(
    'keeps the accept label on one line, shrunk to fit, in $code at $percent %',
    async ({ locale, code, percent }) => {
      const page = await openPhone({ locale, viewport: smallPhone });
      // The percentage is passed as an argument because the script runs in the page. It waits for
      // DOMContentLoaded, since an init script runs before the document has a head to append to,
      // and `!important` lets the value win over the page's ordinary rules.
      await page.addInitScript((size) => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = `:root { -webkit-text-size-adjust: ${size}% !important; text-size-adjust: ${size}% !important; }`;
          document.head.append(style);
        });
      }, percent);
      const consent = new ConsentPage(page);
      const label = lookupAppLocalizations(code).privacyAcceptContinue;
      await page.goto(app.url);
      const button = consent.acceptButton(label);
      await button.waitFor();
      // The width of the label depends on its font, so its size is read only after the fonts are
      // there.
      await page.evaluate(() => document.fonts.ready);

      const line = button.getByText(label);
      await expect.poll(() => line.getAttribute('data-scale').then(Number)).toBeLessThan(1);
      const [buttonBox, lineBox] = await Promise.all([button.boundingBox(), line.boundingBox()]);
      const fontSize = await line.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      // The font size itself has to grow in full: 18 px becomes 23.4 at 130 % and 36 at 200 %.
      // With 0 digits the check allows a difference of less than 0.5.
      expect(fontSize).toBeCloseTo(18 * (percent / 100), 0);
      // One line: no taller than the line height, and inside the button on every side.
      expect(lineBox?.height ?? 0).toBeLessThan(fontSize * 1.5);
      // The bounding box is the one drawn on screen, with any transform applied, so this compares
      // what the user sees and not the size of the layout.
      expect(lineBox?.x ?? 0).toBeGreaterThanOrEqual(buttonBox?.x ?? 0);
      expect((lineBox?.x ?? 0) + (lineBox?.width ?? 0)).toBeLessThanOrEqual(
        (buttonBox?.x ?? 0) + (buttonBox?.width ?? 0),
      );
      expect(lineBox?.y ?? 0).toBeGreaterThanOrEqual(buttonBox?.y ?? 0);
      expect((lineBox?.y ?? 0) + (lineBox?.height ?? 0)).toBeLessThanOrEqual(
        (buttonBox?.y ?? 0) + (buttonBox?.height ?? 0),
      );
      await page.screenshot({ path: `${resultsDir}consent_text_${code}_${percent}.png` });
    },
  );
});

describe('screen readers', () => {
  it('names the loading spinner and puts each screen in a main landmark with its bullets as a list', async () => {
    const page = await openPhone({ locale: 'ru-RU' });
    // The loading view stays while the catalogue is held back.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver before the page can ask
    // for the catalogue.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request waits for `release` and then goes on unchanged, so the page gets the real
    // catalogue, only later.
    await page.route(/app_localizations_ru.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const ru = lookupAppLocalizations('ru');
    await page.goto(app.url);

    // The Russian name has to be there while the Russian catalogue is still held back, so it
    // cannot come from that catalogue.
    const spinner = page.getByRole('main').getByRole('progressbar', { name: 'Загрузка' });
    await spinner.waitFor();
    // Released only after the spinner was seen; earlier, the loading view could be gone before the
    // check.
    release();

    const consent = new ConsentPage(page);
    await consent.acceptButton(ru.privacyAcceptContinue).waitFor();
    const main = page.getByRole('main');
    // A single landmark shows that the loading view's main was replaced and not left beside the
    // notice.
    expect(await main.count()).toBe(1);
    expect(await main.getAttribute('data-screen')).toBe('privacy-consent');
    expect(await main.getByRole('list').getByRole('listitem').allTextContents()).toEqual([
      ru.privacyBulletBrowsing,
      ru.privacyBulletVpnActivity,
      ru.privacyBulletCrashReports,
    ]);
    for (const name of [ru.termsOfUse, ru.privacyPolicy]) {
      // The wait is the check: it throws if no button has exactly this name, including the part
      // about opening outside the app.
      await main.getByRole('button', { name: ru.linkOpensOutsideApp(name), exact: true }).waitFor();
    }
  });
});

describe('snack bar', () => {
  it.each(['light', 'dark'] as const)(
    'shows a failure in the error tone of the %s colour set',
    async (colorScheme) => {
      const page = await openPhone({ colorScheme });
      // The browser's storage refuses every write of the consent, as a full disk would.
      await refusePreferenceWrites(page, 'privacy_consent_accepted_v1');
      const consent = new ConsentPage(page);
      await page.goto(app.url);
      // A real touch and not a click; Playwright allows tap only in a context with touch enabled.
      await consent.acceptButton('Accept and continue').tap();
      const snack = consent.snackBar();
      // The write fails some time after the tap, so the message is polled for.
      await expect.poll(() => snack.textContent()).toBe('Failed to save consent');
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));

      const colors = AppColorsExtension[colorScheme];
      const style = await snack.evaluate((element) => {
        const computed = getComputedStyle(element);
        return {
          color: computed.color,
          radius: computed.borderTopLeftRadius,
          image: computed.backgroundImage,
        };
      });
      // Matches how the browser reports an opaque colour. A translucent one would come back as
      // rgba and fail the comparison.
      const rgb = (color: AppColor) => `rgb(${color.red}, ${color.green}, ${color.blue})`;
      expect(style.color).toBe(rgb(colors.noticeErrorForeground));
      expect(style.radius).toBe('22px');
      // The computed background holds the whole gradient, so only its first colour is searched for
      // in it.
      expect(style.image).toContain(rgb(colors.noticeErrorGradient[0]));
      await page.screenshot({ path: `${resultsDir}consent_snack_${colorScheme}.png` });
    },
  );
});

describe('wrapping', () => {
  // At each of these widths plain wrapping leaves one character of some text alone.
  it.skipIf(!hasChineseFont).each([320, 360, 412])(
    'wraps the Chinese notice %i px wide without a lone character on a last line (screenshot)',
    async (width) => {
      const page = await openPhone({ locale: 'zh-CN', viewport: { width, height: 740 } });
      const zh = lookupAppLocalizations('zh');
      const consent = new ConsentPage(page);
      await page.goto(app.url);
      // The button carries the Chinese label only when the Chinese catalogue is in use, so this
      // also waits for the right language.
      await consent.acceptButton(zh.privacyAcceptContinue).waitFor();

      const texts = [
        zh.privacyIntro,
        zh.privacyBulletBrowsing,
        zh.privacyBulletVpnActivity,
        zh.privacyBulletCrashReports,
        zh.privacyAgreement,
      ];
      for (const text of texts) {
        const lastLine = await consent.root.getByText(text, { exact: true }).evaluate((element) => {
          // Characters of the last line: those whose box starts on the lowest line.
          const node = element.firstChild;
          // The text must be the element's first child, as the offsets below count inside that
          // node. Without one the result is empty and the length check fails.
          if (node === null) return '';
          const range = document.createRange();
          let bottom = -Infinity;
          const tops: number[] = [];
          // A range around one character at a time gives the place where the browser drew it,
          // which is the way to see the line breaks of wrapped text.
          for (let i = 0; i < (node.textContent ?? '').length; i += 1) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = range.getBoundingClientRect().top;
            tops.push(top);
            // Tops grow downwards, so the largest one belongs to the last line.
            bottom = Math.max(bottom, top);
          }
          // Characters within 2 px of the lowest top count as the last line, which absorbs small
          // differences in rounding. The index runs over whole characters here and over UTF-16
          // units in `tops`; the two agree as long as the text has no surrogate pairs.
          return [...(node.textContent ?? '')]
            .filter((_, i) => Math.abs((tops[i] ?? 0) - bottom) < 2)
            .join('');
        });
        // Punctuation does not count as company: a last line of one character and a full stop has
        // length 1 and fails, two characters and a full stop pass. The message shows the text and
        // the line it ended with.
        expect(
          lastLine.replace(/[。，、]/g, '').length,
          `${text} ends with "${lastLine}"`,
        ).toBeGreaterThanOrEqual(2);
      }
      await page.screenshot({ path: `${resultsDir}consent_zh_${width}.png` });
    },
  );
});
