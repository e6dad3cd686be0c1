import type { PlimTunnelPlugin } from '../src/platform/plim_tunnel_definitions.ts';
import { VpnConnectionOrchestrator } from '../src/services/vpn_connection_orchestrator.ts';
import { VpnConnectivityVerifier } from '../src/services/vpn_connectivity_verifier.ts';
import { VpnTunnelService } from '../src/services/vpn_tunnel_service.ts';
import type { TunnelStatus } from '../src/models/tunnel_status.ts';

export interface ConnectionEngine {
  readonly service: VpnTunnelService;
  readonly verifier: VpnConnectivityVerifier;
  readonly orchestrator: VpnConnectionOrchestrator;
  dispose(): Promise<void>;
}

/** What the orchestrator probes a connected tunnel with. */
export type TunnelProbe = Pick<VpnConnectivityVerifier, 'probeConnectedTunnel'>;

/**
 * The app's tunnel engine wired as the home controller wires it, over any PlimTunnel plugin:
 * every status event reaches the orchestrator first, then `onStatus`. `probe` may wrap the
 * verifier the orchestrator probes with (to watch or time the probes).
 */
export async function createConnectionEngine(
  plugin: PlimTunnelPlugin,
  log: (line: string) => void,
  onStatus: (status: TunnelStatus) => void = () => undefined,
  probe: (verifier: VpnConnectivityVerifier) => TunnelProbe = (verifier) => verifier,
): Promise<ConnectionEngine> {
  const service = new VpnTunnelService(plugin, { log });
  const verifier = new VpnConnectivityVerifier((url) => service.connectedServerDelay(url), log);
  const orchestrator = new VpnConnectionOrchestrator(service, probe(verifier), log);
  await service.initialize((status) => {
    orchestrator.handleStatusChange(status);
    onStatus(status);
  });
  return { service, verifier, orchestrator, dispose: () => service.dispose() };
}
