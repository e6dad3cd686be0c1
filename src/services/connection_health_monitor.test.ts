/*
 * Runs the monitor on a fake clock and compares the seconds at which it probes, or gives its
 * verdict, with fixed times. A case pairs a traffic script, in bytes per second, with scripted
 * probe answers; the rig feeds both to the monitor and records what it does. The clock moves only
 * while the rig runs seconds of traffic, and each second ends with a status event carrying running
 * totals. The cases go from when a probe is due, through how long a check may take and the app's
 * own chatter, to pauses, stops and restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ConnectionHealthMonitor,
  type ConnectionHealthMonitorOptions,
  type HealthProbeReport,
  type HealthProbeTarget,
} from './connection_health_monitor.ts';

/** A delay, a hung request, a failure, or an answer that comes `late` ms after it was asked. */
type Answer = number | 'hang' | 'throw' | { readonly late: number };
/**
 * The index counts requests from 0 over the whole case and over both targets together, so a check
 * that has to ask its second target uses up two of them.
 */
type Answers = (index: number, second: number, target: HealthProbeTarget) => Answer;

/**
 * A monitor fed one status event a second, as the tunnel service sends them. Probe bytes show in
 * no totals here unless a case sends them, so no echo window by default.
 */
function rig(
  answers: Answers = () => 42,
  options: Partial<ConnectionHealthMonitorOptions> & { delayMs?: number } = {
    probeEchoMs: 0,
  },
) {
  const { delayMs, ...monitorOptions } = options;
  const startedAt = Date.now();
  // Rounded to a tenth of a second, which hides the 20 ms many cases pass as the known delay: a
  // second target asked 1,020 ms after 13 s is at 14.02 s and reads as 14.
  const second = () => Math.round((Date.now() - startedAt) / 100) / 10;
  const probesAt: number[] = [];
  /** "15p" for the first target asked at 15 s, "18s" for the second target. */
  const asked: string[] = [];
  const reports: HealthProbeReport[] = [];
  const unhealthyAt: number[] = [];
  const monitor = new ConnectionHealthMonitor({
    probe: (target) => {
      // Chosen before the push below, so the first request gets index 0.
      const answer = answers(probesAt.length, second(), target);
      probesAt.push(second());
      asked.push(`${second()}${target === 'primary' ? 'p' : 's'}`);
      // Never settles, so only the other target, incoming traffic or the check's own timers can
      // end the check.
      if (answer === 'hang') return new Promise<number>(() => undefined);
      // The monitor turns a rejection into -1, so this and a negative answer take the same path:
      // the second target is asked at once, without waiting for the deadline.
      if (answer === 'throw') return Promise.reject(new Error('socket closed'));
      if (typeof answer === 'object') {
        return new Promise<number>((resolve) => setTimeout(() => resolve(answer.late), answer.late));
      }
      return Promise.resolve(answer);
    },
    onUnhealthy: () => unhealthyAt.push(second()),
    onProbe: (report) => reports.push(report),
    ...monitorOptions,
  });
  // Running totals, as the monitor works from the growth between two events, not from the bytes of
  // one second.
  let up = 0;
  let down = 0;
  /** Runs `seconds` of events; `traffic` gives the bytes sent and received in each second. */
  const run = async (seconds: number, traffic: (second: number) => [number, number]) => {
    for (let i = 0; i < seconds; i += 1) {
      // The clock moves before the event is sent, so a timer due exactly on this second fires
      // while the monitor still holds the totals of the second before. The async form also lets
      // promise callbacks run between timers, which a check needs to get from an answer to its
      // outcome.
      await vi.advanceTimersByTimeAsync(1000);
      const [sent, received] = traffic(second());
      up += sent;
      down += received;
      monitor.handleStatus({ uploadTotal: up, downloadTotal: down });
    }
  };
  // Gives the monitor its base before it starts. An event with no predecessor only becomes the
  // base, so without this line the traffic of the first second would go unseen.
  monitor.handleStatus({ uploadTotal: 0, downloadTotal: 0 });
  monitor.start(delayMs === undefined ? {} : { delayMs });
  return { monitor, run, probesAt, asked, reports, unhealthyAt };
}

const both = (): [number, number] => [2_000, 40_000];
const silent = (): [number, number] => [0, 0];
const sendOnly = (): [number, number] => [1_500, 0];

beforeEach(() => {
  // Replaces Date as well as the timers. The monitor compares Date.now() with due times inside its
  // timer callbacks, so the two must move together, and the rig must be made after this call.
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
      name: 'sent with nothing back for 3 s: probes once, then waits for the next silence',
      seconds: 20,
      // The bytes first show at 1 s, and a wait with nothing back is due 3 s after that, at 4 s.
      // The answer closes the wait, and as nothing more is sent no other opens.
      traffic: (s) => (s <= 3 ? [1_500, 0] : [0, 0]),
      probesAt: [4],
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
      name: 'a failed request, then an answer to the second: nothing is reported',
      seconds: 30,
      // Second 10 both receives and sends, so its event closes one wait and opens the next, seen
      // at 10 s. That is why the probe comes at 13 s and not 3 s after the first unanswered
      // second, 11.
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      answers: (index) => (index === 0 ? -1 : 42),
      probesAt: [13, 13, 19],
      unhealthyAt: [],
    },
    {
      name: 'a long upload the probe finds answered: each next check waits twice as long',
      seconds: 100,
      // Each answered stall doubles the 3 s wait, counted from the event that follows the answer:
      // 10 + 3 = 13, 13 + 6 = 19, 19 + 12 = 31, 31 + 24 = 55. The next would be 55 + 48 = 103,
      // after the run ends.
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      probesAt: [13, 19, 31, 55],
      unhealthyAt: [],
    },
    {
      name: 'every check whose first request fails and second answers: nothing is reported',
      seconds: 200,
      traffic: silent,
      answers: (index) => (index % 2 === 0 ? 'throw' : 42),
      probesAt: [60, 60, 120, 120, 180, 180],
      unhealthyAt: [],
    },
    {
      name: 'sent and answered only with handshake bytes: probed as silent, again after twice the wait',
      seconds: 12,
      // By 3 s the totals are 900 bytes sent and 36 received: under the 128 that make a reply, and
      // under half of what was sent, so the wait still counts as silent.
      traffic: () => [300, 12],
      probesAt: [4, 10],
      unhealthyAt: [],
    },
    {
      name: 'the server falls silent with a request in flight: its wait began with the last answer',
      seconds: 35,
      traffic: (s) => (s <= 10 ? both() : s <= 13 ? silent() : sendOnly()),
      answers: () => 'hang',
      probesAt: [13, 14],
      unhealthyAt: [18],
    },
    {
      name: 'small answers that add up: no probe',
      seconds: 30,
      // Each 200 bytes is a reply, which moves the wait from the 3 s limit to the 5 s one. Three
      // of them make 600, over the 512 of a full answer, so a wait closes after 3 s and never gets
      // to 5.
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
    // The empty options replace the rig's default, so the monitor's own echo window of 2 s
    // applies. The bytes at 61 s fall within 2 s of the probe at 60 s and open no wait; those at 1
    // s are covered by the window that starting opens.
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
    // Started at 128 s. Events were still recorded as the base while the monitor rested, so the
    // send at 129 s is seen as growth and its probe is due at 132 s.
    r.monitor.start();
    await r.run(6, sendOnly);
    expect(r.probesAt).toEqual([5, 5, 132, 132]);
    expect(r.unhealthyAt).toEqual([5, 132]);
  });

  it('takes totals that restart from zero as a new base, not as a stall or growth', async () => {
    const r = rig();
    await r.run(10, both);
    // Only this one event goes backwards; the rig's own totals carry on from their old values, so
    // the next event shows a large growth from the new base and counts as an answer.
    r.monitor.handleStatus({ uploadTotal: 100, downloadTotal: 0 });
    await r.run(10, both);
    expect(r.probesAt).toEqual([]);
  });
});

/** One request of 132 B every `period` s, its 134 B answer `rtt` s later, as through a slow link. */
const slowLink =
  (period: number, rtt: number) =>
  (s: number): [number, number] =>
    s % period === 1 ? [132, 0] : s % period === (1 + rtt) % period ? [0, 134] : [0, 0];

describe('ConnectionHealthMonitor with two probe targets: slow is not dead', () => {
  it.each<{
    name: string;
    seconds: number;
    traffic: (second: number) => [number, number];
    answers: Answers;
    asked?: string[];
    unhealthyAt: number[];
  }>([
    {
      name: 'a server 1.5 s each way: probes answer in 3.1 s, requests in 3 s',
      seconds: 180,
      traffic: slowLink(4, 3),
      answers: () => ({ late: 3_100 }),
      unhealthyAt: [],
    },
    {
      name: 'a server 3 s each way: probes answer in 6.1 s, after the second target was asked',
      seconds: 180,
      traffic: slowLink(7, 6),
      // The check starts at 4 s and its answer comes at 10.1 s, past the 5 s a silent check gets.
      // The 134 bytes counted at 7 s are a reply, as they reach 128, so the check may run its
      // whole 8 s, to 12 s.
      answers: () => ({ late: 6_100 }),
      unhealthyAt: [],
    },
    {
      name: 'only the probe host slow (3.5 s): the second target answers',
      seconds: 45,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      // The second target answers at 14 s, and the first one's late answer at 16.5 s closes the
      // wait seen at 15 s, which makes two answered stalls. The next send shows at 17 s, and 17 +
      // 12 = 29.
      answers: (_i, _s, target) => (target === 'primary' ? { late: 3_500 } : 42),
      // A silent wait asks the second target after a second; each answered stall doubles the
      // next wait (the late first answer counts as one too); the second's quick answer sets the
      // delay, so the first keeps its deadline.
      asked: ['13p', '14s', '29p', '30s'],
      unhealthyAt: [],
    },
    {
      name: 'the probe host down, the server fine: the second target answers',
      seconds: 40,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      answers: (_i, _s, target) => (target === 'primary' ? 'throw' : 42),
      asked: ['13p', '13s', '19p', '19s', '31p', '31s'],
      unhealthyAt: [],
    },
    {
      name: 'a long poll held 30 s after its upload: the probe finds the tunnel answering',
      seconds: 60,
      traffic: (s) => (s <= 10 ? both() : s === 12 ? [400, 0] : s === 42 ? [0, 40_000] : [0, 0]),
      answers: () => 42,
      asked: ['13p'],
      unhealthyAt: [],
    },
    {
      name: 'uplink queueing under load: answers 4 s behind the uploads',
      seconds: 60,
      traffic: (s) => (s <= 10 ? both() : s <= 14 ? [20_000, 0] : [20_000, 20_000]),
      answers: () => 42,
      asked: ['13p'],
      unhealthyAt: [],
    },
    {
      name: 'probes that never answer, while answers add up to 512 B during the check',
      seconds: 40,
      // The first 134 bytes, at 17 s, lift the silent limit of 18 s. Four such answers make 536
      // bytes at 20 s, over 512, one second before the whole limit of 13 + 8 = 21 s.
      traffic: (s) => (s <= 10 ? both() : s <= 16 ? sendOnly() : [132, 134]),
      answers: () => 'hang',
      // The replies are life: the check runs to its whole limit, and they add up before it.
      asked: ['13p', '14s'],
      unhealthyAt: [],
    },
    {
      name: 'a small reply, and the first target answers late, after the second has failed',
      seconds: 40,
      // The reply at 12 s ends the silent stretch, so the wait is due 5 s after it began at 10 s.
      // The second target then waits for the full 3 s deadline, and its failure at 18 s leaves the
      // check open until the first answers at 21 s.
      traffic: (s) => (s <= 10 ? both() : s === 11 ? [1_500, 0] : s === 12 ? [0, 134] : silent()),
      answers: (_i, _s, target) => (target === 'primary' ? { late: 6_000 } : 'throw'),
      asked: ['15p', '18s'],
      unhealthyAt: [],
    },
    {
      name: 'a server gone silent: nothing back, reported at the shorter limit of a silent wait',
      seconds: 30,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      answers: () => 'hang',
      asked: ['13p', '14s'],
      unhealthyAt: [18],
    },
    {
      name: 'a server that refuses: both targets fail at once, reported at once',
      seconds: 30,
      traffic: (s) => (s <= 10 ? both() : sendOnly()),
      answers: () => 'throw',
      asked: ['13p', '13s'],
      unhealthyAt: [13],
    },
    {
      name: 'a server gone silent while idle: found by the idle probe',
      seconds: 70,
      traffic: silent,
      // An idle check is not a silent one: the second target is asked at the 3 s deadline and the
      // verdict falls at the whole 8 s limit, although nothing comes in.
      answers: () => 'hang',
      asked: ['60p', '63s'],
      unhealthyAt: [68],
    },
  ])('$name', async ({ seconds, traffic, answers, asked, unhealthyAt }) => {
    const r = rig(answers, { probeEchoMs: 0, delayMs: 20 });
    await r.run(seconds, traffic);
    if (asked !== undefined) expect(r.asked).toEqual(asked);
    expect(r.unhealthyAt).toEqual(unhealthyAt);
  });

  it.each<[number | undefined, number, number, number, number]>([
    [undefined, 3_000, 8_000, 1_000, 5_000],
    [20, 3_000, 8_000, 1_020, 5_000],
    [1_000, 4_000, 9_000, 2_000, 6_000],
    [2_000, 7_000, 14_000, 3_000, 9_000],
    [6_000, 8_000, 15_000, 7_000, 10_000],
  ])(
    'a tunnel that measured %s ms at connect time: %s ms for the first target, %s ms a check; ' +
      'with nothing back, the second after %s ms and %s ms a check',
    (delayMs, deadline, limit, silentSecond, silentLimit) => {
      const r = rig(() => 42, delayMs === undefined ? {} : { delayMs });
      // For 2,000 ms: 3 x 2,000 + 1,000 = 7,000 for the first target, twice that for the check,
      // 2,000 + 1,000 = 3,000 for the second when silent, and 7,000 + 2,000 = 9,000 for the silent
      // limit. For 6,000 ms the caps of 8,000 and 15,000 apply.
      expect([
        r.monitor.probeDeadlineMs,
        r.monitor.checkLimitMs,
        r.monitor.silentSecondAfterMs,
        r.monitor.silentCheckLimitMs,
      ]).toEqual([deadline, limit, silentSecond, silentLimit]);
    },
  );

  it.each<{ name: string; trickleAt: number | null; unhealthyAt: number[] }>([
    { name: 'nothing back at all: reported at the shorter limit', trickleAt: null, unhealthyAt: [18] },
    {
      name: 'a reply counted with the totals at the shorter limit: the late probe answer saves it',
      trickleAt: 18,
      unhealthyAt: [],
    },
    { name: 'a reply counted only after the verdict: too late', trickleAt: 19, unhealthyAt: [18] },
  ])('a server slow since the connect, 3 s each way, under an upload: $name', async (c) => {
    const r = rig(() => ({ late: 6_100 }), { probeEchoMs: 0, delayMs: 20 });
    // The silent limit passes at 18 s, when the last totals are a second old, so the verdict waits
    // for that second's event. A reply in that event keeps the check open until the probe answers
    // at 19.1 s.
    await r.run(25, (s) => (s <= 10 ? both() : s === c.trickleAt ? [1_500, 134] : sendOnly()));
    expect(r.asked.slice(0, 2)).toEqual(['13p', '14s']);
    expect(r.unhealthyAt).toEqual(c.unhealthyAt);
  });

  it('takes a slower answer for the next deadlines at once, a faster one halfway', async () => {
    // Both targets slow at first (the second's late answer ends no check), then quick ones.
    const delays: Answer[] = [{ late: 6_100 }, { late: 6_100 }];
    const r = rig((index) => delays[index] ?? 100, { probeEchoMs: 0, delayMs: 20 });
    const deadlines: number[] = [];
    for (let check = 0; check < 4; check += 1) {
      // Long enough for the 60 s idle interval and a slow answer, so each round holds one check.
      await r.run(70, silent);
      deadlines.push(r.monitor.probeDeadlineMs);
    }
    expect(r.reports.map((report) => report.answeredBy)).toEqual([
      'primary',
      'primary',
      'primary',
      'primary',
    ]);
    // The delay goes 6,100, 3,100, 1,600, 850. Three times that plus 1,000 gives 19,300 and
    // 10,300, both capped at 8,000, then 5,800 and 3,550.
    expect(deadlines).toEqual([8_000, 8_000, 5_800, 3_550]);
  });
});

/** A request of `up` bytes every `period` s, answered with `down` bytes `after` s later. */
const every =
  (period: number, up: number, down: number, after = 0) =>
  (s: number): [number, number] => {
    // Seconds start at 1, so phase 1 is the first second of each period. With a period of 25 and
    // an answer 24 s later, the answer falls in phase 0, one second before the next request.
    const phase = s % period;
    if (after === 0) return phase === 1 ? [up, down] : [0, 0];
    return phase === 1 ? [up, 0] : phase === (1 + after) % period ? [0, down] : [0, 0];
  };

describe('ConnectionHealthMonitor and the chatter of an app', () => {
  it.each<{ name: string; traffic: (second: number) => [number, number]; probesAt: number[] }>([
    {
      name: 'a 15 s heartbeat with small replies',
      traffic: every(15, 132, 134),
      probesAt: [5, 65, 125, 185, 245],
    },
    { name: 'a 15 s WebSocket ping and pong', traffic: every(15, 6, 6), probesAt: [5, 65, 125, 185, 245] },
    {
      name: 'long polls the server holds 25 s, with small answers',
      traffic: every(25, 400, 150, 24),
      probesAt: [4, 64, 124, 184, 244],
    },
  ])('$name: after a good check, one probe a minute at most', async ({ traffic, probesAt }) => {
    // A heartbeat's reply comes in the same event as its request, so that wait is not silent and
    // is due 5 s after 0; the long poll has nothing back and is due 3 s after 1. The good check
    // then holds such waits back for 60 s.
    const r = rig(() => 42, { probeEchoMs: 0, delayMs: 20 });
    await r.run(300, traffic);
    expect(r.probesAt).toEqual(probesAt);
    expect(r.unhealthyAt).toEqual([]);
  });

  it.each<{ name: string; fault: Answer; asked: string[]; unhealthyAt: number[] }>([
    { name: 'silent', fault: 'hang', asked: ['5p', '23p', '24s'], unhealthyAt: [28] },
    { name: 'refusing', fault: 'throw', asked: ['5p', '23p', '23s'], unhealthyAt: [23] },
  ])(
    'a server $name just after a chatter check: requests that keep going unanswered are probed at once',
    async ({ fault, asked, unhealthyAt }) => {
      // The gap would last until 65 s, but a second unanswered send, at 21 s, lifts it, and the
      // probe is due 3 s after the first at 20 s.
      const r = rig((index) => (index === 0 ? 42 : fault), { probeEchoMs: 0, delayMs: 20 });
      // The heartbeat's check at 5 s opens the gap; at 20 s the server fails under use.
      await r.run(40, (s) => (s < 20 ? every(15, 132, 134)(s) : sendOnly()));
      expect(r.asked).toEqual(asked);
      expect(r.unhealthyAt).toEqual(unhealthyAt);
    },
  );
});

describe('ConnectionHealthMonitor pauses and requests', () => {
  it.each<{ name: string; act: (r: ReturnType<typeof rig>) => Promise<void>; probesAt: number[] }>([
    {
      name: 'paused in the background: no stall probe; on resume one probe at once',
      act: async (r) => {
        await r.run(2, both);
        r.monitor.pause('background');
        // Waits are still recorded during a pause, but no timer is set for them, so 90 s of
        // unanswered sends cause no probe.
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
        // The request is dropped, not kept for later: the probe at 5 s comes from lifting the last
        // pause.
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
        // The first call has set a zero-delay timer that has not fired yet, so this one adds
        // nothing. By the third call the first probe has been answered, and a new one goes out at
        // 1 s.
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
    // The rig has already started the monitor, hence the stop before. A probe that was asked for
    // is not a silent check, so the second target follows after 3 s and the verdict after 8 s.
    r.monitor.start({ probeAtOnce: true });
    await r.run(9, silent);
    expect(r.probesAt).toEqual([0, 3]);
    expect(r.unhealthyAt).toEqual([8]);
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
    // Interrupting leaves the check's own timers running: the second target's at 5 s and the limit
    // at 10 s still fire, and are ignored because the epoch has moved on. The run has to go past
    // both to show it.
    await r.run(30, silent);
    expect(r.reports).toEqual([]);
    expect(r.unhealthyAt).toEqual([]);
  });
});
