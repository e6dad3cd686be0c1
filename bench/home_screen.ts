// Home screen figures in headless Chromium over the demo stack (real tunnel host, proxy core and
// reference backend): cold start to an interactive home at 4x CPU throttling and the JavaScript it
// fetched, React commits per tunnel status event while connected, the main thread's work per
// frame while the contour runs, and the time from a tap on the mascot to "Connected".
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { seedPreferences } from '../e2e/support/app_pages.ts';
import { launchChromium, newPhoneContext } from '../e2e/support/browser.ts';
import { openAppPage, startDemoApp } from '../e2e/support/demo_app.ts';
import { HomePage } from '../e2e/support/home_page.ts';
import { median } from './support/median.ts';
import { scriptsFetchedBefore } from './support/scripts_fetched.ts';

/**
 * Used for every page opened here: the cold runs seed it by hand, openHome passes it on as a
 * preference.
 */
const consentKey = 'privacy_consent_accepted_v1';
const coldRuns = 5;
const tapRuns = 5;
/** The orchestrator's one fixed wait on a fresh start: the pause before the connectivity probe. */
const fixedWaitsMs = 800;

/**
 * The counters that the instrument string puts on window. They only grow and nothing resets them,
 * so a figure is the difference between two snapshots from counts(). The compiler can't check the
 * names against the string, so a rename has to be made in both.
 */
interface CommitWindow {
  plimCommits: number;
  plimStatusEvents: number;
  /**
   * Sorts status events by whether the home screen's text differed between the event's arrival and
   * a zero-delay timer set then. The two commit fields add up the commits made within those gaps,
   * so commits outside them appear in plimCommits alone.
   */
  plimSplit: { quiet: number; quietCommits: number; visible: number; visibleCommits: number };
}

// Counts React commits through the hook React's production build reports to, and the tunnel's
// status pushes through the socket that carries them. A string, so that the bundler adds no
// helpers the page does not have.
const instrument = `
  window.plimCommits = 0;
  window.plimStatusEvents = 0;
  window.plimSplit = { quiet: 0, quietCommits: 0, visible: 0, visibleCommits: 0 };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.plimCommits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class PlimCountingSocket extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      // Registered before the app's own listener: the screen is read before and after the app
      // takes the event in, and the commits in between are the event's.
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"type":"status"')) return;
        window.plimStatusEvents += 1;
        window.plimStatusSocket = this;
        window.plimLastStatus = event.data;
        const root = document.querySelector('[data-screen="home"]');
        const before = root ? root.innerText : '';
        const commits = window.plimCommits;
        setTimeout(() => {
          const changed = (root ? root.innerText : '') !== before;
          const split = window.plimSplit;
          if (changed) { split.visible += 1; split.visibleCommits += window.plimCommits - commits; }
          else { split.quiet += 1; split.quietCommits += window.plimCommits - commits; }
        }, 0);
      });
    }
  };
`;

/**
 * The script has to be in place before the page loads: React looks for the hook when it starts,
 * and a socket opened before the class is swapped would go uncounted.
 */
async function openHome(browser: Browser, url: string): Promise<HomePage> {
  const page = await openAppPage(browser, url, {
    preferences: { [consentKey]: true },
    beforeLoad: (page) => page.addInitScript({ content: instrument }),
  });
  const home = new HomePage(page);
  await home.mascot('Connect').waitFor();
  // Being visible is not enough, the mascot must also take taps. While the element is missing the
  // expression gives undefined, which is not null, so the wait goes on; it ends only on an element
  // without the attribute.
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Connect"]')?.getAttribute('aria-disabled') === null,
  );
  return home;
}

/**
 * Returns once the picker has left the DOM, because the caller's next step is a tap on the mascot.
 */
async function pick(home: HomePage, name: RegExp): Promise<void> {
  await home.selector().tap();
  await home.card(name).tap();
  await home.picker().waitFor({ state: 'detached' });
}

/**
 * Reads all counters in one evaluate, so no event or commit can fall between them. The newest
 * event may already be in events but not yet in split, which is updated a timer later.
 */
const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as CommitWindow;
    return { commits: w.plimCommits, events: w.plimStatusEvents, split: { ...w.plimSplit } };
  });

/**
 * The app's files are read back from here later to work out their gzip size.
 */
const distDir = await mkdtemp(join(tmpdir(), 'plim-bench-home-'));
const stack = await startDemoApp(distDir);
const browser = await launchChromium();
try {
  // Cold start at 4x CPU throttling, the notice already accepted.
  const coldTimes: number[] = [];
  let fetched = { files: 0, kb: 0 };
  for (let run = 0; run < coldRuns; run += 1) {
    // A new context for each load starts with an empty cache and storage, which is what keeps runs
    // after the first one cold.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before goto so that the whole load is slowed. It holds for this page's session; the tap
    // and frame figures come from another page that gets no such call.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await seedPreferences(page, { [consentKey]: true });
    await page.addInitScript(() => {
      const target = window as unknown as { plimInteractive?: number };
      // Stamps the time inside the page, so the polling and round trips of waitForFunction don't
      // add to it. Attributes are observed as well, since the mascot can be in the DOM before
      // aria-disabled is removed.
      const observer = new MutationObserver(() => {
        const mascot = document.querySelector('[aria-label="Connect"]');
        if (mascot === null || mascot.getAttribute('aria-disabled') !== null) return;
        observer.disconnect();
        // performance.now() counts from the start of the navigation, so this value is the load
        // time itself and needs no subtraction.
        target.plimInteractive = performance.now();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(stack.host.pageUrl);
    await page.waitForFunction(
      () => (window as unknown as { plimInteractive?: number }).plimInteractive,
      null,
      {
        timeout: 30_000,
      },
    );
    const at = await page.evaluate(() => (window as unknown as { plimInteractive: number }).plimInteractive);
    coldTimes.push(at);
    if (run === 0) {
      // Has to happen before the context closes, as it still asks the page. One run is enough for
      // the size, while the times need all of them.
      const files = await scriptsFetchedBefore(page, at);
      let bytes = 0;
      // Without the leading slash the URL path resolves under distDir: "/a/b.js" becomes
      // distDir/a/b.js. The size is that of the file on disk, compressed here.
      for (const file of files)
        bytes += gzipSync(await readFile(join(distDir, file.replace(/^\//, '')))).length;
      fetched = { files: files.length, kb: bytes / 1024 };
    }
    await context.close();
  }
  console.log(
    `cold start to an interactive home at 4x CPU throttling: median ${median(coldTimes).toFixed(0)} ms over ${coldRuns} loads (${coldTimes.map((t) => t.toFixed(0)).join(', ')}), target <= 1000 ms`,
  );
  console.log(`JS fetched until then (gzip): ${fetched.kb.toFixed(1)} KB in ${fetched.files} file(s)`);

  // Tap to "Connected" with a live first server (the Netherlands' first server answers).
  const home = await openHome(browser, stack.host.pageUrl);
  await pick(home, /Netherlands/);
  const tapTimes: number[] = [];
  // Every run starts disconnected on the same page: the last two steps of the loop disconnect and
  // wait for "Connect" to return. The country picked above stays chosen throughout.
  for (let run = 0; run < tapRuns; run += 1) {
    const mascot = home.mascot('Connect');
    await mascot.waitFor();
    const started = await home.page.evaluate(() => {
      const target = window as unknown as { plimConnectedAt?: number };
      // The page is not reloaded between runs. A stamp left from the previous one would end the
      // wait below at once and give a negative time.
      delete target.plimConnectedAt;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[aria-label="Disconnect"]') === null) return;
        observer.disconnect();
        target.plimConnectedAt = performance.now();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      // Start and end both come from the page's clock, so they can be subtracted: 5000 and 6050
      // give 1050 ms. The tap's own delivery is included.
      return performance.now();
    });
    await mascot.tap();
    await home.page.waitForFunction(
      () => (window as unknown as { plimConnectedAt?: number }).plimConnectedAt,
      null,
      {
        timeout: 30_000,
      },
    );
    const at = await home.page.evaluate(
      () => (window as unknown as { plimConnectedAt: number }).plimConnectedAt,
    );
    tapTimes.push(at - started);

    if (run === 0) {
      // Connected and idle: every status push is the timer or the counters moving.
      await home.page.waitForTimeout(1500);
      const before = await counts(home.page);
      await home.page.waitForTimeout(6000);
      const after = await counts(home.page);
      // With commits going from 40 to 46 and events from 10 to 16, the line prints 1.00. Math.max
      // keeps a window without events from dividing by zero.
      const events = after.events - before.events;
      const commits = after.commits - before.commits;
      console.log(
        `React commits per status event while connected: ${(commits / Math.max(1, events)).toFixed(2)} (${commits} commits for ${events} events over 6 s, the running timer's own commits included)`,
      );
      // Taken from the snapshots before the repeats below, so the visible figures cover live
      // pushes only.
      const visible = after.split.visible - before.split.visible;
      const visibleCommits = after.split.visibleCommits - before.split.visibleCommits;
      // Each live push moves the timer; the same push again, straight after it, moves nothing.
      const repeats = 5;
      for (let run = 0; run < repeats; run += 1) {
        // Waiting for a newer live push first puts the repeat right behind it, with the screen
        // already showing that status.
        const seen = (await counts(home.page)).events;
        await home.page.waitForFunction(
          (n) => (window as unknown as CommitWindow).plimStatusEvents > n,
          seen,
        );
        await home.page.evaluate(() => {
          const w = window as unknown as { plimStatusSocket: WebSocket; plimLastStatus: string };
          // Dispatching on the socket itself runs the counting listener as well as the app's, so a
          // repeat is counted and sorted like a live push.
          w.plimStatusSocket.dispatchEvent(new MessageEvent('message', { data: w.plimLastStatus }));
        });
        // Gives the zero-delay timer time to sort the repeat before the next snapshot.
        await home.page.waitForTimeout(50);
      }
      const repeated = await counts(home.page);
      // Measured from before, so it covers quiet events of the 6 s window as well as the repeats.
      const quiet = repeated.split.quiet - before.split.quiet;
      const quietCommits = repeated.split.quietCommits - before.split.quietCommits;
      const perEvent = (c: number, n: number) => (n === 0 ? '-' : (c / n).toFixed(2));
      console.log(
        `  events that change nothing visible: ${perEvent(quietCommits, quiet)} commits each (${quiet} events), target 0; events that change the screen: ${perEvent(visibleCommits, visible)} commits each (${visible} events), target 1`,
      );
    }
    await home.mascot('Disconnect').tap();
    await home.mascot('Connect').waitFor({ timeout: 20_000 });
  }
  console.log(
    `tap to "Connected" (live first server): median ${median(tapTimes).toFixed(0)} ms over ${tapRuns} runs (${tapTimes.map((t) => t.toFixed(0)).join(', ')}), target <= ${fixedWaitsMs + 300} ms (the ${fixedWaitsMs} ms pause before the probe + 300 ms)`,
  );

  // The contour while a flow waits on a server list that never comes.
  await home.page.route('**/api/v1/servers**', () => undefined);
  const cdp = await home.page.context().newCDPSession(home.page);
  // The metrics are collected only once the domain is enabled.
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so one reading means nothing alone; a metric that
  // is missing reads as 0.
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), time: value('Timestamp') };
  };
  // A string, so that the bundler adds no helpers the page does not have.
  const frames = () =>
    home.page.evaluate<number>(`new Promise((resolve) => {
      let count = 0;
      const until = performance.now() + 3000;
      requestAnimationFrame(function step(now) {
        count += 1;
        if (now < until) requestAnimationFrame(step);
        else resolve(count);
      });
    })`);
  // The baseline is taken while disconnected, before the tap. frames() costs the same in both
  // windows, so subtracting the idle figure removes it from the contour's share.
  const idleStart = await metric();
  const idleFrames = await frames();
  const idleEnd = await metric();
  await home.mascot('Connect').tap();
  await home.mascot('Cancel connecting').waitFor();
  // Keeps the first moments after the tap out of the busy window.
  await home.page.waitForTimeout(300);
  const busyStart = await metric();
  const busyFrames = await frames();
  const busyEnd = await metric();
  // Seconds become milliseconds, then are spread over the frames: 1.20 to 1.56 s over 180 frames
  // is 360 / 180 = 2.00 ms.
  const perFrame = (start: { task: number }, end: { task: number }, count: number) =>
    ((end.task - start.task) * 1000) / Math.max(1, count);
  const idleCost = perFrame(idleStart, idleEnd, idleFrames);
  const busyCost = perFrame(busyStart, busyEnd, busyFrames);
  console.log(
    `main thread per frame while the contour runs: ${busyCost.toFixed(2)} ms (${busyFrames} frames in 3 s), idle ${idleCost.toFixed(2)} ms; the contour's share ${(busyCost - idleCost).toFixed(2)} ms`,
  );
} finally {
  // Runs after a failed measurement too. The browser goes before the stack it talks to, and the
  // app's directory last.
  await browser.close();
  await stack.close();
  await rm(distDir, { recursive: true, force: true });
}
