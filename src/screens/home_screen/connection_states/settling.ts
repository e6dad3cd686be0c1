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
    case 'healthFailed':
    case 'tunnelLost':
    case 'networkOffline':
    case 'networkOnline':
    case 'settingChanged':
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}
