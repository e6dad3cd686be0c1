import type {
  Machine,
  MachineEffect,
  MachineSession,
  SessionEvent,
  SessionTally,
  Traffic,
  TunnelView,
} from '../connection_machine_types.ts';

// The session's one writer: what each event does to its server, start, timer and carried totals.

const none: Traffic = { up: 0, down: 0 };
const nonNegative = (value: number) => Math.max(0, value);

function countersOf(t: TunnelView): Traffic & { readonly seconds: number } {
  const c = t.counters;
  return c === undefined
    ? { up: 0, down: 0, seconds: 0 }
    : { up: nonNegative(c.up), down: nonNegative(c.down), seconds: nonNegative(c.seconds) };
}

function elapsedSince(connectedAt: number | null, nowMs: number, otherwise: number): number {
  return connectedAt === null ? otherwise : nonNegative(nowMs - connectedAt);
}

/** A session with nothing left to show is no session. */
function normalized(s: MachineSession): MachineSession | null {
  return s.server === null && s.connectedAt === null && s.carried.up === 0 && s.carried.down === 0 ? null : s;
}

function below(counters: Traffic, before: Traffic): boolean {
  return counters.up < before.up || counters.down < before.down;
}

function plus(a: Traffic, b: Traffic): Traffic {
  return { up: a.up + nonNegative(b.up), down: a.down + nonNegative(b.down) };
}

export interface SessionStep {
  readonly session: MachineSession | null;
  readonly effects: readonly MachineEffect[];
  /** A new session began: the tally of the one before is not this one's. */
  readonly fresh: boolean;
}

/** The session after one event, with the record and notice effects it calls for. */
export function sessionAfter(m: Machine, event: SessionEvent, t: TunnelView): SessionStep {
  const s = m.session;
  const now = t.nowMs ?? 0;
  const counters = countersOf(t);
  const carried = s?.carried ?? none;
  const keep = (session: MachineSession | null, effects: readonly MachineEffect[] = []): SessionStep => ({
    session: session === null ? null : normalized(session),
    effects,
    fresh: false,
  });
  switch (event.kind) {
    case 'verified':
      return {
        session: {
          server: event.server,
          connectedAt: event.at,
          elapsedMs: 0,
          carried: none,
          seen: t.active ? counters : null,
        },
        effects: [{ kind: 'saveRecord', server: event.server, connectedAt: event.at }],
        fresh: true,
      };
    case 'recovered': {
      // A restarted core's counters were carried at its first CONNECTED (`sessionSynced`).
      const connectedAt = s?.connectedAt ?? now - counters.seconds * 1000;
      return keep(
        {
          server: event.server,
          connectedAt,
          elapsedMs: nonNegative(now - connectedAt),
          carried,
          seen: s?.seen ?? (t.active ? counters : null),
        },
        [{ kind: 'saveRecord', server: event.server, connectedAt }],
      );
    }
    case 'adopted':
      return keep({
        server: event.server,
        connectedAt: event.connectedAt,
        elapsedMs: elapsedSince(event.connectedAt, now, s?.elapsedMs ?? 0),
        carried,
        seen: s?.seen ?? null,
      });
    case 'recordDiscarded':
      return keep(s === null || s.server !== null ? s : { ...s, connectedAt: null, elapsedMs: 0 }, [
        { kind: 'removeRecord' },
      ]);
    case 'serviceServer':
      return s === null || s.server === null
        ? keep(s)
        : keep({ ...s, server: event.server }, [
            { kind: 'saveRecord', server: event.server, connectedAt: s.connectedAt },
          ]);
    case 'serversSent':
      return s === null || s.server === null
        ? keep(s)
        : keep(s, [{ kind: 'saveRecord', server: s.server, connectedAt: s.connectedAt }]);
    case 'timed': {
      const seconds = nonNegative(event.seconds);
      return keep({
        server: s?.server ?? null,
        connectedAt: now - seconds * 1000,
        elapsedMs: seconds * 1000,
        carried,
        seen: s?.seen ?? null,
      });
    }
    case 'switching':
      return keep(s === null ? null : { ...s, server: null, connectedAt: null, elapsedMs: 0 });
    case 'resumed': {
      const kept = event.session;
      return keep({ ...kept, elapsedMs: elapsedSince(kept.connectedAt, now, 0) });
    }
    case 'unverified':
      return keep(s === null ? null : { ...s, server: null }, [{ kind: 'removeRecord' }]);
    case 'ended': {
      const effects: MachineEffect[] = event.keepRecord === true ? [] : [{ kind: 'removeRecord' }];
      if (event.notice !== undefined && !m.facts.locked)
        effects.push({ kind: 'notice', notice: event.notice });
      return keep(null, effects);
    }
  }
}

/**
 * A status of the tunnel: while it is up the timer moves on from the session's start, and
 * counters below those of the active status before (CONNECTED or CONNECTING) mean a core that
 * began its count anew: the ones it had are carried, so the totals shown go on from where they
 * were. A tunnel that is down says nothing of the counters.
 */
export function sessionSynced(s: MachineSession | null, t: TunnelView): MachineSession | null {
  if (s === null || !t.active) return s;
  let next = s;
  if (t.counters !== undefined) {
    const counters = countersOf(t);
    const seen = s.seen;
    if (seen === null || below(counters, seen)) {
      const carried = seen === null ? s.carried : plus(s.carried, seen);
      next = { ...next, carried, seen: { up: counters.up, down: counters.down } };
    } else if (counters.up !== seen.up || counters.down !== seen.down) {
      next = { ...next, seen: { up: counters.up, down: counters.down } };
    }
  }
  if (s.connectedAt === null || !t.connected || t.nowMs === undefined) return next;
  const elapsedMs = nonNegative(t.nowMs - s.connectedAt);
  return elapsedMs === next.elapsedMs ? next : { ...next, elapsedMs };
}

/**
 * The open session's time and totals as shown now, while its tunnel is up: the larger of the
 * timer and the tunnel's own duration (a session adopted with a running core began before),
 * and the carried totals with the counters.
 */
export function tallied(
  previous: SessionTally | null,
  s: MachineSession | null,
  t: TunnelView,
): SessionTally | null {
  if (s === null || s.server === null || !t.connected || t.counters === undefined) return previous;
  const counters = countersOf(t);
  const shownMs = elapsedSince(s.connectedAt, t.nowMs ?? 0, s.elapsedMs);
  const carried = s.carried;
  return {
    durationMs: Math.max(shownMs, counters.seconds * 1000),
    sent: carried.up + counters.up,
    received: carried.down + counters.down,
  };
}
