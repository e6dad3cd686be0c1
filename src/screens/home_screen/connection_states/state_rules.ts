import type { Decision, Machine, TunnelView } from '../connection_machine_types.ts';

// The rules every state reads the same way.

export const drop: Decision = { kind: 'drop' };

/** The tunnel is up or on its way and is ours: neither the user nor the lock stopped it. */
export function tunnelOurs(m: Machine, t: TunnelView): boolean {
  return t.active && !m.facts.userStopped && !m.facts.locked;
}

/** A session is kept: its tunnel runs, it was lost while offline, or a recovery holds it between rounds. */
export function hasSession(m: Machine, t: TunnelView): boolean {
  return tunnelOurs(m, t) || m.facts.lostWhileOffline || m.recovery !== null;
}

/** No job runs and a recovery waits for its next round (its timer held while offline). */
export function waitsToRetry(m: Machine): boolean {
  return m.job === null && m.recovery !== null && m.recovery.retryAtMs !== null;
}

/** The user still wants the connection back: the setting is on, no stop, no lock. */
export function wantsRecovery(m: Machine): boolean {
  const f = m.facts;
  return f.autoReconnect && !f.userStopped && !f.locked;
}

/** Offline with a session kept: a country switch needs the network. */
export function keepsSessionOffline(m: Machine, t: TunnelView): boolean {
  return m.facts.offline && m.facts.autoReconnect && hasSession(m, t);
}

/** The running tunnel should take the routing profile the screen shows. */
export function reapplyDue(m: Machine, t: TunnelView): boolean {
  const f = m.facts;
  return !f.offline && !f.locked && !f.userStopped && t.profileStale && t.hasSession && t.connected;
}
