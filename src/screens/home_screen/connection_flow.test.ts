/*
 * Drives the home screen through connecting, cancelling and switching country, with fakes in place
 * of the backend, tunnel, preferences, picker and network status. A test usually starts a fresh
 * harness, queues backend answers or overrides tunnel hooks, then taps the connection toggle or
 * opens the country picker. It then compares the view texts, the tunnel's control operations, the
 * stored session record and the notices. Time is faked, so waits pass only when a test or the
 * harness moves the clock, and arrangements must be in place before the action that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { CountryItem } from '../../models/country_item.ts';
import { CodedTunnelError, tunnelFailureCodes } from '../../platform/plim_tunnel_protocol.ts';
import { serverJson } from '../../test/fake_backend_fetch.ts';
import { FakeNetworkStatus } from '../../test/fake_network_status.ts';
import { createHomeHarness, type HomeHarness } from '../../test/home_screen_harness.ts';
import { localSettingsKeys } from './local_settings.ts';

const english = new AppLocalizationsEn();

const serversPath = '/api/v1/servers';
const germany = new CountryItem('DE', 'Germany', 2);
const finland = new CountryItem('FI', 'Finland', 1);

// The clock is faked before any harness exists, so timers and timestamps taken during a test start
// from the same fixed moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for startup to finish, so whatever a test seeds or queues afterwards meets the flow under
 * test and not the startup work.
 */
async function started(): Promise<HomeHarness> {
  const h = createHomeHarness();
  await h.start();
  return h;
}

/**
 * The toggle depends on state: it connects only from an idle screen, and on a connected one it
 * would disconnect. Nothing here checks for success, so the failure tests use it too.
 */
async function connected(h: HomeHarness): Promise<void> {
  await h.settle(h.home.toggleConnection());
}

/**
 * Gives null when no text is stored, so a missing record fails the caller's comparison instead of
 * throwing in the JSON parser.
 */
const activeServerRecord = (h: HomeHarness) => {
  const text = h.preferences.peek(localSettingsKeys.activeServer);
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
};

describe('connecting', () => {
  it('shows each step, ends "Connected" with the server, and records the session', async () => {
    const h = await started();
    const details: Array<string | null> = [];
    // Subscribing before the tap matters, because each step's text is overwritten by the next and
    // only the last could be read afterwards.
    h.home.connectionView.subscribe(() => details.push(h.view.detailText));

    await connected(h);

    expect(details).toEqual(
      expect.arrayContaining([
        'Fetching server list...',
        'Connecting 1/1: \u2068Node de-1\u2069',
        'Checking internet...',
      ]),
    );
    expect(h.view).toMatchObject({
      showsConnected: true,
      hasVerifiedConnection: true,
      isBusy: false,
      statusText: 'Connected',
      actionText: '00:00:00',
      detailText: 'Connected: Node de-1',
      serverLabel: 'Node de-1',
    });
    // The stored start time must equal the one held in memory, so both describe the same session.
    expect(activeServerRecord(h)).toMatchObject({
      hash_id: 'de-1',
      connected_at_ms: h.home.fields.connectedAt,
    });
    // With no country picked, the tunnel gets the label of the selection as its remark, not the
    // server's name "Node de-1".
    expect(h.tunnel.calls.find((call) => call.op === 'start')).toMatchObject({ remark: '🇦🇶 Random' });
  });

  // The last column is the expected query value; undefined means that the request carries no
  // country parameter at all.
  it.each([
    ['Random', null, undefined],
    ['a country', germany, 'DE'],
  ])(
    'asks the backend for the servers of %s, with the device identifier masked in the log',
    async (_, country, query) => {
      const h = await started();
      if (country !== null) {
        // The answer is queued first because the fake picker takes its choice from this list when
        // it opens.
        h.ui.pickerAnswers.push(country);
        await h.home.openCountryPicker();
      }
      await connected(h);

      const request = h.backend.requestsTo(serversPath)[0];
      expect(request?.query['country']).toBe(query);
      const deviceId = request?.headers['x-device-id'] ?? '';
      // Checked before the log search: with the empty fallback, includes('') would match every
      // line and hide the real cause, a missing header.
      expect(deviceId).toMatch(/^install-[0-9a-f]{32}$/);
      expect(h.lines.filter((line) => line.includes(deviceId))).toEqual([]);
      // The masked form keeps the first four and last two characters, so an identifier
      // "install-...ab" is logged as "inst...ab".
      expect(h.lines).toContain(`Requesting servers (country=${query ?? 'any'}, deviceId=inst...ab)`);
    },
  );

  it.each([
    [
      'no servers',
      (h: HomeHarness) => h.backend.queue(serversPath, { kind: 'json', body: { servers: [] } }),
      'No available servers',
    ],
    [
      'a refused permission',
      (h: HomeHarness) => {
        h.tunnel.permissionGranted = false;
      },
      'No VPN permission',
    ],
  ])('ends with an error text and an untouched store after %s', async (_, arrange, text) => {
    const h = await started();
    arrange(h);
    // Startup may already have written preferences, so only writes made after this count are held
    // against the failed attempt.
    const writesBefore = h.preferences.writes.length;

    await connected(h);

    expect(h.view).toMatchObject({
      showsError: true,
      statusText: 'Error',
      actionText: 'Retry',
      detailText: text,
    });
    expect(h.tunnel.controlOps).toEqual([]);
    expect(h.preferences.writes.slice(writesBefore)).toEqual([]);
    // These two outcomes show only in the status area, unlike the failures in the table further
    // down, which also raise a notice.
    expect(h.ui.notices).toEqual([]);
  });

  it('drops the error from the screen once a catalogue load clears it', async () => {
    const h = await started();
    h.backend.queue(serversPath, { kind: 'json', body: { servers: [] } });
    await connected(h);
    expect(h.view.showsError).toBe(true);

    // The country request is left hanging so that no loaded catalogue can be what removes the
    // error.
    h.backend.queue('/api/v1/countries', { kind: 'hang' });
    // The picker's refresh while it is open.
    h.ui.pickerAnswers.push(null);
    await h.home.openCountryPicker();
    // Not awaited, since the hanging request would hold it up. The checks that follow therefore
    // see the screen while the load is still pending.
    void h.ui.pickerRequests[0].onRefresh(false);

    expect(h.view).toMatchObject({ showsError: false, statusText: 'Disconnected', actionText: 'Tap' });
    expect(h.view.detailText).toBeNull();
  });

  it("says so when every server needs what the tunnel's core lacks, having started nothing", async () => {
    const h = await started();
    // Overrides only the config URI of an ordinary server entry. Both queued servers use it, so no
    // usable candidate remains.
    const reality = (hashId: string) => ({
      ...serverJson(hashId, `${hashId}.example`),
      config_uri: `vless://0b5c1f2e-8f4e-4d7a-9a0c-1e2f3a4b5c6d@${hashId}.example:443?security=reality&pbk=${'A'.repeat(43)}`,
    });
    h.backend.queue(serversPath, { kind: 'json', body: { servers: [reality('r1'), reality('r2')] } });

    await connected(h);

    expect(h.view.detailText).toBe(english.errorServersNeedUnsupportedConnection);
    // A stop is tolerated here; what must not appear is a start or an update.
    expect(h.tunnel.controlOps.filter((op) => op !== 'stop')).toEqual([]);
  });

  it('says every server failed, how many were tried and what to do, and removes the session record', async () => {
    const h = await started();
    // Seeded after startup, as a leftover from an earlier session, to show that a failed attempt
    // removes a record it did not write.
    h.preferences.seed(localSettingsKeys.activeServer, JSON.stringify(serverJson('old', 'old.example')));
    // A delay of -1 counts as a failed probe, so the tunnel does start but the server is never
    // accepted.
    h.tunnel.onDelay = () => Promise.resolve(-1);

    await connected(h);

    expect(h.view).toMatchObject({
      statusText: 'Error',
      actionText: 'Retry',
      detailText: "The server didn't answer. Try another country.",
    });
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
    expect(h.ui.notices).toEqual([]);
  });

  const hang = { kind: 'hang' } as const;
  const offline = { connected: false, connectionType: 'none' } as const;
  // Each row causes one failure and gives both wordings: the short notice, and the longer detail
  // line that adds what to do. The action differs where a retry would be pointless.
  it.each<{
    name: string;
    arrange: (h: HomeHarness, network: FakeNetworkStatus) => void;
    notice: string;
    detail: string;
    action: string;
  }>([
    {
      name: 'a host-side start failure',
      // The text shown follows from the error code; the message "disk full" appears in neither
      // expected string.
      arrange: (h) =>
        (h.tunnel.onStart = () =>
          Promise.reject(new CodedTunnelError('disk full', tunnelFailureCodes.hostFailure))),
      notice: english.noticeTunnelHostCoreFailed,
      detail: english.noticeTunnelHostCoreFailed,
      action: 'Retry',
    },
    {
      // Retrying sends the same refused token: the action line offers nothing a tap cannot do.
      name: 'a refused control connection',
      arrange: (h) =>
        (h.tunnel.requestPermission = () =>
          Promise.reject(new CodedTunnelError('refused', tunnelFailureCodes.accessRefused))),
      notice: english.noticeTunnelAccessRefused,
      detail: 'The tunnel host refused this page. Open the address that npm start printed.',
      action: 'No access',
    },
    {
      name: 'a busy backend (503)',
      // An unqueued request gets the fake's normal server list, so six refusals are lined up to
      // keep repeated attempts failing too.
      arrange: (h) =>
        h.backend.queue(
          serversPath,
          ...Array.from({ length: 6 }, () => ({ kind: 'status', status: 503 }) as const),
        ),
      notice: 'The service is busy',
      detail: 'The service is busy. Try again in a few minutes.',
      action: 'Retry',
    },
    {
      name: 'a refused request (400)',
      // One answer is enough because a 400 is not retried: a second request would get the normal
      // list and connect.
      arrange: (h) => h.backend.queue(serversPath, { kind: 'status', status: 400 }),
      notice: 'The service answered with an error',
      detail: 'The service answered with an error. Try again later.',
      action: 'Retry',
    },
    {
      name: 'a backend that does not answer',
      arrange: (h) => h.backend.queue(serversPath, ...Array.from({ length: 6 }, () => hang)),
      notice: "Can't reach the server list",
      detail: "Can't reach the server list. Check your connection, then retry.",
      action: 'Retry',
    },
    {
      name: 'a device without a network',
      arrange: (h, network) => {
        // The status goes offline before the requests fail, and the expected text then blames the
        // network rather than the server list.
        network.change(offline);
        h.backend.queue(
          serversPath,
          ...Array.from({ length: 6 }, () => ({ kind: 'network-error' }) as const),
        );
      },
      notice: 'No internet connection',
      detail: 'No internet connection. Turn on Wi-Fi or mobile data, then retry.',
      action: 'Retry',
    },
  ])('names $name as the cause, with the way out', async ({ arrange, notice, detail, action }) => {
    // The test keeps its own reference to the network fake, so that a row can change the status
    // after the screen has started.
    const network = new FakeNetworkStatus();
    const h = createHomeHarness({ overrides: { network } });
    await h.start();
    arrange(h, network);

    await connected(h);

    expect(h.view).toMatchObject({
      statusText: 'Error',
      actionText: action,
      detailText: detail,
      isBusy: false,
    });
    // Exactly one notice is expected, however many requests failed on the way.
    expect(h.ui.notices).toEqual([{ text: notice, tone: 'error' }]);
  });

  it('disconnects on a tap while connected, and forgets the session', async () => {
    const h = await started();
    await connected(h);

    // The promise is held rather than awaited, so the next check can see the text set
    // synchronously by the tap.
    const tap = h.home.toggleConnection();
    expect(h.view.detailText).toBe('Disconnecting...');
    await h.settle(tap);

    expect(h.tunnel.controlOps).toEqual(['start', 'stop']);
    expect(h.view).toMatchObject({ showsConnected: false, statusText: 'Disconnected', actionText: 'Tap' });
    expect(h.view.detailText).toBeNull();
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
  });
});

describe('cancelling a flow by tapping again', () => {
  // Each entry holds a name, a setup that stalls the flow in one phase, and a test for having
  // reached that phase. The shared test taps again only once that last function returns true.
  const phases: Array<[string, (h: HomeHarness) => void, (h: HomeHarness) => boolean]> = [
    [
      'fetching servers',
      (h) => h.backend.queue(serversPath, { kind: 'hang' }),
      (h) => h.view.detailText === 'Fetching server list...',
    ],
    [
      'the VPN permission',
      (h) => {
        h.tunnel.requestPermission = () => {
          // The override replaces the fake's own method, so it must record the call itself;
          // otherwise the phase check would never become true.
          h.tunnel.calls.push({ op: 'requestPermission' });
          return new Promise(() => undefined);
        };
      },
      (h) => h.tunnel.ops.includes('requestPermission'),
    ],
    [
      'waiting for "connected"',
      (h) => {
        // The start call succeeds but only "CONNECTING" is ever reported, which leaves the flow
        // waiting for the connected state.
        h.tunnel.onStart = () => {
          h.tunnel.emitAfter(0, 'CONNECTING');
          return Promise.resolve();
        };
      },
      (h) => h.tunnel.controlOps.includes('start'),
    ],
    [
      'checking internet',
      (h) => {
        h.tunnel.onDelay = () => new Promise(() => undefined);
      },
      (h) => h.view.detailText === 'Checking internet...',
    ],
    [
      'a start under way',
      (h) => {
        // Here the start call itself is still pending when the cancel arrives, and it resolves two
        // seconds later, after the stop was sent.
        h.tunnel.onStart = () => new Promise((resolve) => setTimeout(resolve, 2_000));
      },
      (h) => h.tunnel.controlOps.includes('start'),
    ],
  ];

  it.each(phases)(
    'during %s: stops the tunnel at once, resets the session, shows no error',
    async (_, arrange, inPhase) => {
      const h = await started();
      h.preferences.seed(localSettingsKeys.activeServer, JSON.stringify(serverJson('old', 'old.example')));
      arrange(h);
      const flow = h.home.toggleConnection();
      await h.until(() => inPhase(h));
      // Some phases have already issued a start, so later comparisons look only at operations
      // after the second tap.
      const opsBefore = h.tunnel.controlOps.length;

      // Left unawaited to prove that the text and the stop come within the tap itself, before any
      // timer or promise runs.
      void h.home.toggleConnection();
      expect(h.view.detailText).toBe('Cancelling...');
      expect(h.tunnel.controlOps.slice(opsBefore)).toEqual(['stop']);
      await h.settle(flow);
      // The cancelled flow stops the tunnel once more and waits for it to go down.
      expect(new Set(h.tunnel.controlOps.slice(opsBefore))).toEqual(new Set(['stop']));

      expect(h.view).toMatchObject({ showsError: false, statusText: 'Disconnected', serverLabel: '' });
      expect(h.view.detailText).toBeNull();
      expect(h.ui.notices).toEqual([]);
      expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
      expect(h.lines).toContain('Connection attempt cancelled (stopTunnel=yes)');
      expect(h.home.connection.runningJob).toBeNull();
    },
  );

  it('keeps "Cancelling..." when the orchestrator reports the probe after the cancel', async () => {
    const h = await started();
    const flow = h.home.toggleConnection();
    // Connected, then the pause before the probe: its progress report comes after the tap.
    await h.until(() => h.home.orchestrator.isConnected);
    // The 400 ms must stay shorter than the pause before the probe. The next check confirms that
    // the probe has not been reported yet.
    await vi.advanceTimersByTimeAsync(400);
    expect(h.view.detailText).toBe('Connecting 1/1: \u2068Node de-1\u2069');
    const details: Array<string | null> = [];
    h.home.connectionView.subscribe(() => details.push(h.view.detailText));

    void h.home.toggleConnection();
    await h.settle(flow);

    expect(details[0]).toBe('Cancelling...');
    expect(details).not.toContain('Checking internet...');
    expect(h.view.detailText).toBeNull();
  });

  it('ends as cancelled when the cancel arrives just as the server is accepted', async () => {
    const h = await started();
    h.tunnel.onDelay = () => {
      // The verdict is on its way when the user taps.
      void Promise.resolve().then(() => h.home.toggleConnection());
      return Promise.resolve(42);
    };

    await connected(h);

    expect(h.view.showsConnected).toBe(false);
    expect(h.home.fields.activeServer).toBeNull();
    expect(h.preferences.peek(localSettingsKeys.activeServer)).toBeUndefined();
  });
});

describe('switching country', () => {
  it('while connected: switches the running tunnel and rewrites the session record', async () => {
    const h = await started();
    await connected(h);
    const firstStart = activeServerRecord(h)?.['connected_at_ms'];
    // Queued only after the first connection, which would otherwise have consumed the Finnish
    // server itself.
    h.backend.queue(serversPath, {
      kind: 'json',
      body: { servers: [serverJson('fi-1', 'fi1.example', 'FI')] },
    });
    h.ui.pickerAnswers.push(finland);
    const details: Array<string | null> = [];
    h.home.connectionView.subscribe(() => details.push(h.view.detailText));
    // A minute passes so that the two sessions can be told apart: a counter that was not reset
    // would read 00:01:00 instead of 00:00:00.
    await vi.advanceTimersByTimeAsync(60_000);

    await h.settle(h.home.openCountryPicker());

    // The running tunnel is handed the new server through an update, with no stop in between.
    expect(h.tunnel.controlOps).toEqual(['start', 'update']);
    expect(details).toEqual(
      expect.arrayContaining(['Fetching server list...', 'Connecting 1/1: \u2068Node fi-1\u2069']),
    );
    expect(h.view).toMatchObject({ showsConnected: true, serverLabel: 'Node fi-1', actionText: '00:00:00' });
    expect(activeServerRecord(h)).toMatchObject({ hash_id: 'fi-1' });
    // If the first record had no time, Number(undefined) gives NaN and the comparison fails, so a
    // missing value cannot pass.
    expect(activeServerRecord(h)?.['connected_at_ms']).toBeGreaterThan(Number(firstStart));
    expect(h.preferences.peek(localSettingsKeys.selectedCountry)).toBe('FI');
  });

  it('while fetching: cancels that flow without a stop and runs one for the new country', async () => {
    const h = await started();
    // Only the first fetch hangs; the one for Germany gets the normal list and can finish.
    h.backend.queue(serversPath, { kind: 'hang' });
    const first = h.home.toggleConnection();
    await h.until(() => h.view.detailText === 'Fetching server list...');
    h.ui.pickerAnswers.push(germany);

    await h.settle(h.home.openCountryPicker());
    await h.settle(first);

    expect(h.backend.requestsTo(serversPath).map((request) => request.query['country'])).toEqual([
      undefined,
      'DE',
    ]);
    expect(h.lines).toContain('Connection attempt cancelled (stopTunnel=no)');
    // No stop is expected, because the cancelled flow had not yet started a tunnel.
    expect(h.tunnel.controlOps).toEqual(['start']);
    expect(h.view).toMatchObject({ showsConnected: true, isBusy: false });
  });

  it('while disconnecting: the pick becomes the selection, and the tunnel stays down', async () => {
    const h = await started();
    await connected(h);
    // The stop call returns at once but "DISCONNECTED" follows two seconds later, which leaves a
    // window for the pick to arrive mid-disconnect.
    h.tunnel.onStop = () => {
      h.tunnel.emitAfter(2_000, 'DISCONNECTED');
      return Promise.resolve();
    };
    const disconnect = h.home.toggleConnection();
    h.ui.pickerAnswers.push(finland);

    await h.settle(h.home.openCountryPicker());
    await h.settle(disconnect);
    // Gives a connection wrongly scheduled by the pick time to show itself before the checks.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(h.home.snapshot.value.selectedCountry.code).toBe('FI');
    expect(h.preferences.peek(localSettingsKeys.selectedCountry)).toBe('FI');
    expect(h.backend.requestsTo(serversPath)).toHaveLength(1);
    expect(h.tunnel.controlOps).toEqual(['start', 'stop']);
    expect(h.view).toMatchObject({ showsConnected: false, isBusy: false, statusText: 'Disconnected' });
  });

  it('picking the selected country again changes nothing and starts nothing', async () => {
    const h = await started();
    await connected(h);
    const requests = h.backend.requests.length;
    h.ui.pickerAnswers.push(h.home.fields.selectedCountry);

    await h.settle(h.home.openCountryPicker());

    // Counts requests to every path, so neither opening the picker nor the repeated pick may
    // contact the backend.
    expect(h.backend.requests.length).toBe(requests);
    expect(h.tunnel.controlOps).toEqual(['start']);
  });

  it('a fetch that times out through the tunnel stops it and tries once more; a second failure says the list cannot be reached', async () => {
    const h = await started();
    await connected(h);
    const timeout = { kind: 'hang' } as const;
    // Six hanging answers cover the fetches through the tunnel and those after it is stopped. A
    // seventh request would get the normal list and connect.
    h.backend.queue(serversPath, timeout, timeout, timeout, timeout, timeout, timeout);
    h.ui.pickerAnswers.push(finland);

    await h.settle(h.home.openCountryPicker());

    expect(
      h.lines.filter((line) => line.startsWith('Country switch: server fetch failed while tunnel is active')),
    ).toHaveLength(1);
    expect(h.tunnel.controlOps).toEqual(['start', 'stop']);
    // One request belongs to the first connection and six to the switch, so both rounds together
    // use up exactly the queued timeouts.
    expect(h.backend.requestsTo(serversPath)).toHaveLength(1 + 6);
    expect(h.view.detailText).toBe("Can't reach the server list. Check your connection, then retry.");
    // The first round's failure appears only in the log; the user gets a single notice, after the
    // second.
    expect(h.ui.notices).toEqual([{ text: "Can't reach the server list", tone: 'error' }]);
  });
});
