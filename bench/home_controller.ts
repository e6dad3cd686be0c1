// The home controller's cost per tunnel status event and its time from the tap to "Connected".
// (a) 10,000 status events while connected, of which every tenth changes what the view shows:
//     connection-view publishes, snapshot publishes and the time per event.
// (b) tap to "Connected" through the controller on loopback with a live first server, split
//     into the orchestrator's part and the controller's own, against the orchestrator's fixed waits.
import { performance } from 'node:perf_hooks';

import { startHomeController } from '../e2e/support/home_controller_rig.ts';
import { startDemoStack } from '../host/demo_stack.ts';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.ts';
import { CountryItem } from '../src/models/country_item.ts';
import { HomeScreenState } from '../src/screens/home_screen/home_screen_state.ts';
import { headlessHomeUi } from '../src/screens/home_screen/home_ui_port.ts';
import { FakeBackendFetch } from '../src/test/fake_backend_fetch.ts';
import { FakeDeviceIdentity } from '../src/test/fake_device_identity.ts';
import { FakePackageInfo } from '../src/test/fake_package_info.ts';
import { FakePreferences } from '../src/test/fake_preferences.ts';
import { FakeTunnel } from '../src/test/fake_tunnel.ts';
import { median } from './support/median.ts';

/**
 * A multiple of ten, so that events / 10 in the report is exactly the number of visible steps:
 * 1,000.
 */
const events = 10_000;
const runs = Number(process.env.PLIM_BENCH_RUNS ?? 5);
/**
 * This wait and the next serve the report only. Nothing here waits by them, so the last two lines
 * of (b) hold only while they match the orchestrator's own waits.
 */
const pauseBeforeProbeMs = 800;
const connectedPollMs = 180;

/**
 * Tests the condition at once and then every 5 ms, each time before looking at the deadline, so a
 * condition met late still resolves. The deadline reads Date.now and would never pass while
 * statusEvents holds that clock still.
 */
function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 5);
    };
    check();
  });
}

async function statusEvents(): Promise<void> {
  const tunnel = new FakeTunnel();
  const home = new HomeScreenState(
    {
      tunnel,
      preferences: new FakePreferences(),
      packageInfo: new FakePackageInfo(),
      deviceIdentity: new FakeDeviceIdentity(),
      systemLanguage: () => Promise.resolve('en'),
      ui: headlessHomeUi,
      apiBaseUrl: 'https://api.test',
      defaultProbeUrl: 'https://probe.test/generate_204',
      fetch: new FakeBackendFetch().fetch,
    },
    { locale: 'en', l10n: new AppLocalizationsEn() },
  );
  home.initState();
  home.didChangeDependencies();
  // The catalogue's loading state is part of the snapshot; waiting for its end keeps that change
  // out of the snapshot count below.
  await waitFor(() => !home.snapshot.value.isCatalogueLoading, 'the catalogue');
  await home.toggleConnection();
  if (!home.connectionView.value.showsConnected) throw new Error('the fake tunnel did not connect');

  // The timer text follows the clock; holding it still leaves the traffic as the only change.
  const realNow = Date.now;
  // Read once before the replacement, so that every later call gets the same number.
  const frozen = realNow();
  Date.now = () => frozen;
  // The publish counts run from the controller's creation, so the loop's share is the difference
  // from these two readings, taken after the connection is up.
  const viewsBefore = home.connectionView.publishCount;
  const snapshotsBefore = home.snapshot.publishCount;
  // performance.now is a clock of its own and keeps running while Date.now stands still.
  const started = performance.now();
  for (let i = 0; i < events; i += 1) {
    // Events 0 to 9 give step 1, 10 to 19 give step 2 and event 9,999 gives 1,000, so the total
    // changes once in ten events.
    const visibleStep = Math.floor(i / 10) + 1;
    // Every tenth event moves the received total to the next whole MiB; the others repeat it
    // with another duration, which a session with a known start does not show.
    tunnel.emit('CONNECTED', { duration: i, downloadTotal: visibleStep * 1024 * 1024, uploadTotal: 4096 });
  }
  const elapsed = performance.now() - started;
  // The real clock has to be back before tapToConnected, whose waits take their deadlines from it.
  Date.now = realNow;
  const views = home.connectionView.publishCount - viewsBefore;
  const snapshots = home.snapshot.publishCount - snapshotsBefore;
  console.log(`(a) ${events} status events while connected, ${events / 10} of them visible`);
  console.log(`    connection-view publishes: ${views} (visible changes: ${events / 10})`);
  console.log(`    snapshot publishes:        ${snapshots}`);
  // Milliseconds times 1,000 over the events: 50 ms for 10,000 events is 5.00 µs each.
  console.log(
    `    cost per event:            ${((elapsed * 1000) / events).toFixed(2)} µs (${elapsed.toFixed(1)} ms in all)`,
  );
  home.dispose();
}

async function tapToConnected(): Promise<void> {
  const stack = await startDemoStack({ hostPort: 0, distDir: null, localPort: 'auto', log: () => undefined });
  try {
    // The plugin wrappers below write these marks and the run loop reads them; 0 stands for not
    // reached yet.
    const marks = { start: 0, connected: 0, probeEnd: 0 };
    const rig = await startHomeController(stack, new FakePreferences(), (plugin) => ({
      ...plugin,
      // Stamped before the call is passed on, so the core's whole start falls into the
      // orchestrator's part.
      start: (options) => {
        marks.start = performance.now();
        return plugin.start(options);
      },
      // Stamped after the answer; with several probes in a run the last one answered counts.
      connectedServerDelay: async (options) => {
        const answer = await plugin.connectedServerDelay(options);
        marks.probeEnd = performance.now();
        return answer;
      },
      addListener: (eventName, listener) =>
        plugin.addListener(eventName, (event) => {
          // Only the first CONNECTED of a run is kept, and it is stamped before the controller's
          // listener sees the event.
          if ('state' in event && event.state === 'CONNECTED' && marks.connected === 0)
            marks.connected = performance.now();
          listener(event);
        }),
    }));
    // The Netherlands list a live server first.
    rig.ui.pickerAnswers.push(new CountryItem('NL', 'Netherlands', 2));
    await rig.home.openCountryPicker();
    const totals: number[] = [];
    const before: number[] = [];
    const orchestrator: number[] = [];
    const after: number[] = [];
    const coreStart: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Without this reset the first-CONNECTED test would keep the time of the run before.
      marks.start = marks.connected = marks.probeEnd = 0;
      let shown = 0;
      const unsubscribe = rig.home.connectionView.subscribe(() => {
        // Later publishes of a connected view do not move the time of the first.
        if (shown === 0 && rig.home.connectionView.value.showsConnected) shown = performance.now();
      });
      const tap = performance.now();
      await rig.home.toggleConnection();
      unsubscribe();
      if (shown === 0) throw new Error('the controller did not reach "Connected"');
      // The next three parts share their end points and add up to this total: with the tap at 0,
      // the start at 40, the probe's end at 1,150 and "Connected" at 1,160, they are 40, 1,110 and
      // 10. The core's start lies inside the second. The report takes each median separately, so
      // the printed parts need not add up.
      totals.push(shown - tap);
      before.push(marks.start - tap);
      orchestrator.push(marks.probeEnd - marks.start);
      after.push(shown - marks.probeEnd);
      coreStart.push(marks.connected - marks.start);
      // The second tap disconnects, and the wait for the host makes the next run begin from a
      // stopped tunnel.
      await rig.home.toggleConnection();
      await waitFor(() => stack.host.tunnel.state === 'DISCONNECTED', 'the tunnel to stop');
    }
    await rig.close();
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    console.log(
      `(b) tap to "Connected" through the controller, ${stack.core.kind}, live first server, median of ${runs}`,
    );
    console.log(`    tap to "Connected":                ${ms(totals)}`);
    console.log(`    tap to the tunnel's start:         ${ms(before)} (server list, permission)`);
    console.log(`    start to verified (orchestrator):  ${ms(orchestrator)} (core start, waits, probe)`);
    console.log(`      of which core start to CONNECTED: ${ms(coreStart)}`);
    console.log(`    verified to "Connected" published: ${ms(after)}`);
    console.log(
      `    fixed waits of the orchestrator:   ${pauseBeforeProbeMs} ms pause before the probe + up to ${connectedPollMs} ms poll slack`,
    );
    // Only the pause is subtracted, not the poll slack: a median of 1,050 ms leaves 250 ms.
    console.log(
      `    beyond the fixed waits:            ${Math.round(median(totals) - pauseBeforeProbeMs)} ms (aim: 300 ms at most)`,
    );
  } finally {
    await stack.close();
  }
}

await statusEvents();
await tapToConnected();
