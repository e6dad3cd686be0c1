import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConnectionHealthMonitor, type HealthProbeReport } from './connection_health_monitor.ts';

type Answer = number | 'hang' | 'throw';

/** A monitor fed one status event a second, as the tunnel service sends them. */
/** Probe bytes show in no totals here unless a case sends them, so no echo window by default. */
function rig(
  answers: (index: number, second: number) => Answer = () => 42,
  options: { probeEchoMs?: number } = { probeEchoMs: 0 },
) {
  const startedAt = Date.now();
  const second = () => Math.round((Date.now() - startedAt) / 100) / 10;
  const probesAt: number[] = [];
  const reports: HealthProbeReport[] = [];
  const unhealthyAt: number[] = [];
  const monitor = new ConnectionHealthMonitor({
    probe: () => {
      const answer = answers(probesAt.length, second());
      probesAt.push(second());
      if (answer === 'hang') return new Promise<number>(() => undefined);
      if (answer === 'throw') return Promise.reject(new Error('socket closed'));
      return Promise.resolve(answer);
    },
    onUnhealthy: () => unhealthyAt.push(second()),
    onProbe: (report) => reports.push(report),
    ...options,
  });
  let up = 0;
  let down = 0;
  /** Runs `seconds` of events; `traffic` gives the bytes sent and received in each second. */
  const run = async (seconds: number, traffic: (second: number) => [number, number]) => {
    for (let i = 0; i < seconds; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      const [sent, received] = traffic(second());
      up += sent;
      down += received;
      monitor.handleStatus({ uploadTotal: up, downloadTotal: down });
    }
  };
  monitor.handleStatus({ uploadTotal: 0, downloadTotal: 0 });
  monitor.start();
  return { monitor, run, probesAt, reports, unhealthyAt };
}

const both = (): [number, number] => [2_000, 40_000];
const silent = (): [number, number] => [0, 0];
const sendOnly = (): [number, number] => [1_500, 0];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionHealthMonitor decisions', () => {
  it.each<{
    name: string;
    seconds: number;
    traffic: (second: number) => [number, number];
    answers?: (index: number, second: number) => Answer;
    probesAt: number[];
    unhealthyAt: number[];
  }>([
    { name: 'traffic both ways: never probes', seconds: 180, traffic: both, probesAt: [], unhealthyAt: [] },
    {
      name: 'no traffic: one probe a minute',
      seconds: 180,
      traffic: silent,
      probesAt: [60, 120, 180],
      unhealthyAt: [],
    },
    {
      name: 'sent but unanswered for 5 s: probes once, then waits for the next silence',
      seconds: 20,
      traffic: (s) => (s <= 3 ? [1_500, 0] : [0, 0]),
      probesAt: [5],
      unhealthyAt: [],
    },
    {
      name: 'sent and answered 2 s later: no probe',
      seconds: 40,
      traffic: (s) => (s % 10 === 1 ? [1_500, 0] : s % 10 === 3 ? [0, 9_000] : [0, 0]),
      probesAt: [],
      unhealthyAt: [],
    },
    {
      name: 'steady traffic, then the server goes silent: two timed-out probes report it',
      seconds: 30,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      answers: () => 'hang',
      probesAt: [15, 18],
      unhealthyAt: [21],
    },
    {
      name: 'a failure, then a success: the count is cleared and nothing is reported',
      seconds: 30,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      answers: (index) => (index === 0 ? -1 : 42),
      probesAt: [15, 15, 25],
      unhealthyAt: [],
    },
    {
      name: 'a long upload the probe finds answered: each next check waits twice as long',
      seconds: 100,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      probesAt: [15, 24, 43, 82],
      unhealthyAt: [],
    },
    {
      name: 'failures that are not in a row: nothing is reported',
      seconds: 200,
      traffic: silent,
      answers: (index) => (index % 2 === 0 ? 'throw' : 42),
      probesAt: [60, 60, 120, 120, 180, 180],
      unhealthyAt: [],
    },
    {
      name: 'sent and answered only with handshake bytes: probed as unanswered',
      seconds: 10,
      traffic: () => [300, 12],
      probesAt: [5],
      unhealthyAt: [],
    },
    {
      name: 'the server falls silent with a request in flight: its wait began with the last answer',
      seconds: 25,
      traffic: (s) => (s <= 10 ? both() : s <= 13 ? silent() : sendOnly()),
      answers: () => 'hang',
      probesAt: [15, 18],
      unhealthyAt: [21],
    },
    {
      name: 'small answers that add up: no probe',
      seconds: 30,
      traffic: () => [300, 200],
      probesAt: [],
      unhealthyAt: [],
    },
  ])('$name', async ({ seconds, traffic, answers, probesAt, unhealthyAt }) => {
    const r = rig(answers);
    await r.run(seconds, traffic);
    expect(r.probesAt).toEqual(probesAt);
    expect(r.unhealthyAt).toEqual(unhealthyAt);
  });

  it('takes the bytes a probe itself sends, counted a second late, for no stall', async () => {
    const r = rig(() => 42, {});
    // The connection's verification probe just before the start, then the monitor's own ones.
    await r.run(180, (s) => (s % 60 === 1 ? [200, 150] : [0, 0]));
    expect(r.probesAt).toEqual([60, 120, 180]);
  });

  it('rests after reporting, until started again', async () => {
    const r = rig(() => -1);
    await r.run(5, both);
    r.monitor.probeNow();
    await r.run(3, silent);
    expect(r.unhealthyAt).toEqual([5]);
    expect(r.monitor.running).toBe(false);
    await r.run(120, sendOnly);
    expect(r.probesAt).toEqual([5, 5]);
    r.monitor.start();
    await r.run(6, sendOnly);
    expect(r.probesAt).toEqual([5, 5, 133, 133]);
    expect(r.unhealthyAt).toEqual([5, 133]);
  });

  it('takes totals that restart from zero as a new base, not as a stall or growth', async () => {
    const r = rig();
    await r.run(10, both);
    r.monitor.handleStatus({ uploadTotal: 100, downloadTotal: 0 });
    await r.run(10, both);
    expect(r.probesAt).toEqual([]);
  });
});

describe('ConnectionHealthMonitor pauses and requests', () => {
  it.each<{ name: string; act: (r: ReturnType<typeof rig>) => Promise<void>; probesAt: number[] }>([
    {
      name: 'paused in the background: no stall probe; on resume one probe at once',
      act: async (r) => {
        await r.run(2, both);
        r.monitor.pause('background');
        await r.run(90, sendOnly);
        r.monitor.resume('background');
        await r.run(1, sendOnly);
      },
      probesAt: [92],
    },
    {
      name: 'offline and background overlap: the probe waits for both to end',
      act: async (r) => {
        r.monitor.pause('offline');
        await r.run(3, silent);
        r.monitor.pause('background');
        r.monitor.resume('offline');
        await r.run(3, silent);
        r.monitor.resume('background');
        await r.run(1, silent);
      },
      probesAt: [6],
    },
    {
      name: 'asked to probe while paused: nothing until resumed',
      act: async (r) => {
        r.monitor.pause('offline');
        r.monitor.probeNow();
        await r.run(5, silent);
        r.monitor.resume('offline');
        await r.run(1, silent);
      },
      probesAt: [5],
    },
    {
      name: 'asked twice while a probe runs: one probe answers both',
      act: async (r) => {
        r.monitor.probeNow();
        r.monitor.probeNow();
        await r.run(1, both);
        r.monitor.probeNow();
        await r.run(1, both);
      },
      probesAt: [0, 1],
    },
    {
      name: 'stopped: no idle probes at all',
      act: async (r) => {
        r.monitor.stop();
        await r.run(300, silent);
      },
      probesAt: [],
    },
  ])('$name', async ({ act, probesAt }) => {
    const r = rig();
    await act(r);
    expect(r.probesAt).toEqual(probesAt);
    expect(r.unhealthyAt).toEqual([]);
  });

  it('a tunnel taken over without a verified record is probed at once', async () => {
    const r = rig(() => 'hang');
    r.monitor.stop();
    r.monitor.start({ probeAtOnce: true });
    await r.run(7, silent);
    expect(r.probesAt).toEqual([0, 3]);
    expect(r.unhealthyAt).toEqual([6]);
  });

  it.each([
    ['paused', (m: ConnectionHealthMonitor) => m.pause('background')],
    ['stopped', (m: ConnectionHealthMonitor) => m.stop()],
  ])('drops the answer of a probe under way when %s', async (_name, interrupt) => {
    const r = rig((index) => (index < 2 ? 'hang' : 42));
    await r.run(2, both);
    r.monitor.probeNow();
    await r.run(2, silent);
    expect(r.monitor.failuresInRow).toBe(0);
    interrupt(r.monitor);
    await r.run(30, silent);
    expect(r.reports).toEqual([]);
    expect(r.unhealthyAt).toEqual([]);
  });
});
