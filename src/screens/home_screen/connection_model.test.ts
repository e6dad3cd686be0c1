import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import type { TunnelEndReason } from '../../models/tunnel_status.ts';
import { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';
import { connectedRig, type ConnectionRig } from '../../test/connection_rig.ts';
import { en } from '../../test/home_screen_harness.ts';
import { formatTrafficVolume } from './connection_formatters.ts';
import type { ReviewPromptSessionMetrics } from './review_prompt_policy_port.ts';

// Random sequences of the user's intents, the tunnel's and the network's events, time and the
// outcomes of tunnel operations, over the controller on fakes; the invariants hold after each.
// CONNECTION_MODEL_RUNS sets how many sequences run (the nightly script runs many more).
const runs = Number(process.env.CONNECTION_MODEL_RUNS ?? 200);
const seed =
  process.env.CONNECTION_MODEL_SEED === undefined ? undefined : Number(process.env.CONNECTION_MODEL_SEED);
const finland = new CountryItem('FI', 'Finland', 1);
const germany = new CountryItem('DE', 'Germany', 2);
/** A tap that stops the tunnel rests within the stop's deadline and the wait for DISCONNECTED. */
const restingWithinMs = 11_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the test knows from outside: the user's last word, the setting, the lock. */
interface Model {
  autoReconnect: boolean;
  locked: boolean;
  /** The user's last tap stopped the tunnel; nothing may start until the next intent. */
  userStopped: boolean;
  /** Tunnel operations seen when the user stopped it or the lock came. */
  opsAtStop: number;
  /** Distinct session starts written to the record. */
  readonly sessionStarts: Set<unknown>;
  online: boolean;
  /** The hosts whose servers are silent now. */
  readonly silent: Set<string>;
  /** How the tunnel answers starts now. */
  starts: 'ok' | 'error' | 'slow';
}

interface Real {
  readonly rig: ConnectionRig;
}

/** What the screen last showed of a verified session on an up tunnel: its timer and totals. */
interface Shown {
  readonly seconds: number;
  /** The session's start as its record says. */
  readonly startMs: number | null;
  /** The tunnel's own duration then: a count may take it when it is longer than the timer. */
  readonly tunnelSeconds: number;
  readonly downloadText: string;
  readonly uploadText: string;
}

const units: Record<string, number> = { KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
/** The bytes a shown total stands for ("12.3 KB"). */
const shownBytes = (text: string) => {
  const [value = '0', unit = 'KB'] = text.split(' ');
  return Number(value) * (units[unit] ?? 1);
};

const timerSeconds = (text: string) => {
  const [h = 0, m = 0, sec = 0] = text.split(':').map(Number);
  return h * 3600 + m * 60 + sec;
};

/**
 * Follows what the screen shows, and checks each count as the review policy gets it: the
 * totals the screen last showed for the session, its time at least the timer's and no more than
 * the time since the session's recorded start (or the tunnel's own duration, when longer).
 */
function watchCounts(rig: ConnectionRig): string[] {
  const problems: string[] = [];
  let shown: Shown | null = null;
  /** The totals last shown while a session was on screen (its label there); null between sessions. */
  let totals: readonly [string, string] | null = null;
  rig.home.connectionView.subscribe(() => {
    const view = rig.view;
    const status = rig.home.fields.lastStatus;
    if (view.serverLabel === '') totals = null;
    if (!view.hasVerifiedConnection || !status.isConnected) return;
    // Within one session, through restarts and recoveries, the totals never go back.
    if (totals !== null)
      for (const [now, before] of [
        [view.downloadText, totals[0]],
        [view.uploadText, totals[1]],
      ] as const)
        if (shownBytes(now) < shownBytes(before)) problems.push(`the totals went back: ${before} to ${now}`);
    totals = [view.downloadText, view.uploadText];
    // The timer is on screen only while "Connected"; the totals always are.
    const timer = view.showsConnected || shown === null;
    const start = rig.record()?.connected_at_ms;
    shown = {
      seconds: timer ? timerSeconds(view.actionText) : shown!.seconds,
      startMs: typeof start === 'number' ? start : null,
      tunnelSeconds: Math.max(status.duration, shown?.tunnelSeconds ?? 0),
      downloadText: view.downloadText,
      uploadText: view.uploadText,
    };
  });
  const push = rig.sessions.push.bind(rig.sessions);
  rig.sessions.push = (...counts: ReviewPromptSessionMetrics[]) => {
    for (const count of counts) {
      const last = shown;
      shown = null;
      if (last === null) continue;
      const traffic = [
        formatTrafficVolume(count.downloadBytes, en),
        formatTrafficVolume(count.uploadBytes, en),
      ];
      if (traffic[0] !== last.downloadText || traffic[1] !== last.uploadText)
        problems.push(`counted ${traffic.join('/')}, shown ${last.downloadText}/${last.uploadText}`);
      if (count.duration < last.seconds)
        problems.push(`counted ${count.duration} s, the timer showed ${last.seconds} s`);
      const lasted = last.startMs === null ? Infinity : Math.ceil((Date.now() - last.startMs) / 1000);
      if (count.duration > Math.max(lasted, last.tunnelSeconds) + 1)
        problems.push(`counted ${count.duration} s of a session of ${lasted} s`);
    }
    return push(...counts);
  };
  return problems;
}

/** What the count watch found wrong, per rig. */
const countProblems = new WeakMap<ConnectionRig, string[]>();

type Command = fc.AsyncCommand<Model, Real>;

const controlOps = (r: Real) => r.rig.tunnel.controlOps;
const starts = (r: Real) => controlOps(r).filter((op) => op === 'start' || op === 'update').length;

function noteRecord(m: Model, r: Real): void {
  const at = r.rig.record()?.connected_at_ms;
  if (at !== undefined) m.sessionStarts.add(at);
}

/** The invariants, checked after every command. */
function checkInvariants(m: Model, r: Real): void {
  const { rig } = r;
  const view = rig.view;
  noteRecord(m, r);
  // Each count carries the time and traffic that the screen showed for its session.
  expect(countProblems.get(rig) ?? [], 'a count unlike what the screen showed').toEqual([]);
  // "Connected" only while a tunnel we started or adopted is up.
  if (view.showsConnected) {
    expect(rig.tunnel.lastState, 'Connected over a tunnel that is not up').toBe('CONNECTED');
    expect(m.userStopped, 'Connected after the user stopped it').toBe(false);
  }
  // After the user's disconnect, or under the lock, nothing starts.
  if (m.userStopped || m.locked)
    expect(starts(r), 'a start after a stop or under the lock').toBe(m.opsAtStop);
  // With the setting off, no recovery runs.
  if (!m.autoReconnect) expect(view.statusText).not.toBe(en.statusReconnecting);
  // Each session is counted at most once.
  expect(rig.sessions.length, 'more sessions counted than began').toBeLessThanOrEqual(m.sessionStarts.size);
  // While the user wants the connection and a server could carry it, it is never given up.
  const wanted = m.autoReconnect && !m.userStopped && !m.locked && m.online;
  const serverAnswers = m.silent.size < 2 && m.starts !== 'error';
  if (wanted && serverAnswers)
    expect(rig.home.fields.failure?.kind, '"Connection lost" while a server answers').not.toBe(
      'connectionLost',
    );
  // Between rounds, the screen says when the next one starts.
  const position = rig.home.connection.machine.recovery;
  if (rig.home.connection.machine.job === null && position?.retryAtMs != null && m.online && m.autoReconnect)
    expect(view.detailText ?? '', 'a wait without its countdown').toMatch(/^Next attempt in/);
}

class Tap implements Command {
  constructor(readonly waitForRest: boolean) {}
  check = (m: Readonly<Model>) => !m.locked;
  async run(m: Model, r: Real): Promise<void> {
    const view = r.rig.view;
    // A tap on a resting "Disconnected" (or "Error") connects; any other tap stops.
    const connects =
      !view.isBusy &&
      !view.showsConnected &&
      !(view.statusText === en.progressWaitingForNetwork) &&
      (view.statusText === en.statusDisconnected || view.statusText === en.statusError);
    void r.rig.home.toggleConnection();
    await vi.advanceTimersByTimeAsync(0);
    m.userStopped = !connects;
    m.opsAtStop = starts(r);
    if (!connects && this.waitForRest) {
      await vi.advanceTimersByTimeAsync(restingWithinMs);
      expect(r.rig.view, 'a tap did not rest').toMatchObject({ isBusy: false, showsConnected: false });
    }
    checkInvariants(m, r);
  }
  toString = () => `tap${this.waitForRest ? '+rest' : ''}`;
}

class PickCountry implements Command {
  constructor(readonly country: CountryItem) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    void r.rig.home.chooseCountry(this.country);
    await vi.advanceTimersByTimeAsync(0);
    // A pick is an intent, but it only changes the selection of a stopped tunnel.
    checkInvariants(m, r);
  }
  toString = () => `pick ${this.country.code}`;
}

class PickRouting implements Command {
  constructor(readonly profile: RoutingProfile) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    void r.rig.home.chooseRoutingProfile(this.profile);
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `routing ${this.profile}`;
}

class SetDns implements Command {
  constructor(readonly dns: VpnDnsChoice) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    await r.rig.home.applySettings({ dnsChoice: this.dns });
    checkInvariants(m, r);
  }
  toString = () => `dns ${this.dns}`;
}

class Setting implements Command {
  constructor(readonly on: boolean) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    await r.rig.home.setAutoReconnect(this.on);
    m.autoReconnect = this.on;
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `setting ${this.on ? 'on' : 'off'}`;
}

class Network implements Command {
  constructor(readonly online: boolean) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    if (this.online) r.rig.online();
    else r.rig.offline();
    m.online = this.online;
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => (this.online ? 'online' : 'offline');
}

/** Another network takes over while online (Wi-Fi to mobile data and back). */
class NetworkChange implements Command {
  check = (m: Readonly<Model>) => m.online;
  async run(m: Model, r: Real): Promise<void> {
    const next = r.rig.network.status.connectionType === 'wifi' ? 'cellular' : 'wifi';
    r.rig.network.change({ connected: true, connectionType: next });
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => 'network changed';
}

class Lifecycle implements Command {
  constructor(readonly event: 'pause' | 'resume') {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    r.rig.lifecycle.fire(this.event);
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => this.event;
}

class TunnelEnds implements Command {
  constructor(
    readonly state: 'DISCONNECTED' | 'ERROR',
    readonly reason: TunnelEndReason | null,
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    r.rig.tunnel.emit(this.state, this.reason === null ? {} : { reason: this.reason });
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `tunnel ${this.state} ${this.reason ?? ''}`;
}

class LateConnected implements Command {
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    // A tunnel that comes up with no session on screen is adopted: a session of its own.
    const adopted = !m.userStopped && !m.locked && r.rig.tunnel.lastState !== 'CONNECTED';
    if (adopted) m.sessionStarts.add(`adopted ${m.sessionStarts.size}`);
    r.rig.tunnel.emit('CONNECTED', { duration: 5, downloadTotal: 4_000 });
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => 'tunnel CONNECTED';
}

/** The up tunnel reports traffic: its counters go on, or begin anew (a core that restarted). */
class Traffic implements Command {
  constructor(readonly restart: boolean) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const { rig } = r;
    if (rig.tunnel.lastState === 'CONNECTED') {
      const status = rig.home.fields.lastStatus;
      rig.tunnel.emit(
        'CONNECTED',
        this.restart
          ? { duration: 0, uploadTotal: 100, downloadTotal: 300 }
          : {
              duration: Math.floor(rig.home.fields.elapsedMs / 1000),
              uploadTotal: status.uploadTotal + 1_500,
              downloadTotal: status.downloadTotal + 70_000,
            },
      );
    }
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `traffic${this.restart ? ' (restarted)' : ''}`;
}

class Silence implements Command {
  constructor(
    readonly host: string,
    readonly silent: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    if (this.silent) r.rig.tunnel.silent.add(this.host);
    else r.rig.tunnel.silent.delete(this.host);
    if (this.silent) m.silent.add(this.host);
    else m.silent.delete(this.host);
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `${this.host} ${this.silent ? 'silent' : 'answers'}`;
}

/** Every server silent for a while, then all answer again: an outage of the servers' side. */
class Outage implements Command {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const hosts = ['de1.example', 'de2.example'];
    for (const host of hosts) {
      r.rig.tunnel.silent.add(host);
      m.silent.add(host);
    }
    for (let spent = 0; spent < this.ms; spent += 500) {
      await vi.advanceTimersByTimeAsync(500);
      checkInvariants(m, r);
    }
    for (const host of hosts) {
      r.rig.tunnel.silent.delete(host);
      m.silent.delete(host);
    }
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `outage ${this.ms}`;
}

/** How the tunnel answers its next operations. */
class Outcomes implements Command {
  constructor(
    readonly start: 'ok' | 'error' | 'slow',
    readonly stop: 'ok' | 'hangs',
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const tunnel = r.rig.tunnel;
    m.starts = this.start;
    tunnel.onStart = () => {
      if (this.start === 'error') tunnel.emitAfter(10, 'ERROR', { reason: 'startFailed' });
      else {
        tunnel.emitAfter(0, 'CONNECTING');
        tunnel.emitAfter(this.start === 'slow' ? 6_000 : 300, 'CONNECTED');
      }
      return this.start === 'slow' ? new Promise((resolve) => setTimeout(resolve, 5_000)) : Promise.resolve();
    };
    tunnel.onStop = () => {
      if (this.stop === 'hangs') return new Promise<never>(() => undefined);
      tunnel.emitAfter(50, 'DISCONNECTED', { reason: 'stoppedByUser' });
      return Promise.resolve();
    };
    await vi.advanceTimersByTimeAsync(0);
    checkInvariants(m, r);
  }
  toString = () => `start ${this.start}, stop ${this.stop}`;
}

class ForcedUpdate implements Command {
  check = (m: Readonly<Model>) => !m.locked;
  async run(m: Model, r: Real): Promise<void> {
    void r.rig.home.connection.dispatch({ kind: 'forcedUpdate' });
    await vi.advanceTimersByTimeAsync(0);
    m.locked = true;
    m.opsAtStop = starts(r);
    checkInvariants(m, r);
  }
  toString = () => 'forced update';
}

class Wait implements Command {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    // In steps, so the invariants are seen between the events of a longer wait too.
    for (let spent = 0; spent < this.ms; spent += 250) {
      await vi.advanceTimersByTimeAsync(Math.min(250, this.ms - spent));
      checkInvariants(m, r);
    }
  }
  toString = () => `wait ${this.ms}`;
}

const commands = [
  fc.boolean().map((rest) => new Tap(rest)),
  fc.constantFrom(finland, germany).map((c) => new PickCountry(c)),
  fc.constantFrom(RoutingProfile.vpnOnly, RoutingProfile.ruDirect).map((p) => new PickRouting(p)),
  fc.constantFrom(VpnDnsChoice.auto, VpnDnsChoice.quad9).map((d) => new SetDns(d)),
  fc.boolean().map((on) => new Setting(on)),
  fc.boolean().map((online) => new Network(online)),
  fc.constant(new NetworkChange()),
  fc.constantFrom('pause' as const, 'resume' as const).map((e) => new Lifecycle(e)),
  fc
    .tuple(
      fc.constantFrom('DISCONNECTED' as const, 'ERROR' as const),
      fc.constantFrom<TunnelEndReason | null>(null, 'coreExited', 'stoppedByUser', 'revoked'),
    )
    .map(([state, reason]) => new TunnelEnds(state, reason)),
  fc.constant(new LateConnected()),
  fc.boolean().map((restart) => new Traffic(restart)),
  fc
    .tuple(fc.constantFrom('de1.example', 'de2.example'), fc.boolean())
    .map(([host, silent]) => new Silence(host, silent)),
  fc
    .tuple(
      fc.constantFrom('ok' as const, 'error' as const, 'slow' as const),
      fc.constantFrom('ok' as const, 'hangs' as const),
    )
    .map(([start, stop]) => new Outcomes(start, stop)),
  fc.constant(new ForcedUpdate()),
  fc.constantFrom(20_000, 70_000).map((ms) => new Outage(ms)),
  fc.constantFrom(50, 400, 1_200, 3_000, 8_000, 65_000).map((ms) => new Wait(ms)),
];

describe('the connection under random sequences', () => {
  it(`keeps its invariants (${runs} sequences)`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 25 }), async (cmds) => {
        const rig = await connectedRig();
        countProblems.set(rig, watchCounts(rig));
        const model: Model = {
          autoReconnect: true,
          locked: false,
          userStopped: false,
          opsAtStop: 0,
          sessionStarts: new Set(),
          online: true,
          silent: new Set(),
          starts: 'ok',
        };
        noteRecord(model, { rig });
        try {
          await fc.asyncModelRun(() => ({ model, real: { rig } }), cmds);
          // In the end the user stops whatever runs: each session that began is counted, once.
          rig.tunnel.onStop = () => {
            rig.tunnel.emitAfter(50, 'DISCONNECTED', { reason: 'stoppedByUser' });
            return Promise.resolve();
          };
          if (
            !model.locked &&
            (rig.view.showsConnected ||
              rig.view.isBusy ||
              rig.view.statusText === en.progressWaitingForNetwork)
          ) {
            void rig.home.toggleConnection();
          }
          await vi.advanceTimersByTimeAsync(restingWithinMs);
          noteRecord(model, { rig });
          expect(countProblems.get(rig), 'a count unlike what the screen showed').toEqual([]);
          if (rig.record() === null && model.sessionStarts.size > 0 && !rig.view.showsConnected)
            expect(rig.sessions.length, 'a session that began was never counted').toBeGreaterThanOrEqual(1);
        } finally {
          rig.home.dispose();
        }
      }),
      { numRuns: runs, ...(seed === undefined ? {} : { seed }) },
    );
  }, 600_000);
});
