import type {
  ConnectionIntent,
  Decision,
  Machine,
  RunningJob,
  TunnelView,
} from '../connection_machine_types.ts';
import { drop, keepsSessionOffline, tunnelOurs } from './state_rules.ts';

/** A reapply runs, or a session ends without a stop: the tunnel is not being started. */
export function settling(m: Machine, input: ConnectionIntent, t: TunnelView, job: RunningJob): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', clearQueue: true, cancelRunning: 'stop', enqueue: 'disconnect' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      if (job.kind === 'reapply') return { kind: 'run', clearQueue: true, enqueue: 'switch' };
      return tunnelOurs(m, t) ? { kind: 'run', enqueue: 'switch' } : drop;
    case 'routingProfileChosen':
      if (m.next === 'switch' || m.next === 'recover' || f.offline) return drop;
      if (job.kind === 'reapply') return { kind: 'run', enqueue: 'reapply' };
      return t.hasSession && t.connected && !f.userStopped ? { kind: 'run', enqueue: 'reapply' } : drop;
    case 'tunnelLost':
      // The core died under a routing swap: handled as at rest. A swap that the service failed
      // (no reason, or startFailed) ends as a failed swap: idle, with the profile for next time.
      if (job.kind !== 'reapply' || f.userStopped) return drop;
      if (input.reason === 'stoppedByUser' || input.reason === 'revoked')
        return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true, enqueue: 'end' };
      if (input.reason !== 'coreExited' || !f.autoReconnect) return drop;
      if (f.offline) return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true };
      return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true, enqueue: 'recover' };
    case 'settingChanged':
      // Off before the recovery that waits behind a dying swap could run: the lost session ends.
      return !input.enabled && m.next === 'recover'
        ? { kind: 'run', clearQueue: true, enqueue: 'end' }
        : drop;
    case 'healthFailed':
    case 'networkOffline':
    case 'networkOnline':
    case 'networkChanged':
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}
