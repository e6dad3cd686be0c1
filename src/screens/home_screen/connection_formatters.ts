import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { randomCountryCode } from '../../models/country_item.ts';
import type { ServerItem } from '../../models/server_item.ts';
import type { TunnelStatus } from '../../models/tunnel_status.ts';
import type { ConnectionState } from './connection_machine_types.ts';
import { normalizeCountryCode } from './local_settings.ts';

type TrafficMessages = Pick<AppLocalizations, 'trafficKiloBytes' | 'trafficMegaBytes' | 'trafficGigaBytes'>;

/**
 * A traffic total in the largest unit that keeps the number below 1024, with 1024 as the step.
 * There is no byte unit: anything below a kilobyte shows as a fraction of one.
 */
export function formatTrafficVolume(bytes: number, l10n: TrafficMessages): string {
  if (!(bytes >= 1)) return l10n.trafficKiloBytes('0');
  const k = bytes / 1024;
  if (k < 1024) return l10n.trafficKiloBytes(k.toFixed(k < 10 ? 1 : 0));
  const m = k / 1024;
  if (m < 1024) return l10n.trafficMegaBytes(m.toFixed(m < 10 ? 1 : 0));
  const g = m / 1024;
  return l10n.trafficGigaBytes(g.toFixed(g < 10 ? 2 : 0));
}

/**
 * "Next attempt in N s" while a recovery waits out its pause: the app's own (the state carries
 * the time) or the tunnel service's (its status carries the seconds left). Null otherwise.
 */
export function nextAttemptText(
  state: ConnectionState,
  status: TunnelStatus,
  nowMs: number,
  l10n: Pick<AppLocalizations, 'progressNextAttemptIn'>,
): string | null {
  if (state.kind !== 'reconnecting') return null;
  if (state.retryAtMs !== null)
    return l10n.progressNextAttemptIn(Math.max(1, Math.ceil((state.retryAtMs - nowMs) / 1000)));
  const serviceWait = status.serviceMending === 'unhealthy' ? status.retryIn : null;
  return serviceWait !== null && serviceWait > 0 ? l10n.progressNextAttemptIn(serviceWait) : null;
}

/** Hours, minutes and seconds, two digits at least each; hours do not wrap at a day. */
export function formatDuration(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/**
 * The one name a server goes by on screen, from the first attempt to the connected selector:
 * its remark, else its city, else the country and the stable hash ("-" for none of them).
 */
export function serverSessionLabel(server: ServerItem): string {
  if (server.remark.trim() !== '') return server.remark.trim();
  const city = server.city.trim();
  if (city !== '') return city;
  const id = server.hashId.trim();
  const cc = normalizeCountryCode(server.countryCode);
  if (id !== '') return cc === randomCountryCode ? id : `${cc}-${id}`;
  return cc === randomCountryCode ? '-' : cc;
}
