/*
 * Takes the home screen in a browser through consent, picking a country, connecting, switching,
 * reloading and disconnecting, against a demo stack with a real tunnel core. Tests either read the
 * screen through HomePage or plant a sampler in the page, which records frame by frame into a
 * window property that a later evaluate reads back. Page routes replace backend answers where a
 * failure or a hanging request is needed. Stack, browser, log lines and open contexts are shared,
 * and the hook between tests closes only the pages, so a test that connects has to disconnect by
 * itself.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { DemoStack } from '../host/demo_stack.ts';
import { ConsentPage, seedPreferences } from './support/app_pages.ts';
import { launchChromium, newPhoneContext, type PhoneOptions } from './support/browser.ts';
import { openAppPage, startDemoApp } from './support/demo_app.ts';
import { HomePage } from './support/home_page.ts';

const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const consentKey = 'privacy_consent_accepted_v1';

let stack: DemoStack;
let browser: Browser;
let distDir: string;
const contexts: BrowserContext[] = [];
/**
 * Log lines of the stack, collected over the whole run and not cleared between tests. A test that
 * counts lines has to remember the length first and look only at what came after.
 */
const lines: string[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'plim-home-app-'));
  [stack, browser] = await Promise.all([startDemoApp(distDir, (line) => lines.push(line)), launchChromium()]);
  mkdirSync(resultsDir, { recursive: true });
}, 180_000);

afterEach(async () => {
  // splice(0) empties the shared list and returns its contexts in one step, so the next test
  // starts with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(distDir, { recursive: true, force: true });
});

interface HomeOptions extends PhoneOptions {
  /**
   * Left out counts as given: only an explicit false opens the app without the stored consent, on
   * its notice.
   */
  readonly consented?: boolean;
  /** Called with the page before it loads the app. */
  readonly beforeLoad?: (page: Page) => void;
}

/**
 * Adds no wait of its own for the country list. Callers that go on to tap wait for the mascot and
 * an empty hint first, since mascot and selector stay locked while a first list loads.
 */
async function openHome(options: HomeOptions = {}): Promise<HomePage> {
  const page = await openAppPage(
    browser,
    stack.host.pageUrl,
    { ...options, ...(options.consented === false ? {} : { preferences: { [consentKey]: true } }) },
    contexts,
  );
  return new HomePage(page);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${resultsDir}home_${name}.png` });
}

async function pickCountry(home: HomePage, name: RegExp): Promise<void> {
  await home.selector().tap();
  await home.picker().waitFor();
  await home.card(name).tap();
  // Whatever comes next is tapped on the home screen, so the sheet has to be gone and not merely
  // closing.
  await home.picker().waitFor({ state: 'detached' });
}

describe('the home screen over the real stack', () => {
  it('takes the user from the notice to a connection through the real core, and back', async () => {
    const home = await openHome({ consented: false });
    const consent = new ConsentPage(home.page);
    await consent.acceptButton().tap();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await screenshot(home.page, 'idle_light');

    await pickCountry(home, /Germany/);
    await expect.poll(() => home.selector().innerText()).toContain('Germany');
    await home.mascot('Connect').tap();
    // The first server of Germany is dead: the screen shows the attempts and then the live one.
    await expect.poll(() => home.detailText(), { timeout: 20_000 }).toMatch(/^Connecting \d\/3: |Fetching/);
    expect(await home.statusText()).toBe('Connecting');
    expect(await home.actionText()).toBe('Please wait');
    await home.mascot('Cancel connecting').waitFor();
    await screenshot(home.page, 'connecting_light');
    await home.page.waitForTimeout(700);
    await home.mascot().screenshot({ path: `${resultsDir}home_contour_light.png` });

    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    // "Connected" once, the server's name once: in the selector, the same name its attempt showed.
    await expect.poll(() => home.detailText()).toBe('');
    await expect.poll(() => home.trafficRowVisible()).toBe(true);
    // Germany has two live servers after the dead one, so either name is right. The invisible
    // characters around it are Unicode isolates, which keep the name's direction from disturbing
    // the sentence around it.
    await expect.poll(() => home.hint()).toMatch(/^Server: \u2068Local vless-(tcp|ws)\u2069$/);
    const first = await home.actionText();
    // While connected this line is the session clock, so a second reading that differs shows it
    // running.
    await expect.poll(() => home.actionText(), { timeout: 5_000 }).not.toBe(first);
    await screenshot(home.page, 'connected_light');

    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
    await expect.poll(() => home.trafficRowVisible()).toBe(false);
    await home.mascot('Connect').waitFor();
  }, 120_000);

  it("checks Germany's servers first and connects to a live one, never starting the dead first one", async () => {
    const home = await openHome();
    // What the page asks the host over its control connection, as the host receives it.
    const requests: Array<{ op: string; options?: { config?: string; configs?: string[] } }> = [];
    // Reports only sockets opened after this point, so it is attached before anything is tapped.
    home.page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // Binary frames arrive as buffers and are passed over; text frames are taken to be JSON
        // requests.
        if (typeof payload === 'string') requests.push(JSON.parse(payload) as (typeof requests)[number]);
      }),
    );
    const linesBefore = lines.length;
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Germany/);
    const details = new Set<string>();
    await home.mascot('Connect').tap();
    // The poll does two jobs: it waits for "Connected", and on each round it drops the current
    // detail text into the set. The short interval of 50 ms is there to catch texts that stand
    // only for a moment, such as the one for checking servers.
    await expect
      .poll(
        async () => {
          details.add(await home.detailText());
          return home.statusText();
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe('Connected');

    // The word boundary keeps a longer number from matching: for port 4431 the pattern accepts
    // "port": 4431 and refuses "port": 44310.
    const deadPort = new RegExp(`"port":\\s*${new URL(stack.servers.deadShareLink).port}\\b`);
    const measured = requests.filter((request) => request.op === 'measureDelays');
    // One request measures all three servers, and the dead one stands first in it. That it is
    // missing from the tunnel's configurations below therefore comes from the measurement, not
    // from its place in the list.
    expect(measured).toHaveLength(1);
    expect(measured[0]?.options?.configs).toHaveLength(3);
    expect(measured[0]?.options?.configs?.[0]).toMatch(deadPort);
    // A start or update without a configuration becomes an empty string, so it still counts
    // towards the length checked next.
    const tunnelConfigs = requests
      .filter((request) => request.op === 'start' || request.op === 'update')
      .map((request) => request.options?.config ?? '');
    expect(tunnelConfigs).toHaveLength(1);
    expect(tunnelConfigs[0]).not.toMatch(deadPort);
    expect(lines.slice(linesBefore).filter((line) => line.startsWith('Proxy core started'))).toHaveLength(1);
    expect(
      [...details].some((text) => text === 'Checking servers...' || text === 'Fetching server list...'),
    ).toBe(true);
    // Takes the bare name from between the isolates. If the hint has another form, name is
    // undefined and the check after it fails.
    const name = /^Server: \u2068(.*)\u2069$/.exec((await home.hint()) ?? '')?.[1];
    expect(name).toMatch(/^Local vless-(tcp|ws)$/);
    // One of the attempt lines must end in the same name, as in "Connecting 1/2: " followed by the
    // isolated name, so the selector and the attempts agree.
    expect([...details].some((text) => text.endsWith(`: \u2068${name}\u2069`))).toBe(true);
    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
  }, 60_000);

  it('shows the idle texts from its first paint, with no empty record before the settings load', async () => {
    const home = await openHome({
      // Every frame and every change of the page, from the start, records the status texts shown.
      beforeLoad: (page) =>
        void page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { statusSamples: string[] }).statusSamples = seen;
          const sample = () => {
            const root = document.querySelector('[data-screen="home"]');
            if (root === null) return;
            // A missing element is recorded as a question mark instead of being skipped, so a
            // screen drawn without its texts would add an entry and fail the test.
            const status = root.querySelector('main > div:nth-child(2) [aria-live]')?.textContent ?? '?';
            const action = root.querySelector('[data-testid="action-line"]')?.textContent ?? '?';
            const pair = `${status}|${action}`;
            // Only a change adds an entry, so the array is the history of the texts. Going from
            // one pair to another and back gives three entries, not two.
            if (seen.at(-1) !== pair) seen.push(pair);
          };
          const frame = () => {
            sample();
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          // The observer adds the changes that come between two frames. It watches the document
          // itself, since the script runs before there is a body.
          new MutationObserver(sample).observe(document, {
            subtree: true,
            childList: true,
            characterData: true,
          });
        }),
    });
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    const samples = await home.page.evaluate(
      () => (window as unknown as { statusSamples: string[] }).statusSamples,
    );
    // Exactly one entry: the same two texts from the first frame to the settled screen.
    expect(samples).toEqual(['Disconnected|Tap']);
  });

  it('draws its first frame in its own font, every weight it uses already there', async () => {
    const home = await openHome({
      beforeLoad: (page) =>
        void page.addInitScript(() => {
          const missing: string[] = [];
          (window as unknown as { fontMisses: string[] }).fontMisses = missing;
          const weights = ['400 16px', '600 20px', '700 13px', '800 13px', '900 60px'];
          let frames = 0;
          const frame = () => {
            // Frames are counted from the first one that has the home screen in it; until then the
            // counter stays at 0 and the loop goes on.
            if (document.querySelector('[data-screen="home"]') !== null) {
              frames += 1;
              for (const weight of weights)
                if (!document.fonts.check(`${weight} Nunito`)) missing.push(`frame ${frames}: ${weight}`);
            }
            // Thirty frames take about half a second at 60 frames a second, which the 600 ms wait
            // in the test covers.
            if (frames < 30) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    });
    await home.mascot('Connect').waitFor();
    await home.page.waitForTimeout(600);
    expect(
      await home.page.evaluate(() => (window as unknown as { fontMisses: string[] }).fontMisses),
    ).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'draws the open picker in the %s theme (screenshot)',
    async (colorScheme) => {
      const home = await openHome({ colorScheme });
      await home.mascot('Connect').waitFor();
      await expect.poll(() => home.hint()).toBe('');
      if (colorScheme === 'dark') await screenshot(home.page, 'idle_dark');
      await home.selector().tap();
      await home.picker().waitFor();
      await home.card(/Random/).waitFor();
      await home.page.waitForTimeout(400);
      expect(await home.picker().getByRole('button', { pressed: true }).innerText()).toContain('Random');
      await screenshot(home.page, `picker_${colorScheme}`);
      await home.page.mouse.click(195, 40);
      await home.picker().waitFor({ state: 'detached' });

      // A server list that never comes keeps the flow running: the contour goes round.
      await home.page.route('**/api/v1/servers**', () => undefined);
      await home.mascot('Connect').tap();
      await home.mascot('Cancel connecting').waitFor();
      await home.page.waitForTimeout(700);
      await home.mascot().screenshot({ path: `${resultsDir}home_contour_${colorScheme}.png` });
      await home.mascot('Cancel connecting').tap();
      await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
    },
  );

  it('connects in the dark theme (screenshots)', async () => {
    const home = await openHome({ colorScheme: 'dark' });
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Germany/);
    await home.mascot('Connect').tap();
    await home.mascot('Cancel connecting').waitFor();
    await home.page.waitForTimeout(600);
    await screenshot(home.page, 'connecting_dark');
    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    await expect.poll(() => home.trafficRowVisible()).toBe(true);
    await home.page.waitForTimeout(400);
    await screenshot(home.page, 'connected_dark');
    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
  }, 60_000);

  it('reads right to left in Arabic', async () => {
    const home = await openHome({ locale: 'ar' });
    // The mascot is found by its Arabic name here, because the English names used elsewhere do not
    // exist on this page.
    await home.root.getByRole('button', { name: 'اتصال' }).waitFor();
    expect(await home.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => home.hint()).toBe('');
    await screenshot(home.page, 'idle_ar');
    await home.selector().tap();
    await home.picker().waitFor();
    await home.page.waitForTimeout(400);
    await screenshot(home.page, 'picker_ar');
  });

  it('marks the routing button while Russian sites bypass the tunnel, as a Russian system starts', async () => {
    const home = await openHome({ locale: 'ru-RU' });
    await home.root.getByRole('button', { name: 'Подключиться' }).waitFor();
    await expect.poll(() => home.root.getByTestId('circle-icon-badge').count()).toBe(1);
    // A second page in the default locale serves as the counter-check. Its badge count is read
    // only after the hint is empty, because a page still loading would show none either.
    const english = await openHome();
    await english.mascot('Connect').waitFor();
    await expect.poll(() => english.hint()).toBe('');
    expect(await english.root.getByTestId('circle-icon-badge').count()).toBe(0);
  });

  it('keeps its layout with large text', async () => {
    const context = await newPhoneContext(browser, {});
    // A context made by hand has to be added to the list, or the hook after the test would not
    // close it.
    contexts.push(context);
    const page = await context.newPage();
    await seedPreferences(page, { [consentKey]: true });
    await page.addInitScript(() => {
      // The init script runs before the document is parsed, so the root's size is set once the
      // markup is there. With 16 px as the usual root size, 26 px scales each rem by 1.625.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '26px';
      });
    });
    await page.goto(stack.host.pageUrl);
    const home = new HomePage(page);
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await screenshot(page, 'idle_large_text');
    // Every text of the screen grows with the user's font scaling, the traffic pills' too.
    const fontSizes = await home.root.evaluate((root) => {
      // NaN for a missing element equals none of the expected sizes, so a pill that is not found
      // fails the comparison.
      const size = (element: Element | null | undefined) =>
        element ? parseFloat(getComputedStyle(element).fontSize) : NaN;
      const row = root.querySelector('[data-testid="traffic-row"]');
      const pillText = (text: string) =>
        [...(row?.querySelectorAll('span') ?? [])].find((span) => span.textContent === text);
      const values = row?.querySelectorAll('[dir="ltr"]');
      return {
        hint: size(root.querySelector('[data-hint]')),
        label: size(pillText('Download')),
        value: size(values?.[0]),
      };
    });
    // The factor is 26 / 16 = 1.625, which gives 19.5 px for the hint, 17.875 px for the label and
    // 22.75 px for the value. A size fixed in px would stay at 12, 11 or 14.
    expect(fontSizes).toEqual({ hint: 12 * (26 / 16), label: 11 * (26 / 16), value: 14 * (26 / 16) });
    await home.selector().tap();
    await home.picker().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'picker_large_text');
    await home.card(/Netherlands/).tap();
    await home.picker().waitFor({ state: 'detached' });
    await home.mascot('Connect').tap();
    await expect.poll(() => home.trafficRowVisible(), { timeout: 40_000 }).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'connected_large_text');
    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
  }, 60_000);
  it('scales its texts once with the system text size, as Android web views apply it', async () => {
    const context = await newPhoneContext(browser, { viewport: { width: 320, height: 568 } });
    contexts.push(context);
    const page = await context.newPage();
    await seedPreferences(page, { [consentKey]: true });
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent =
          ':root { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
        document.head.append(style);
      });
    });
    await page.goto(stack.host.pageUrl);
    const home = new HomePage(page);
    const mascot = home.mascot('Connect');
    await mascot.waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await page.waitForTimeout(400);
    await screenshot(page, 'idle_text_size_adjust_200');
    const fontSize = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // Each expected size is a base size doubled: 20 to 40, 16 to 32, 11 to 22, and 24 to 48 for
    // the sheet's heading. Scaling twice would give 80 for the first. With 0 digits, toBeCloseTo
    // accepts a difference below 0.5.
    expect(await fontSize(home.root.locator('[aria-live] span').first())).toBeCloseTo(40, 0);
    expect(await fontSize(home.selector().getByText('Random'))).toBeCloseTo(32, 0);
    expect(await fontSize(home.root.getByTestId('traffic-row').getByText('Download'))).toBeCloseTo(22, 0);
    // The mascot stays clear of the bottom panel and takes a tap at its centre.
    const box = await mascot.boundingBox();
    // Asks which element lies on top at the mascot's centre, x + width / 2 and y + height / 2. A
    // panel reaching over it would give another button's name or null.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 },
    );
    expect(hit).toBe('Connect');

    await home.selector().tap();
    await home.picker().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'picker_text_size_adjust_200');
    expect(await fontSize(home.picker().getByRole('heading', { name: 'Select country' }))).toBeCloseTo(48, 0);
  });
  it.each([
    { locale: 'de-DE', open: 'selector', title: 'Land auswählen' },
    { locale: 'ru-RU', open: 'Маршрутизация', title: 'Маршрутизация' },
  ] as const)(
    'keeps the sheet title whole in $locale at 130 % text on a small phone',
    async ({ locale, open, title }) => {
      const home = await openHome({
        locale,
        viewport: { width: 320, height: 568 },
        beforeLoad: (page) =>
          void page.addInitScript(() => {
            document.addEventListener('DOMContentLoaded', () => {
              const style = document.createElement('style');
              style.textContent = ':root { text-size-adjust: 130% !important; }';
              document.head.append(style);
            });
          }),
      });
      await home.selector().waitFor();
      // In the table, "selector" stands for the country selector; the other value is the name of
      // the button that opens its sheet. The picker locator then finds the heading in either
      // sheet.
      await (open === 'selector' ? home.selector() : home.root.getByRole('button', { name: open })).tap();
      const heading = home.picker().getByRole('heading', { name: title });
      await heading.waitFor();
      await home.page.waitForTimeout(400);
      await screenshot(home.page, `sheet_title_${locale}_130`);
      const layout = await heading.evaluate((element) => {
        // Measures the heading's text node itself, because the element's box does not tell where
        // the words end or break.
        const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode();
        const words: number[] = [];
        let right = -Infinity;
        if (text instanceof Text) {
          for (const match of text.data.matchAll(/\S+/g)) {
            // A range over one word yields a rectangle for each line it touches, so a broken word
            // gives two or more. For "Land auswählen" the matches run from 0 to 4 and from 5 to
            // 14, and words becomes [1, 1] when both are whole.
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            words.push(range.getClientRects().length);
            right = Math.max(right, range.getBoundingClientRect().right);
          }
        }
        const button = element.parentElement?.querySelector('button');
        return { words, right, buttonLeft: button?.getBoundingClientRect().left ?? Infinity };
      });
      // Each word on one line, and the text ends before the buttons begin.
      expect(layout.words.length).toBeGreaterThan(0);
      // Holds for an empty list too, which is why the length is checked first: without a text node
      // no word would be measured.
      expect(layout.words.every((rects) => rects === 1)).toBe(true);
      expect(layout.right).toBeLessThanOrEqual(layout.buttonLeft);
    },
  );
  it('keeps the whole mascot tappable on every frame of a connection on a small phone at 200 % text', async () => {
    const home = await openHome({
      viewport: { width: 320, height: 568 },
      beforeLoad: (page) =>
        void page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = ':root { text-size-adjust: 200% !important; }';
            document.head.append(style);
          });
        }),
    });
    const page = home.page;
    await home.mascot('Connect').waitFor();
    await page.waitForTimeout(400);
    // Each frame: the status word, the points of a 5 by 5 grid inside the mascot's circle that miss
    // it, and whether it is clear of the status texts and the screen's edge.
    await page.evaluate(() => {
      const frames: string[] = [];
      (window as unknown as { mascotFrames: string[] }).mascotFrames = frames;
      const sample = () => {
        const mascot = document.querySelector<HTMLElement>('[data-testid="mascot-button"]');
        if (mascot !== null) {
          const box = mascot.getBoundingClientRect();
          // The grid reaches 0.6 r from the centre on both axes, so its corners lie about 0.85 r
          // away, still inside the circle. For r = 100 the offsets are -60, -30, 0, 30 and 60.
          const r = Math.min(box.width, box.height) / 2;
          let missed = 0;
          for (let i = -2; i <= 2; i += 1)
            for (let j = -2; j <= 2; j += 1) {
              const hit = document.elementFromPoint(
                box.left + box.width / 2 + i * 0.3 * r,
                box.top + box.height / 2 + j * 0.3 * r,
              );
              if (hit === null || !mascot.contains(hit)) missed += 1;
            }
          const status = document.querySelector('[data-screen="home"] main [aria-live]')?.textContent;
          const slot = document.querySelector<HTMLElement>('[data-testid="status-slot"]')!;
          const textsEnd =
            slot.getBoundingClientRect().bottom - parseFloat(getComputedStyle(slot).paddingBottom);
          // The texts end where the slot's bottom padding begins, which is why the padding was
          // taken off. Half a pixel is allowed for rounding: texts ending at 200.4 are clear of a
          // mascot starting at 200.
          const clear = textsEnd <= box.top + 0.5 && box.bottom <= window.innerHeight;
          frames.push(`${status} missed ${missed}, clear ${clear}`);
        }
        // The timeout runs after the frame's callbacks, layout and painting, so a sample measures
        // positions as drawn and not those that another callback of the same frame is still about
        // to change.
        requestAnimationFrame(() => setTimeout(sample, 0));
      };
      sample();
    });
    await home.mascot('Connect').tap();
    await home.mascot('Disconnect').waitFor({ timeout: 30_000 });
    await expect.poll(() => home.hint()).toMatch(/^Server: /);
    await page.waitForTimeout(500);
    await screenshot(page, 'connected_small_phone_text_size_adjust_200');
    const frames = await page.evaluate(() => [
      ...new Set((window as unknown as { mascotFrames: string[] }).mascotFrames),
    ]);
    // Both phases must have been sampled, or the check that no bad frame remains could pass on too
    // few frames. The set above has reduced repeated frames to one entry each.
    expect(frames).toEqual(
      expect.arrayContaining(['Connecting missed 0, clear true', 'Connected missed 0, clear true']),
    );
    expect(frames.filter((frame) => !frame.endsWith('missed 0, clear true'))).toEqual([]);
    // A tap on its centre disconnects, and does not open the picker.
    const box = (await home.mascot('Disconnect').boundingBox())!;
    // Taps the coordinates, not the locator, so whatever lies on top at that point gets the touch,
    // just as with a finger.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
    expect(await home.picker().count()).toBe(0);
  });

  it('wraps a long server hint inside the selector at the largest text size, and names it by all it shows', async () => {
    const home = await openHome({
      beforeLoad: (page) =>
        void page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = ':root { text-size-adjust: 200% !important; }';
            document.head.append(style);
          });
        }),
    });
    await home.mascot('Connect').waitFor();
    await pickCountry(home, /Netherlands/);
    await home.mascot('Connect').tap();
    await home.mascot('Disconnect').waitFor({ timeout: 30_000 });
    await expect.poll(() => home.hint()).toMatch(/^Server: /);
    await home.page.waitForTimeout(400);
    await screenshot(home.page, 'connected_text_size_adjust_200');
    // The selector keeps inside the panel's column, and its hint wraps there whole.
    const layout = await home.selector().evaluate((element) => {
      const hint = element.querySelector<HTMLElement>('[data-hint]')!;
      // Lines the clamp hides: the text's height without it is more than with it.
      const clampedLines = (text: HTMLElement) => {
        // Changes the page for a moment: the clamp is lifted, the full height read, and the clamp
        // put back, so that later measurements see the page as it was. Two visible lines of 30 px
        // out of three give 90 > 60.5, so a line is hidden.
        const clamped = text.getBoundingClientRect().height;
        text.style.setProperty('-webkit-line-clamp', 'unset');
        const whole = text.getBoundingClientRect().height;
        text.style.removeProperty('-webkit-line-clamp');
        return whole > clamped + 0.5;
      };
      const text = hint.firstElementChild!.getBoundingClientRect();
      return {
        selectorRight: element.getBoundingClientRect().right,
        columnRight: element.closest('main')!.getBoundingClientRect().right,
        hintCut:
          hint.scrollWidth > hint.clientWidth + 1 ||
          text.bottom > hint.getBoundingClientRect().bottom + 0.5 ||
          clampedLines(hint.firstElementChild as HTMLElement),
        name: element.getAttribute('aria-label') ?? '',
        shown: (element as HTMLElement).innerText,
      };
    });
    expect(layout.selectorRight).toBeLessThanOrEqual(layout.columnRight);
    expect(layout.hintCut).toBe(false);
    // A spoken "tap" of the words on screen finds the button: its name holds them all.
    const words = (text: string) => text.replace(/\s+/g, ' ').trim();
    // Line breaks on screen and spaces in the name are made equal first. The whole shown text must
    // then occur in the name as one run, in the same order.
    expect(words(layout.name)).toContain(words(layout.shown));
    await home.mascot('Disconnect').tap();
    // Waits for the mascot to offer "Connect" again, so the session has ended before the next test
    // opens a page.
    await home.mascot('Connect').waitFor({ timeout: 20_000 });
  });
});

describe('the home screen when things go wrong', () => {
  it('shows "No available servers" for a country whose list comes back empty', async () => {
    const home = await openHome();
    await home.page.route('**/api/v1/servers**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"servers":[]}' }),
    );
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    // Only the servers request is replaced; the country list still comes from the stack, so
    // Finland can be picked.
    await pickCountry(home, /Finland/);
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Error');
    expect(await home.actionText()).toBe('Retry');
    expect(await home.detailText()).toBe('No available servers');
    // During a change of text the line can hold the old one as well; data-leaving="false" picks
    // the one that stays.
    const color = await home.root
      .getByTestId('detail-line')
      .locator('[data-leaving="false"]')
      .evaluate((element) => getComputedStyle(element).color);
    expect(color).toBe('rgb(255, 226, 226)');
    await home.mascot('Connect').waitFor();
  });

  it('locks the mascot and selector while a first catalogue fails, with a notice, and shows the empty picker', async () => {
    const context = await newPhoneContext(browser, {});
    contexts.push(context);
    const page = await context.newPage();
    await seedPreferences(page, { [consentKey]: true });
    // The first answer is held back, so the screen can be seen while the first load runs.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the resolver when the page makes its
    // first request.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/countries**', async (route) => {
      // Each request for the list waits on the same promise. After release() they are answered
      // with 500 without delay, repeated ones too.
      await released;
      await route.fulfill({ status: 500, body: 'down' });
    });
    await page.goto(stack.host.pageUrl);
    const home = new HomePage(page);
    await home.mascot('Connect').waitFor();
    expect(await home.mascot('Connect').getAttribute('aria-disabled')).toBe('true');
    expect(await home.selector().isDisabled()).toBe(true);
    expect(await home.hint()).toBe('Loading countries...');
    expect(await home.root.getByRole('button', { name: 'Settings' }).isDisabled()).toBe(false);
    // force skips Playwright's checks of whether the element is ready, so the tap is really sent
    // to the locked mascot. The status must stay as it was.
    await home.mascot('Connect').tap({ force: true });
    expect(await home.statusText()).toBe('Disconnected');
    release();
    await expect
      .poll(() => home.notice().innerText(), { timeout: 20_000 })
      .toBe('The service is busy. Open the country list and tap refresh to retry.');
    expect(await home.notice().getAttribute('data-tone')).toBe('error');
    // Once the banner has gone, the selector still says there is no list, where its refresh is.
    expect(await home.hint()).toBe('Country list is not available yet');
    await screenshot(page, 'notice_error_light');
    // The load is over, so nothing is locked any more; the picker opens on an empty list.
    await home.selector().tap();
    await home.picker().waitFor();
    await home.picker().getByText('Tap refresh above to retry.').waitFor();
    // The notice lies above the sheet.
    const [noticeZ, sheetZ] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('[data-notice]')!.parentElement!).zIndex,
      getComputedStyle(document.querySelector('[role="dialog"]')!.parentElement!).zIndex,
    ]);
    // Compared as numbers, since as strings "100" would sort before "20". A z-index of auto
    // becomes NaN and fails.
    expect(Number(noticeZ)).toBeGreaterThan(Number(sheetZ));
    await page.unroute('**/api/v1/countries**');
    // The route was taken off just before, so this refresh reaches the stack and fills the list
    // that was empty.
    await home.picker().getByRole('button', { name: 'Refresh country list' }).tap();
    await home.card(/Germany/).waitFor();
  });

  it('keeps a saved list when the refresh fails, marks it stale, and cancels a slow load from the picker', async () => {
    const home = await openHome();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    // The catalogue is now saved; the next start cannot reach the backend.
    await home.page.route('**/api/v1/countries**', (route) => route.fulfill({ status: 503, body: 'busy' }));
    // The reload keeps the browser context, and with it both the saved list and the route that
    // answers 503.
    await home.page.reload();
    await expect.poll(() => home.hint(), { timeout: 20_000 }).toBe('Country list may be outdated');
    await expect
      .poll(() => home.notice().innerText())
      .toBe('The service is busy. Using the saved country list.');
    await home.selector().tap();
    await home.picker().getByRole('note').waitFor();
    expect(await home.picker().getByRole('note').innerText()).toBe('Server list may be outdated');
    await home.page.waitForTimeout(300);
    await screenshot(home.page, 'picker_stale_light');

    // A load that never answers: the spinner shows until a second tap cancels it.
    await home.page.unroute('**/api/v1/countries**');
    // A handler that neither fulfils nor continues leaves the request hanging, which keeps the
    // load running until it is cancelled.
    await home.page.route('**/api/v1/countries**', () => undefined);
    await home.picker().getByRole('button', { name: 'Refresh country list' }).tap();
    await home.picker().getByRole('button', { name: 'Stop loading' }).tap();
    await home.picker().getByRole('button', { name: 'Refresh country list' }).waitFor();
    expect(await home.card(/Germany/).count()).toBe(1);
  });
});

describe('failures that say what to do', () => {
  it('names the cause and the way out: a busy backend, no network, a refused token, and a forced update without a stray banner', async () => {
    const home = await openHome();
    const { page } = home;
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');

    // The backend is there but cannot serve: try again later.
    await page.route('**/api/v1/servers**', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Error');
    expect(await home.detailText()).toBe('The service is busy. Try again in a few minutes.');
    expect(await home.actionText()).toBe('Retry');
    await expect.poll(() => home.notice().innerText()).toBe('The service is busy');
    await screenshot(page, 'failure_busy_light');
    // The fault is taken away before the next part begins, so the next text can only come from the
    // new cause.
    await page.unroute('**/api/v1/servers**');

    // No network at all: the device's, not the backend's.
    await page.context().setOffline(true);
    await home.mascot('Connect').tap();
    await expect
      .poll(() => home.detailText(), { timeout: 20_000 })
      .toBe('No internet connection. Turn on Wi-Fi or mobile data, then retry.');
    await screenshot(page, 'failure_offline_light');
    await page.context().setOffline(false);

    // The tunnel host refuses this page's token: retrying cannot help, the printed address can.
    await page.evaluate(() => window.localStorage.setItem('plim-tunnel-token', 'f'.repeat(64)));
    // The token in storage is exchanged first and the page loaded again, so it goes to the tunnel
    // host with the wrong one. The country list still loads, as the empty hint shows; only the
    // connection is refused.
    await page.reload();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await home.mascot('Connect').tap();
    await expect
      .poll(() => home.detailText(), { timeout: 20_000 })
      .toBe('The tunnel host refused this page. Open the address that npm start printed.');
    expect(await home.actionText()).toBe('No access');
    await screenshot(page, 'failure_refused_light');

    // A forced update: its dialog names the cause, and no banner about the country list covers it.
    const notices: string[] = [];
    // Puts a function on the page that calls back into this process, so the texts end up in
    // notices here and not in a window property.
    await page.exposeFunction('noteNotice', (text: string) => notices.push(text));
    await page.evaluate(() => {
      const note = (window as unknown as { noteNotice: (text: string) => void }).noteNotice;
      // Looks at the notices after each change of the page, so one shown only for a moment is
      // caught too. The same text may be noted many times, which makes no difference to the filter
      // below.
      new MutationObserver(() => {
        for (const notice of document.querySelectorAll<HTMLElement>('[data-notice]')) note(notice.innerText);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.route('**/api/v1/countries**', (route) => route.fulfill({ status: 426, body: 'update' }));
    await home.selector().tap();
    await home.picker().waitFor();
    await home.picker().getByRole('button', { name: 'Refresh country list' }).tap();
    // Accepts the dialog under either role; first() is needed because a locator matching two
    // elements would make waitFor fail.
    await page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog', { name: 'Update Required' }))
      .first()
      .waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'failure_forced_update_light');
    expect(notices.filter((text) => /countries|country list/i.test(text))).toEqual([]);
  }, 90_000);
});

describe('a running connection', () => {
  it('switches country without dropping the tunnel, and a reload adopts the session with its time', async () => {
    // The operations the page sends to the tunnel host.
    const ops: string[] = [];
    const home = await openHome({
      // Attached before the app loads and kept by the page object through the reload, so sockets
      // of both loads are heard.
      beforeLoad: (page) =>
        page.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => {
            const op = /"op":"(\w+)"/.exec(String(payload))?.[1];
            if (op === 'start' || op === 'update' || op === 'stop') ops.push(op);
          }),
        ),
    });
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Netherlands/);
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    await expect.poll(() => home.hint()).toMatch(/^Server: \u2068Local vmess-/);

    // Marks where the switch begins, so the start of the first connection is left out of the
    // checks.
    const beforeSwitch = ops.length;
    // Picking another country while connected is enough to switch; the mascot is not tapped.
    await pickCountry(home, /Finland/);
    await expect
      .poll(() => home.hint(), { timeout: 40_000 })
      .toMatch(/^Server: \u2068Local (trojan-tls|shadowsocks)/);
    // The running tunnel takes the new server's configuration; it is never stopped in between.
    expect(ops.slice(beforeSwitch)).toContain('update');
    expect(ops.slice(beforeSwitch)).not.toContain('stop');
    expect(await home.statusText()).toBe('Connected');
    // Lets the clock reach at least two seconds, so that a session counted from zero after the
    // reload would stand out against it.
    await expect.poll(() => home.actionText(), { timeout: 5_000 }).toMatch(/^00:00:0[2-9]/);

    await home.page.reload();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Connected');
    const elapsed = await home.actionText();
    expect(elapsed).not.toBe('00:00:00');
    expect(await home.hint()).toMatch(/^Server: \u2068Local (trojan-tls|shadowsocks)/);

    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
  }, 120_000);
});

describe('a disconnect', () => {
  it('reads as disconnecting from its first frame: never "Connecting", never "Cancel connecting"', async () => {
    const home = await openHome();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Netherlands/);
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');
    // A slow phone stretches the frames between the tap and the tunnel's end.
    const cdp = await home.page.context().newCDPSession(home.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The status word, the action line and the mascot's name on every frame and every change.
    await home.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { disconnectSamples: string[] }).disconnectSamples = seen;
      const sample = () => {
        const root = document.querySelector('[data-screen="home"]');
        const block = root?.querySelector('main > div:nth-child(2)');
        const status = block?.querySelector('[aria-live]')?.textContent ?? '?';
        const action = root?.querySelector('[data-testid="action-line"]')?.textContent ?? '?';
        // Found by an attribute it carries whatever its value, so its name is read in each state
        // of the button.
        const mascot = root?.querySelector('button[data-settling]')?.getAttribute('aria-label') ?? '?';
        const entry = `${status}|${action}|${mascot}`;
        if (seen.at(-1) !== entry) seen.push(entry);
      };
      // Attributes are watched as well, because the mascot's name is an aria-label and can change
      // without any text changing.
      new MutationObserver(sample).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      const frame = () => {
        sample();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
    await screenshot(home.page, 'disconnected_after_tap');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const samples = await home.page.evaluate(
      () => (window as unknown as { disconnectSamples: string[] }).disconnectSamples,
    );
    // Drops the entries from before the tap; the ticking clock adds one a second, such as
    // Connected|00:00:04|Disconnect. If nothing else followed, findIndex would give -1, slice(-1)
    // the last connected entry, and the next check would fail on it.
    const leaving = samples.slice(samples.findIndex((entry) => !entry.startsWith('Connected|')));
    // The first frame after the tap already says what happens.
    expect(leaving[0]).toBe('Disconnecting|Please wait|Disconnecting');
    for (const entry of leaving) {
      // The match minds capitals: "Disconnecting" holds only a small "connecting" and passes.
      expect(entry).not.toMatch(/Connecting|Cancel connecting/);
      expect(entry).toMatch(/^(Disconnecting\|Please wait\|Disconnecting|Disconnected\|Tap\|Connect)$/);
    }
    expect(leaving.at(-1)).toBe('Disconnected|Tap|Connect');
  }, 120_000);
});

describe('a reload while connected', () => {
  it('never shows the disconnected look on any frame before it shows the restored session', async () => {
    const home = await openHome();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await pickCountry(home, /Netherlands/);
    await home.mascot('Connect').tap();
    await expect.poll(() => home.statusText(), { timeout: 40_000 }).toBe('Connected');

    // On every frame from the reload on: the status word unless held back, the mascot's name, the traffic row.
    await home.page.addInitScript(() => {
      // A script added now does not touch the page already open; it runs first in the document
      // that the reload creates, with a fresh array.
      const seen: string[] = [];
      (window as unknown as { regionSamples: string[] }).regionSamples = seen;
      const sample = () => {
        const root = document.querySelector('[data-screen="home"]');
        if (root === null) return;
        const block = root.querySelector('main > div:nth-child(2)');
        // Anything marked as settling inside the block makes the word count as held, so a status
        // text that is in the document but still held back is not recorded as shown.
        const held = block?.querySelector('[data-settling="true"]') !== null;
        const status = block?.querySelector('[aria-live]')?.textContent ?? '?';
        const mascot = root.querySelector('button[data-settling]');
        const face =
          mascot?.getAttribute('data-settling') === 'true' ? 'held' : mascot?.getAttribute('aria-label');
        const traffic = root.querySelector('[data-testid="traffic-row"]')?.getAttribute('data-visible');
        // Yields entries such as held|held|false before the tunnel has answered and
        // Connected|Disconnect|true once the session is back.
        const entry = `${held ? 'held' : status}|${face ?? '?'}|${traffic ?? '?'}`;
        if (seen.at(-1) !== entry) seen.push(entry);
      };
      const frame = () => {
        sample();
        requestAnimationFrame(frame);
      };
      // Frames only: what a frame draws is what the page holds when its callbacks run.
      requestAnimationFrame(frame);
    });
    await home.page.reload();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Connected');
    await expect.poll(() => home.trafficRowVisible()).toBe(true);
    const samples = await home.page.evaluate(
      () => (window as unknown as { regionSamples: string[] }).regionSamples,
    );
    // The index must be above 0: -1 would mean that the session never came back, and 0 that no
    // frame before it was sampled, which would leave the loop below nothing to check.
    const firstConnected = samples.findIndex((entry) => entry.startsWith('Connected|Disconnect|'));
    expect(firstConnected).toBeGreaterThan(0);
    // Held back until the tunnel answered, never the idle look nor the idle mascot.
    for (const entry of samples.slice(0, firstConnected)) expect(entry).toMatch(/^held\|held\|false$/);
    // The traffic row is left open here, since it may become visible some frames after the status
    // word.
    expect(samples.slice(firstConnected).every((entry) => entry.startsWith('Connected|Disconnect|'))).toBe(
      true,
    );

    await home.mascot('Disconnect').tap();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('Disconnected');
  }, 120_000);
});

describe('the home screen without a pointer', () => {
  it('is reached in reading order by the keyboard, opens and closes the picker, and keeps its targets large', async () => {
    const home = await openHome();
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    const focusedName = () =>
      home.page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element?.getAttribute('aria-label') ?? element?.innerText.split('\n')[0] ?? '';
      });
    const order: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await home.page.keyboard.press('Tab');
      order.push(await focusedName());
    }
    expect(order).toEqual(['Routing', 'Settings', 'Connect', 'Country: Random']);

    await home.page.keyboard.press('Enter');
    await home.picker().waitFor();
    // The chosen country is where the keyboard lands.
    await expect.poll(() => focusedName()).toMatch(/^Random/);
    await home.page.keyboard.press('Escape');
    await home.picker().waitFor({ state: 'detached' });

    // Every control takes a touch at least 48 pixels across, round buttons through a wider hit area.
    const hitSide = (name: string) =>
      home.root.getByRole('button', { name }).evaluate((button) => {
        // Walks outwards from the button's edges at half its height, one pixel at a time and about
        // 10 at most on each side, while the point still belongs to the button. A box of 40 px
        // whose hit area reaches 4 px further on both sides gives 48.
        const box = button.getBoundingClientRect();
        const y = box.top + box.height / 2;
        let left = box.left;
        while (left > box.left - 10 && button.contains(document.elementFromPoint(left - 1, y))) left -= 1;
        let right = box.right;
        // box.right is the first point past the button, so this side tests right itself where the
        // left side tests left - 1.
        while (right < box.right + 10 && button.contains(document.elementFromPoint(right, y))) right += 1;
        return right - left;
      });
    expect(await hitSide('Routing')).toBeGreaterThanOrEqual(48);
    expect(await hitSide('Settings')).toBeGreaterThanOrEqual(48);
  });

  it('holds the contour still for a user who asked for less motion, yet shows that it connects', async () => {
    const context = await newPhoneContext(browser, {});
    contexts.push(context);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedPreferences(page, { [consentKey]: true });
    // The server list never arrives, which keeps the screen connecting for as long as the pictures
    // are compared.
    await page.route('**/api/v1/servers**', () => undefined);
    await page.goto(stack.host.pageUrl);
    const home = new HomePage(page);
    await home.mascot('Connect').waitFor();
    await expect.poll(() => home.hint()).toBe('');
    await home.mascot('Connect').tap();
    await home.mascot('Cancel connecting').waitFor();
    const segment = home.root.locator('[data-layer="contour-segment"]');
    await segment.waitFor();
    const pixels = () => segment.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
    const first = await pixels();
    await page.waitForTimeout(500);
    expect(await pixels()).toBe(first);
    // A canvas that was never drawn on would hold still as well. An empty one of the same size,
    // which encodes to a comparable string, rules that out.
    const blank = await segment.evaluate((canvas: HTMLCanvasElement) => {
      const empty = document.createElement('canvas');
      empty.width = canvas.width;
      empty.height = canvas.height;
      return empty.toDataURL();
    });
    expect(first).not.toBe(blank);
  });
});
