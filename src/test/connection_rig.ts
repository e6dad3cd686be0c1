import { expect } from 'vitest';

import { serverJson } from './fake_backend_fetch.ts';
import { FakeNetworkStatus } from './fake_network_status.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeSystemEvents } from './fake_system_events.ts';
import { FakeTunnel } from './fake_tunnel.ts';
import { createHomeHarness, type HomeHarness } from './home_screen_harness.ts';
import { localSettingsKeys } from '../screens/home_screen/local_settings.ts';
import type { ReviewPromptSessionMetrics } from '../screens/home_screen/review_prompt_policy_port.ts';

export const serversPath = '/api/v1/servers';

/** A tunnel whose probes answer by the server it carries now: a host in `silent` never answers. */
export class ServerAwareTunnel extends FakeTunnel {
  readonly silent = new Set<string>();
  probes = 0;
  /** Silent servers still answer measurements beside the tunnel (only the tunnel's path is dead). */
  measuresSilentAsAlive = false;

  constructor() {
    super();
    this.onDelay = () => {
      this.probes += 1;
      return this.carriesSilentServer ? new Promise<number>(() => undefined) : Promise.resolve(40);
    };
  }

  /** Measurements before a connect or a failover answer by host too: a silent one never does. */
  override measureDelays(
    configs: readonly string[],
    url: string,
    timeoutMs: number,
    onResult: (index: number, delay: number) => void,
  ): Promise<number[]> {
    for (const config of configs) {
      const silent = !this.measuresSilentAsAlive && [...this.silent].some((host) => config.includes(host));
      if (silent) this.measuredDelays.set(config, null);
      else if (this.measuredDelays.get(config) === null) this.measuredDelays.delete(config);
    }
    return super.measureDelays(configs, url, timeoutMs, onResult);
  }

  get carriesSilentServer(): boolean {
    const config = this.currentConfig;
    return [...this.silent].some((host) => config.includes(host));
  }

  get currentConfig(): string {
    const last = this.calls.filter((call) => call.op === 'start' || call.op === 'update').at(-1);
    return last === undefined ? '' : last.config;
  }
}

export interface ConnectionRig extends HomeHarness {
  readonly tunnel: ServerAwareTunnel;
  readonly network: FakeNetworkStatus;
  readonly lifecycle: FakeSystemEvents;
  /** Every session the review policy was told of. */
  readonly sessions: ReviewPromptSessionMetrics[];
  record(): Record<string, unknown> | null;
  offline(): void;
  online(): void;
}

/** Hosts de1.example ... as `count` servers of one list. */
export function serverList(count: number) {
  return Array.from({ length: count }, (_, i) => serverJson(`de-${i + 1}`, `de${i + 1}.example`));
}

/** The controller over fakes, with a network, a lifecycle and a review policy that records. */
export async function startedRig(
  options: { preferences?: FakePreferences; servers?: number } = {},
): Promise<ConnectionRig> {
  const preferences = options.preferences ?? new FakePreferences();
  const tunnel = new ServerAwareTunnel();
  const network = new FakeNetworkStatus();
  const lifecycle = new FakeSystemEvents();
  const sessions: ReviewPromptSessionMetrics[] = [];
  const h = createHomeHarness({
    tunnel,
    preferences,
    overrides: {
      network,
      lifecycle,
      reviewPolicy: {
        handleCompletedVerifiedSession: (metrics) => {
          sessions.push(metrics);
          return Promise.resolve();
        },
      },
    },
  });
  h.backend.standing.set(serversPath, { kind: 'json', body: { servers: serverList(options.servers ?? 2) } });
  await h.start();
  return Object.assign(h, {
    tunnel,
    network,
    lifecycle,
    sessions,
    record() {
      const text = preferences.peek(localSettingsKeys.activeServer);
      return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
    },
    offline() {
      network.change({ connected: false, connectionType: 'none' });
    },
    online() {
      network.change({ connected: true, connectionType: 'wifi' });
    },
  });
}

/** Started and connected to the first server, Node de-1. */
export async function connectedRig(
  options: { preferences?: FakePreferences; servers?: number } = {},
): Promise<ConnectionRig> {
  const rig = await startedRig(options);
  await rig.settle(rig.home.toggleConnection());
  expect(rig.view).toMatchObject({ statusText: 'Connected', serverLabel: 'Node de-1' });
  return rig;
}

/** Records every distinct status text from now on. */
export function watchStatus(rig: HomeHarness): string[] {
  const seen = [rig.view.statusText];
  rig.home.connectionView.subscribe(() => {
    if (seen.at(-1) !== rig.view.statusText) seen.push(rig.view.statusText);
  });
  return seen;
}
