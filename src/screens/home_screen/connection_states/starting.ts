import type {
  ConnectionIntent,
  Decision,
  Machine,
  RunningJob,
  TunnelView,
} from '../connection_machine_types.ts';
import { drop, keepsSessionOffline } from './state_rules.ts';

/** A connect, a switch or a recovery runs: something is being started. */
export function starting(m: Machine, input: ConnectionIntent, t: TunnelView, job: RunningJob): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', clearQueue: true, cancelRunning: 'stop' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true, enqueue: 'switch' };
    case 'routingProfileChosen':
      // Only saved: the tunnel takes it once it rests connected.
      return drop;
    case 'healthFailed':
    case 'tunnelLost':
      return drop;
    case 'networkOffline':
      // A recovery or a switch offline could only fail: it ends with the session kept.
      return job.kind === 'connect' ? drop : { kind: 'run', cancelRunning: 'keepTunnel' };
    case 'networkOnline':
    case 'networkChanged':
      return drop;
    case 'settingChanged':
      return !input.enabled && job.kind === 'recover'
        ? { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true }
        : drop;
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}
