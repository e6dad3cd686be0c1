import type { ConnectionIntent, Decision } from '../connection_machine_types.ts';
import { drop } from './state_rules.ts';

/** The tunnel is going down: every intent but the forced update (answered by all states) waits for the next one. */
export function stopping(input: ConnectionIntent): Decision {
  switch (input.kind) {
    case 'toggle':
    case 'countryChosen':
    case 'routingProfileChosen':
    case 'healthFailed':
    case 'tunnelLost':
    case 'networkOffline':
    case 'networkOnline':
    case 'networkChanged':
    case 'settingChanged':
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}
