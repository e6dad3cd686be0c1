/*
 * Tests how the home screen orders a server list by measuring it before a VPN connection starts,
 * and how that check ends when something interrupts it. Each test builds a harness through
 * `started`, which queues one server list and the delay the fake tunnel reports for each server,
 * then taps connect or picks a country. Time is faked, so flows move only when a test advances the
 * clock. Outcomes are read from the tunnel's recorded calls, the shown texts and the recorded
 * phases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../../services/vpn_runtime_config_builder.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { createHomeHarness, en, testProbeUrl, type HomeHarness } from '../../test/home_screen_harness.ts';

const serversPath = '/api/v1/servers';
const germany = new CountryItem('DE', 'Germany', 3);
const finland = new CountryItem('FI', 'Finland', 2);
const builder = new VpnRuntimeConfigBuilder();

type Server = ReturnType<typeof serverJson>;

/** A server with what the fake tunnel's measurement answers for it (see FakeTunnel.measuredDelays). */
function server(hashId: string, delay: number | null, country = 'DE'): [Server, number | null] {
  return [serverJson(hashId, `${hashId}.example`, country), delay];
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both arrays keep filling while a test runs. `details` holds the text at every view notification,
 * nulls and repeats included, while `phases` drops consecutive repeats.
 */
interface Recorded {
  readonly details: Array<string | null>;
  readonly phases: string[];
}

async function started(list: ReadonlyArray<[Server, number | null]>): Promise<HomeHarness & Recorded> {
  const h = createHomeHarness();
  await h.start();
  // The list is queued only after startup has finished, and the subscription below comes later
  // still, so neither array holds anything from startup.
  serve(h, list);
  const details: Array<string | null> = [];
  const phases: string[] = [];
  h.home.connectionView.subscribe(() => {
    details.push(h.view.detailText);
    const state = h.home.connection.state;
    // While connecting, the finer phase is recorded; any other state is recorded by its kind, such
    // as 'switching'.
    const phase = state.kind === 'connecting' ? state.phase : state.kind;
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  // The arrays are added to the harness object itself, not to a copy, so reads such as h.view
  // still go to the live harness.
  return Object.assign(h, { details, phases });
}

function serve(h: HomeHarness, list: ReadonlyArray<[Server, number | null]>): void {
  h.backend.queue(serversPath, { kind: 'json', body: { servers: list.map(([json]) => json) } });
  for (const [json, delay] of list) {
    // Delays are looked up by the full config text, so this must build the same config as the app
    // does, including the vpnOnly routing. Delays from earlier calls stay in the map, while each
    // call queues one more backend answer.
    h.tunnel.measuredDelays.set(builder.buildConfig(json.config_uri, RoutingProfile.vpnOnly), delay);
  }
}

/** The addresses the tunnel was started or switched on, in order. */
function triedAddresses(h: HomeHarness): string[] {
  // A config without an address yields '?' instead of being skipped, so the attempt still counts
  // and keeps its place in the order.
  return h.tunnel.calls.flatMap((call) => {
    if (call.op === 'start' || call.op === 'update') {
      return [/"address":\s*"([^"]+)"/.exec(call.config)?.[1] ?? '?'];
    }
    return [];
  });
}

async function choose(h: HomeHarness, country: CountryItem): Promise<void> {
  // The answer has to be in place before the picker opens.
  h.ui.pickerAnswers.push(country);
  await h.home.openCountryPicker();
}

describe('checking the servers before connecting', () => {
  // Each row holds the title, the picked country (null for Random), the servers, the first address
  // tried and its progress text. With a country, backend order counts among those that answer:
  // de-1 fails after 5 ms, so de-2 (80 ms) goes before the faster de-3 (20 ms). Random takes the
  // lowest delay, 20 ms out of 300, 20 and 120. The total stays 3 in "1/3", so a refused server is
  // still in the list.
  const orders: Array<[string, CountryItem | null, ReadonlyArray<[Server, number | null]>, string, string]> =
    [
      // Negative delays fail after that many ms (a refused server); null never answers.
      [
        'a country with a dead first server starts on the next that answers',
        germany,
        [server('de-1', -5), server('de-2', 80), server('de-3', 20)],
        'de-2.example',
        'Connecting 1/3: \u2068Node de-2\u2069',
      ],
      [
        'Random goes by measured delay',
        null,
        [server('r-1', 300), server('r-2', 20, 'NL'), server('r-3', 120, 'FI')],
        'r-2.example',
        'Connecting 1/3: \u2068Node r-2\u2069',
      ],
      [
        'none answering keeps the backend order',
        germany,
        [server('de-1', null), server('de-2', -30)],
        'de-1.example',
        'Connecting 1/2: \u2068Node de-1\u2069',
      ],
    ];

  it.each(orders)('%s', async (_, country, list, firstAddress, firstProgress) => {
    const h = await started(list);
    if (country !== null) {
      // The pick itself finds the tunnel down and only changes the selection.
      await choose(h, country);
      serve(h, list);
    }

    await h.settle(h.home.toggleConnection());

    expect(h.tunnel.calls.find((call) => call.op === 'measureDelays')).toMatchObject({
      url: testProbeUrl,
      timeoutMs: 1500,
    });
    expect(triedAddresses(h)[0]).toBe(firstAddress);
    const checking = h.details.indexOf('Checking servers...');
    // indexOf gives -1 for a text that was never shown, and any shown progress text would then
    // count as later than the check.
    expect(checking).toBeGreaterThanOrEqual(0);
    expect(h.details.indexOf('Fetching server list...')).toBeLessThan(checking);
    expect(h.details.indexOf(firstProgress)).toBeGreaterThan(checking);
    // Recording began before the country pick, so exact equality also proves that the pick started
    // no connection phase.
    expect(h.phases).toEqual(['fetchingServers', 'measuring', 'connecting']);
    expect(h.view).toMatchObject({ showsConnected: true, isBusy: false });
  });

  it('starts as soon as the head is known, not at the limit', async () => {
    // The head is settled after about 20 ms: de-1 has failed and de-2 has answered. de-3 never
    // answers, so waiting for all three would last until the limit.
    const h = await started([server('de-1', -5), server('de-2', 20), server('de-3', null)]);
    await choose(h, germany);
    serve(h, [server('de-1', -5), server('de-2', 20), server('de-3', null)]);
    // Not awaited here, because the flow needs the fake clock to advance first.
    const tap = h.home.toggleConnection();

    // The 1400 ms bound lies below the 1500 ms measuring limit, so a start that waited for the
    // limit would fail here.
    await h.until(() => h.tunnel.controlOps.includes('start'), 1_400, 10);
    await h.settle(tap);

    expect(triedAddresses(h)).toEqual(['de-2.example']);
  });

  it('measures nothing for a single server', async () => {
    const h = await started([server('de-1', 20)]);

    await h.settle(h.home.toggleConnection());

    expect(h.tunnel.ops).not.toContain('measureDelays');
    expect(h.details).not.toContain('Checking servers...');
    expect(h.phases).toEqual(['fetchingServers', 'connecting']);
  });

  // The two failures reach the caller differently: a rejected promise can be caught on the
  // promise, but a synchronous throw happens before there is one.
  it.each([
    [
      'rejects',
      (h: HomeHarness) => (h.tunnel.onMeasure = () => Promise.reject(new Error('not implemented'))),
    ],
    [
      'throws at once',
      (h: HomeHarness) =>
        (h.tunnel.onMeasure = () => {
          throw new Error('no such method');
        }),
    ],
  ])('a measurement that %s keeps the backend order and connects', async (_, arrange) => {
    // Measured order would put r-2 (20 ms) first, so a start on r-1 proves the backend order was
    // kept.
    const list = [server('r-1', 300), server('r-2', 20)];
    const h = await started(list);
    arrange(h);

    await h.settle(h.home.toggleConnection());

    expect(triedAddresses(h)).toEqual(['r-1.example']);
    expect(h.view).toMatchObject({ showsConnected: true, showsError: false });
    expect(h.ui.notices).toEqual([]);
    expect(
      h.lines.some((line) => line.startsWith("Server measurement failed, keeping the backend's order")),
    ).toBe(true);
  });

  it('tries at most 10 servers of a long dead list, then says every server failed', async () => {
    const list = Array.from({ length: 25 }, (_, i) => server(`r-${i + 1}`, -10));
    const h = await started(list);
    // The measured delays only affect the check before connecting. This makes the delay test of
    // each started tunnel fail too; otherwise the first start could succeed, as in the case where
    // no server answers.
    h.tunnel.onDelay = () => Promise.resolve(-1);

    await h.settle(h.home.toggleConnection(), 600_000);

    const measured = h.tunnel.calls.find((call) => call.op === 'measureDelays');
    // The op comparison narrows the call's type; with no such call the expression is not 16 and
    // the test fails. Of the 25 servers 16 are measured, yet only 10 are tried.
    expect(measured?.op === 'measureDelays' && measured.configs.length).toBe(16);
    expect(triedAddresses(h)).toEqual(list.slice(0, 10).map(([json]) => `${json.hash_id}.example`));
    expect(h.details).toContain('Connecting 10/10: \u2068Node r-10\u2069');
    expect(h.view.detailText).toBe('None of the 10 servers answered. Try another country.');
  });
});

describe('cancelling during the check', () => {
  // Neither server ever answers, so the check stays open until its limit and leaves time to
  // interrupt it.
  const slow = [server('de-1', null), server('de-2', null)];

  it('a tap cancels it, stops the tunnel, and nothing starts', async () => {
    const h = await started(slow);
    const flow = h.home.toggleConnection();
    await h.until(() => h.view.detailText === 'Checking servers...');

    void h.home.toggleConnection();
    // Read without advancing the clock, so the text must change within the tap itself.
    expect(h.view.detailText).toBe('Cancelling...');
    // Well before the check's 1.5 s limit.
    await h.settle(flow, 400);
    // Runs past the 1.5 s limit, so a late end of the abandoned check would show up as a start.
    await vi.advanceTimersByTimeAsync(3_000);

    // The set allows repeated stops, but requires at least one and rules out any start or update.
    expect(new Set(h.tunnel.controlOps)).toEqual(new Set(['stop']));
    expect(h.view).toMatchObject({ showsError: false, showsConnected: false, statusText: 'Disconnected' });
    expect(h.view.detailText).toBeNull();
    expect(h.lines).toContain('Connection attempt cancelled (stopTunnel=yes)');
    expect(h.home.connection.runningJob).toBeNull();
  });

  it('a country pick cancels it without a stop and connects the new country', async () => {
    const h = await started(slow);
    const flow = h.home.toggleConnection();
    await h.until(() => h.view.detailText === 'Checking servers...');
    // Queued before the pick, because the pick sends the second request. fi-1 fails after 5 ms and
    // fi-2 answers after 40 ms, so fi-2 is expected.
    serve(h, [server('fi-1', -5, 'FI'), server('fi-2', 40, 'FI')]);

    const pick = choose(h, finland);
    // The new country's servers are asked for well before the check's 1.5 s limit.
    await h.until(() => h.backend.requestsTo(serversPath).length === 2, 400);
    await h.settle(pick);
    // The cancelled first flow has to finish as well, not only the pick that replaced it.
    await h.settle(flow);

    expect(h.backend.requestsTo(serversPath).map((request) => request.query['country'])).toEqual([
      undefined,
      'FI',
    ]);
    expect(h.lines).toContain('Connection attempt cancelled (stopTunnel=no)');
    expect(triedAddresses(h)).toEqual(['fi-2.example']);
    expect(h.tunnel.controlOps).toEqual(['start']);
    expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node fi-2' });
  });
  it('a forced update during it stops everything and starts nothing, with no failure shown', async () => {
    const h = await started(slow);
    // Queued after startup, so the 426 meets the later catalogue reload.
    h.backend.queue('/api/v1/countries', { kind: 'status', status: 426 });
    const flow = h.home.toggleConnection();
    await h.until(() => h.view.detailText === 'Checking servers...');

    // The catalogue reload of a new display language answers 426 during the check.
    h.home.didChangeDependencies({ locale: 'de', l10n: en });
    await h.settle(flow);
    await vi.advanceTimersByTimeAsync(5_000);
    // Another tap under the lock must not begin a new check, which is why one measurement in total
    // is expected below.
    await h.settle(h.home.toggleConnection());

    expect(h.home.snapshot.value.isForcedUpdateLocked).toBe(true);
    expect(h.tunnel.controlOps.filter((op) => op !== 'stop')).toEqual([]);
    expect(h.tunnel.ops.filter((op) => op === 'measureDelays')).toHaveLength(1);
    expect(h.ui.notices.map((notice) => notice.text)).not.toContain('Failed to connect');
  });
});

describe('switching country while connected', () => {
  it('checks the new servers beside the running tunnel and switches it to the one that answered', async () => {
    // A single server is connected without a check, so the "Checking servers..." awaited below can
    // only come from the switch.
    const h = await started([server('de-1', 20)]);
    await h.settle(h.home.toggleConnection());
    const fi = [server('fi-1', null, 'FI'), server('fi-2', 60, 'FI')];
    serve(h, fi);

    const pick = choose(h, finland);
    await h.until(() => h.view.detailText === 'Checking servers...');
    // The running tunnel is left alone while the check runs.
    expect(h.tunnel.controlOps).toEqual(['start']);
    expect(h.home.orchestrator.isConnected).toBe(true);
    expect(h.home.connection.state.kind).toBe('switching');
    await h.settle(pick);

    expect(triedAddresses(h)).toEqual(['de-1.example', 'fi-2.example']);
    // The switch is one update of the running tunnel, with no stop and second start.
    expect(h.tunnel.controlOps).toEqual(['start', 'update']);
    expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node fi-2' });
  });
});
