// The connection machine's figures, beside the health watch's in home_health: a tap during each
// step of a recovery to the tunnel's stop, over the real host and core; and, on the controller
// over fakes under fake time (the harness's clock, so minutes of recovery take seconds), the
// longest recovery round with every server silent for lists of 2, 10 and 30, and how soon
// traffic flows again when a server comes back during the longest wait between rounds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startHomeController, type HomeControllerRig } from '../e2e/support/home_controller_rig.ts';
import { startSteadyTraffic } from '../e2e/support/tunnel_traffic.ts';
import type { DemoStack } from '../host/demo_stack.ts';
import { startFaultDemoStack } from '../e2e/support/fault_demo.ts';
import { CountryItem } from '../src/models/country_item.ts';
import { median } from './support/median.ts';

const runs = Number(process.env.PLIM_BENCH_RUNS ?? 5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(0)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
const netherlands = new CountryItem('NL', 'Netherlands', 2);

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what} not reached`);
    await sleep(5);
  }
}

interface TapFigures {
  readonly toStopSent: number;
  readonly toTunnelDown: number;
  readonly toDisconnected: number;
}

/** The recovery steps a tap can land in, and how to bring the connection there. */
const steps: ReadonlyArray<{
  readonly name: string;
  readonly reach: (stack: DemoStack, rig: HomeControllerRig) => Promise<void>;
}> = [
  {
    name: "measurement of a quiet server's list",
    reach: async (stack, rig) => {
      const stopTraffic = startSteadyTraffic(stack);
      await sleep(1_000);
      await stack.faults!.apply('vmess-tcp silent');
      await until(
        () => rig.home.connectionView.value.statusText === 'Reconnecting',
        20_000,
        '"Reconnecting"',
      );
      await stopTraffic();
    },
  },
  {
    name: 'hot swap to the next server',
    reach: async (stack, rig) => {
      // Only the running server is silent: the measurement finds the next one, and the swap runs.
      await stack.faults!.apply('vmess-tcp silent');
      const stopTraffic = startSteadyTraffic(stack);
      await until(() => rig.ops.includes('update'), 30_000, 'the failover');
      await stopTraffic();
    },
  },
  {
    name: 'wait between rounds',
    reach: async (stack, rig) => {
      await stack.faults!.apply('NL silent');
      const stopTraffic = startSteadyTraffic(stack);
      await until(
        () => /^Next attempt in/.test(rig.home.connectionView.value.detailText ?? ''),
        60_000,
        'the wait for the next round',
      );
      await stopTraffic();
    },
  },
  {
    name: 'pause before a restart',
    reach: async (stack, rig) => {
      process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');
      await until(() => rig.home.connectionView.value.statusText === 'Reconnecting', 5_000, '"Reconnecting"');
    },
  },
  {
    name: 'check after a restart',
    reach: async (stack, rig) => {
      // The servers answer (a round starts only those that do): the tap lands in the check that
      // follows the restarted core's CONNECTED, its pause before the probe.
      process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');
      await until(() => rig.ops.filter((op) => op === 'start').length === 2, 10_000, 'the restart');
      await until(() => stack.host.tunnel.state === 'CONNECTED', 10_000, 'the restarted core');
    },
  },
];

/** Tap to the stop sent, to the host's tunnel down and to "Disconnected", per recovery step. */
async function tapDuringRecovery(): Promise<void> {
  const stack = await startFaultDemoStack();
  try {
    for (const step of steps) {
      const figures: TapFigures[] = [];
      for (let run = 0; run < runs; run += 1) {
        let stopAt = 0;
        const rig = await startHomeController(stack, undefined, (plugin) => ({
          ...plugin,
          stop: () => ((stopAt ||= performance.now()), plugin.stop()),
        }));
        rig.ui.pickerAnswers.push(netherlands);
        await rig.home.openCountryPicker();
        await rig.home.toggleConnection();
        await step.reach(stack, rig);
        if (rig.home.connectionView.value.statusText !== 'Reconnecting')
          throw new Error(`${step.name}: not recovering`);
        stopAt = 0;
        const tapAt = performance.now();
        void rig.home.toggleConnection();
        await until(() => stack.host.tunnel.state === 'DISCONNECTED', 15_000, 'the tunnel down');
        const downAt = performance.now();
        await until(
          () => rig.home.connectionView.value.statusText === 'Disconnected',
          15_000,
          '"Disconnected"',
        );
        figures.push({
          toStopSent: stopAt - tapAt,
          toTunnelDown: downAt - tapAt,
          toDisconnected: performance.now() - tapAt,
        });
        await rig.home.setAutoReconnect(false);
        await rig.home.connection.dispose();
        await rig.close();
        await stack.faults!.apply('all pass');
        await until(() => stack.host.tunnel.state === 'DISCONNECTED', 10_000, 'the tunnel down');
      }
      console.log(
        `tap during the ${step.name} to the stop sent: ${ms(median(figures.map((f) => f.toStopSent)))}, ` +
          `to the tunnel down: ${ms(median(figures.map((f) => f.toTunnelDown)))} (aim <= 100 ms), ` +
          `to "Disconnected": ${ms(median(figures.map((f) => f.toDisconnected)))}`,
      );
      console.log(`  each, tunnel down: ${figures.map((f) => ms(f.toTunnelDown)).join(', ')}`);
    }
  } finally {
    await stack.close();
  }
}

/** The longest "Reconnecting" with every server silent, from the harness under fake time. */
function reconnectingWorstCase(): void {
  const dir = mkdtempSync(join(tmpdir(), 'plim-walk-'));
  try {
    const out = join(dir, 'rows.json');
    const result = spawnSync(
      'npx',
      [
        'vitest',
        'run',
        '--config',
        'bench/support/vitest.cases.config.ts',
        'bench/support/recovery_walk.case.ts',
      ],
      { env: { ...process.env, RECOVERY_WALK_OUT: out }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (result.status !== 0) throw new Error('the recovery walk case failed');
    const { rounds, back } = JSON.parse(readFileSync(out, 'utf8')) as {
      rounds: Array<{
        servers: number;
        cause: string;
        firstRoundMs: number;
        tried: number;
        laterRoundMs: number;
      }>;
      back: Array<{ measuring: boolean; backAtS: number; toTrafficMs: number }>;
    };
    for (const row of rounds) {
      console.log(
        `"Reconnecting" with all ${row.servers} servers silent (${row.cause}): first round ${seconds(row.firstRoundMs)}, ` +
          `${row.tried} server(s) tried (cap 10); a later round ${seconds(row.laterRoundMs)}; then 2, 4, 8, 16, 32, 60 s waits`,
      );
    }
    for (const measuring of [true, false]) {
      const rows = back.filter((row) => row.measuring === measuring);
      const worst = rows.reduce((a, b) => (b.toTrafficMs > a.toTrafficMs ? b : a));
      console.log(
        `a server back during the 60 s wait, ${measuring ? 'with lookouts every 10 s' : 'nothing to measure with'}: ` +
          `traffic again after ${seconds(worst.toTrafficMs)} at worst (back ${worst.backAtS} s into the wait; aim <= 15 s)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`runs: ${runs} (median)`);
reconnectingWorstCase();
await tapDuringRecovery();
