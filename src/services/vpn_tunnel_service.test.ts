/*
 * Drives VpnTunnelService against an in-memory plugin and pins down both directions of the
 * boundary: which calls and options go out, and how raw answers and events are read on the way
 * back. A test builds a fake and a service, sets the fake's answer or failure fields where it
 * needs them, calls the service, then compares the fake's call log or the returned value. The
 * answer fields are typed loosely because several cases feed shapes the plugin interface rules
 * out. Events are fired by hand and synchronously, through the listeners the service registered on
 * the fake.
 */
import { describe, expect, it } from 'vitest';

import { buildSettings } from '../constants/build_settings.ts';
import type { TunnelStatus } from '../models/tunnel_status.ts';
import type {
  PlimTunnelDelayMeasuredEvent,
  PlimTunnelEvents,
  PlimTunnelMeasureOptions,
  PlimTunnelPlugin,
  PlimTunnelStatusEvent,
} from '../platform/plim_tunnel_definitions.ts';
import { capabilitiesOfCore, fallbackCoreCapabilities } from '../platform/core_capabilities.ts';
import { InvalidTunnelConfigError, TunnelServiceError, VpnTunnelService } from './vpn_tunnel_service.ts';

type Listener = (event: PlimTunnelStatusEvent) => void;
type DelayListener = (event: PlimTunnelDelayMeasuredEvent) => void;

/** The plugin as the native side exposes it, recording what reaches it. */
class FakePlugin implements PlimTunnelPlugin {
  /**
   * Holds operations in call order. Adding or removing a listener is not logged, so the exact
   * lists compared below contain service operations only.
   */
  readonly received: { op: string; options?: unknown }[] = [];
  listeners: Listener[] = [];
  permissionAnswer: unknown = { granted: true };
  delayAnswer: unknown = { delay: 42 };
  /**
   * While set, every operation that goes through `record` rejects with this error; `addListener`
   * bypasses it and still succeeds.
   */
  failure: Error | null = null;

  /**
   * Logs before it settles, so a call that is going to fail still shows up in `received`.
   */
  private record(op: string, options?: unknown): Promise<void> {
    this.received.push(options === undefined ? { op } : { op, options });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }

  initializeAnswer: unknown = undefined;
  async initialize(options: unknown) {
    await this.record('initialize', options);
    // The cast lets a test return a report although the method's type promises no value; the
    // service reads the core and `healthMonitor` from that answer.
    return this.initializeAnswer as void;
  }
  async requestPermission() {
    await this.record('requestPermission');
    return this.permissionAnswer as { granted: boolean };
  }
  start(options: unknown) {
    return this.record('start', options);
  }
  update(options: unknown) {
    return this.record('update', options);
  }
  stop() {
    return this.record('stop');
  }
  async connectedServerDelay(options: unknown) {
    await this.record('connectedServerDelay', options);
    return this.delayAnswer as { delay: number };
  }
  /**
   * A function rather than a fixed value, because a test needs the generated `measurementId` to
   * fire matching events before the answer resolves. By default every configuration comes back as
   * -1.
   */
  measureAnswer: (options: PlimTunnelMeasureOptions) => Promise<{ delays: number[] }> = (options) =>
    Promise.resolve({ delays: options.configs.map(() => -1) });
  async measureDelays(options: PlimTunnelMeasureOptions) {
    await this.record('measureDelays', options);
    return this.measureAnswer(options);
  }
  delayListeners: DelayListener[] = [];
  addListener<E extends keyof PlimTunnelEvents>(
    eventName: E,
    listener: (event: PlimTunnelEvents[E]) => void,
  ) {
    // Comparing `eventName` does not narrow the generic `listener`, hence the casts. The two kinds
    // are kept in separate lists because their payloads differ.
    if (eventName === 'delayMeasured') {
      const delayListener = listener as DelayListener;
      this.delayListeners.push(delayListener);
      return Promise.resolve({
        remove: () => {
          // Assigns a new array instead of splicing, so a loop that is firing events at that
          // moment finishes over the old one.
          this.delayListeners = this.delayListeners.filter((l) => l !== delayListener);
          return Promise.resolve();
        },
      });
    }
    const statusListener = listener as Listener;
    this.listeners.push(statusListener);
    return Promise.resolve({
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== statusListener);
        return Promise.resolve();
      },
    });
  }
  removeAllListeners() {
    this.listeners = [];
    return Promise.resolve();
  }
  /**
   * Reaches status listeners only; `Partial` lets a test send just the fields it cares about.
   */
  push(event: Partial<PlimTunnelStatusEvent>) {
    for (const listener of this.listeners) listener(event as PlimTunnelStatusEvent);
  }
}

const config = '{"outbounds":[]}';

/**
 * A fixed package identifier keeps the expected options independent of the build settings.
 */
function setup(packageId = 'com.example.vpn') {
  const plugin = new FakePlugin();
  return { plugin, service: new VpnTunnelService(plugin, { packageId }) };
}

describe('VpnTunnelService', () => {
  it('initializes with the notification icon, package and group, then delivers status records', async () => {
    const { plugin, service } = setup();
    const statuses: TunnelStatus[] = [];

    await service.initialize((status) => statuses.push(status));
    plugin.push({
      duration: '3',
      uploadTotal: '10',
      downloadTotal: '20',
      uploadSpeed: '1',
      state: 'CONNECTED',
    });

    expect(plugin.received).toEqual([
      {
        op: 'initialize',
        options: {
          notificationIconResourceType: 'drawable',
          notificationIconResourceName: 'ic_notification',
          providerBundleIdentifier: 'com.example.vpn',
          groupIdentifier: 'group.com.example.vpn',
        },
      },
    ]);
    // The pushed `uploadSpeed` is missing here on purpose: the record's JSON form does not carry
    // it, and `toEqual` would fail if it appeared.
    expect(statuses.map((s) => s.toJson())).toEqual([
      { duration: '3', uploadTotal: '10', downloadTotal: '20', state: 'CONNECTED' },
    ]);

    // After `dispose` the push finds no listener, so the count stays at the one status delivered
    // earlier.
    await service.dispose();
    plugin.push({ state: 'DISCONNECTED' });
    expect(statuses).toHaveLength(1);
  });

  it('keeps one listener when initialized again', async () => {
    const { plugin, service } = setup();
    await service.initialize(() => {});
    await service.initialize(() => {});
    // The second `initialize` removes the first listener before adding its own; otherwise one
    // event would reach both callbacks.
    expect(plugin.listeners).toHaveLength(1);
  });

  it("takes the core's capabilities from initialize, and the weakest core from a service that reports none", async () => {
    const { plugin, service } = setup();
    // `toBe` checks identity: until the first `initialize` the service holds the shared fallback
    // object itself.
    expect(service.coreCapabilities).toBe(fallbackCoreCapabilities);
    const xray = capabilitiesOfCore('xray', '25.1.30');
    plugin.initializeAnswer = { core: xray };
    await service.initialize(() => {});
    expect(service.coreCapabilities).toEqual(xray);

    // Runs on the service that has just taken the xray report, so the first round also proves that
    // old capabilities do not survive a new `initialize`. In the last answer one field has the
    // wrong type, and the whole report is dropped rather than repaired.
    for (const answer of [undefined, {}, { core: { ...xray, fingerprints: 'yes' } }]) {
      plugin.initializeAnswer = answer;
      await service.initialize(() => {});
      expect(service.coreCapabilities).toBe(fallbackCoreCapabilities);
    }
  });

  it('reads healthMonitor from initialize, and passes health and fallbacks with start and update', async () => {
    const { plugin, service } = setup();
    // Only the boolean true counts. It comes first so that the following answers must switch the
    // flag back off.
    for (const [answer, expected] of [
      [{ healthMonitor: true }, true],
      [{ healthMonitor: 'true' }, false],
      [{}, false],
    ] as const) {
      plugin.initializeAnswer = answer;
      await service.initialize(() => {});
      expect(service.healthMonitor).toBe(expected);
    }
    const watch = {
      health: { probeUrls: ['https://a.test/204', 'https://b.test/204'], connectDelayMs: 120 },
      fallbackConfigs: ['{"n":1}', '{"n":2}'],
    };
    // Clears the three logged `initialize` calls, so the comparison starts at `start`.
    plugin.received.length = 0;
    await service.start(config, null, 'r', 's', watch);
    await service.update(config, { ...watch, remark: 'r2', serverAddress: 's2' });
    expect(plugin.received).toEqual([
      { op: 'start', options: expect.objectContaining({ config, ...watch }) as unknown },
      { op: 'update', options: { config, remark: 'r2', serverAddress: 's2', ...watch } },
    ]);
    // The main configuration is valid here; one bad fallback is enough to refuse the update.
    const refused: unknown = await service
      .update(config, { ...watch, fallbackConfigs: ['not json'] })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(InvalidTunnelConfigError);
  });

  it('uses the build setting as package identifier by default', async () => {
    const plugin = new FakePlugin();
    await new VpnTunnelService(plugin).initialize(() => {});
    expect(plugin.received[0]?.options).toMatchObject({
      providerBundleIdentifier: buildSettings.appPackageId,
      groupIdentifier: `group.${buildSettings.appPackageId}`,
    });
  });

  it('starts a full tunnel over every address with the fixed values', async () => {
    const { plugin, service } = setup();

    await service.start(config, ['1.1.1.1', '1.0.0.1'], '🇩🇪 Germany', 'Frankfurt 1');
    // Null DNS servers must arrive as null, not as an empty list.
    await service.start(config, null, 'r', 's');
    await service.update(config);

    expect(plugin.received).toEqual([
      {
        op: 'start',
        options: {
          config,
          dnsServers: ['1.1.1.1', '1.0.0.1'],
          remark: '🇩🇪 Germany',
          serverAddress: 'Frankfurt 1',
          routedSubnets: ['0.0.0.0/0', '::/0'],
          blockedApps: null,
          proxyOnly: false,
          notificationDisconnectButtonName: 'Disconnect',
        },
      },
      { op: 'start', options: expect.objectContaining({ dnsServers: null }) as unknown },
      { op: 'update', options: { config } },
    ]);
  });

  it.each([
    ['start', (s: VpnTunnelService, text: string) => s.start(text, null, 'r', 's')],
    ['update', (s: VpnTunnelService, text: string) => s.update(text)],
  ])('%s refuses text that is not JSON before it reaches the plugin', async (_op, run) => {
    const { plugin, service } = setup();
    for (const text of ['', '{"log":', 'vless://id@host:443']) {
      // Both methods are async, so the failed check arrives as a rejection. Should the call
      // succeed, `error` would be undefined and the next assertion would fail.
      const error: unknown = await run(service, text).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidTunnelConfigError);
      expect((error as Error).message).toBe('The provided string is not valid JSON');
    }
    expect(plugin.received).toEqual([]);
  });

  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: 'true' }, false],
    [{}, false],
    [undefined, false],
  ])('reads the permission answer %j as %s', async (answer, expected) => {
    const { plugin, service } = setup();
    plugin.permissionAnswer = answer;
    expect(await service.requestPermission()).toBe(expected);
  });

  // Numeric text is converted, so '17' gives 17, while 'slow' becomes NaN and then -1. Null is
  // never converted, since `Number(null)` would pass as a delay of 0.
  it.each([
    [{ delay: 42 }, 42],
    [{ delay: -1 }, -1],
    [{ delay: '17' }, 17],
    [{ delay: 'slow' }, -1],
    [{ delay: null }, -1],
    [{}, -1],
  ])('reads the delay answer %j as %s', async (answer, expected) => {
    const { plugin, service } = setup();
    plugin.delayAnswer = answer;
    expect(await service.connectedServerDelay('https://probe.test/')).toBe(expected);
    expect(plugin.received).toEqual([
      { op: 'connectedServerDelay', options: { url: 'https://probe.test/' } },
    ]);
  });

  it('streams measurement results of its own call once each, then fills in what only the answer brought', async () => {
    const { plugin, service } = setup();
    const configs = ['{"a":1}', '{"b":2}', '{"c":3}'];
    plugin.measureAnswer = (options) => {
      const push = (
        event: Omit<PlimTunnelDelayMeasuredEvent, 'measurementId'>,
        id = options.measurementId,
      ) => {
        for (const listener of plugin.delayListeners) listener({ measurementId: id, ...event });
      };
      // Only this first event counts: the next carries a foreign id, the third repeats index 1,
      // and index 7 lies outside the three configurations.
      push({ index: 1, delay: 20 });
      push({ index: 0, delay: 5 }, 'another-call');
      push({ index: 1, delay: 99 });
      push({ index: 7, delay: 1 });
      return Promise.resolve({ delays: [-1, 20, 300] });
    };
    const seen: [number, number][] = [];

    const delays = await service.measureDelays(configs, 'https://probe.test/', 1500, (index, delay) =>
      seen.push([index, delay]),
    );

    expect(delays).toEqual([-1, 20, 300]);
    // Index 1 came from its event; indexes 0 and 2 follow in order from the final answer, which
    // does not report index 1 again.
    expect(seen).toEqual([
      [1, 20],
      [0, -1],
      [2, 300],
    ]);
    expect(plugin.received).toEqual([
      {
        op: 'measureDelays',
        options: {
          measurementId: expect.any(String) as unknown,
          configs,
          url: 'https://probe.test/',
          timeoutMs: 1500,
        },
      },
    ]);
    // The delay listener is removed once the call settles, so later measurements do not pile up
    // listeners.
    expect(plugin.delayListeners).toEqual([]);
  });

  // All configurations are checked before anything is sent, so the valid '{}' is not measured
  // either.
  it('refuses a measurement with a configuration that is not JSON before it reaches the plugin', async () => {
    const { plugin, service } = setup();
    const error: unknown = await service
      .measureDelays(['{}', 'vless://x'], 'https://probe.test/', 1500, () => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidTunnelConfigError);
    expect(plugin.received).toEqual([]);
  });

  it('turns a plugin failure into a TunnelServiceError with its message and code', async () => {
    const { plugin, service } = setup();
    // `code` is attached by hand because a plain Error has none; the service passes it on only
    // when it is a string.
    plugin.failure = Object.assign(new Error('VPN service is busy'), { code: 'UNAVAILABLE' });

    const error: unknown = await service.stop().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TunnelServiceError);
    expect(error).toMatchObject({ operation: 'stop', message: 'VPN service is busy', code: 'UNAVAILABLE' });
  });
});
