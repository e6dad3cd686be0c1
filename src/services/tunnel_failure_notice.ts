import { tunnelFailureCodeOf, tunnelFailureCodes } from '../platform/plim_tunnel_protocol.ts';

/** The notices of tunnel failures that are neither the servers' nor the user's. */
export type TunnelFailureNoticeKey = 'noticeTunnelAccessRefused' | 'noticeTunnelHostCoreFailed';

/**
 * The notice a failure of the tunnel service itself calls for, or null for any other failure
 * (the connection's usual notice then stands).
 */
export function tunnelFailureNoticeKey(error: unknown): TunnelFailureNoticeKey | null {
  switch (tunnelFailureCodeOf(error)) {
    case tunnelFailureCodes.accessRefused:
      return 'noticeTunnelAccessRefused';
    case tunnelFailureCodes.hostFailure:
      return 'noticeTunnelHostCoreFailed';
    default:
      return null;
  }
}
