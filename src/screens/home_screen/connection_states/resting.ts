import type { ConnectionIntent, Decision, Machine, TunnelView } from '../connection_machine_types.ts';
import { drop, hasSession, keepsSessionOffline, reapplyDue, tunnelOurs } from './state_rules.ts';

/** No job runs: the session rests connected, waits for the network, or there is none. */
export function resting(m: Machine, input: ConnectionIntent, t: TunnelView): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', enqueue: hasSession(m, t) ? 'disconnect' : 'connect' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      return tunnelOurs(m, t) ? { kind: 'run', enqueue: 'switch' } : drop;
    case 'routingProfileChosen':
      return !f.offline && t.hasSession && t.connected && !f.userStopped
        ? { kind: 'run', enqueue: 'reapply' }
        : drop;
    case 'healthFailed':
      // The service mends its own tunnel: an app-side recovery would only fight it.
      if ((t.serviceMending ?? null) !== null) return drop;
      if (f.offline || !f.autoReconnect || f.userStopped) return drop;
      return t.connected ? { kind: 'run', enqueue: 'recover' } : drop;
    case 'tunnelLost':
      if (f.userStopped) return drop;
      // Stopped from the notification, taken by another VPN, or never up: restarting would undo it.
      if (input.reason === 'stoppedByUser' || input.reason === 'revoked' || input.reason === 'startFailed')
        return { kind: 'run', enqueue: 'end' };
      if (!f.autoReconnect) return { kind: 'run', enqueue: 'end' };
      // Offline, the attempts would only fail: the session waits for the network instead.
      return f.offline ? drop : { kind: 'run', enqueue: 'recover' };
    case 'networkOffline':
      return drop;
    case 'networkOnline':
      if (f.lostWhileOffline && f.autoReconnect) return { kind: 'run', enqueue: 'recover' };
      return reapplyDue({ ...m, facts: { ...f, offline: false } }, t)
        ? { kind: 'run', enqueue: 'reapply' }
        : drop;
    case 'settingChanged':
      return !input.enabled && f.lostWhileOffline ? { kind: 'run', enqueue: 'end' } : drop;
    case 'networkChanged':
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}
