import type { ConnectionIntent, Decision, Machine, TunnelView } from '../connection_machine_types.ts';
import { drop, keepsSessionOffline, wantsRecovery } from './state_rules.ts';

/** The next round starts now, when the user still wants the connection back. */
function roundNow(m: Machine, online: boolean): Decision {
  return online && wantsRecovery(m) ? { kind: 'run', enqueue: 'recover' } : drop;
}

/**
 * A recovery round failed and the next one waits for its time: the session stays (a quiet
 * tunnel up, a lost one down). What can make a server reachable again cuts the wait short.
 */
export function waiting(m: Machine, input: ConnectionIntent, t: TunnelView): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', enqueue: 'disconnect' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      return { kind: 'run', enqueue: 'switch' };
    case 'routingProfileChosen':
      // Only saved: the next round reads it.
      return drop;
    case 'healthFailed':
      return drop;
    case 'tunnelLost':
      // Stopped from the notification or taken by another VPN: restarting would undo it. Any
      // other end only turns the recovery into one for a lost tunnel (the transition does).
      return input.reason === 'stoppedByUser' || input.reason === 'revoked'
        ? { kind: 'run', enqueue: 'end' }
        : drop;
    case 'networkOffline':
      // The timer holds; the position stays for the network's return.
      return drop;
    case 'networkOnline':
      return roundNow(m, true);
    case 'networkChanged':
    case 'appResumed':
      return roundNow(m, !f.offline);
    case 'settingChanged':
      if (input.enabled) return drop;
      // Off ends the wait: a tunnel that is up stays as a plain session, a lost one ends.
      return t.active ? { kind: 'run' } : { kind: 'run', enqueue: 'end' };
    case 'forcedUpdate':
    case 'appPaused':
      return drop;
  }
}
