// Traffic through the desktop host's running tunnel, for the tests and benches of its health.
import type { DemoStack } from '../../host/demo_stack.ts';
import { fetchStatusThroughSocks } from '../../host/socks_client.ts';

/** Whether one GET of the demo backend's 204 address comes back through the tunnel within 3 s. */
export async function fetchesThroughTunnel(stack: DemoStack): Promise<boolean> {
  const inbound = stack.host.tunnel.localInbound;
  if (inbound === null) return false;
  return fetchStatusThroughSocks(
    { host: inbound.host, port: inbound.port },
    `${stack.backend.url}/generate_204`,
    3_000,
  ).then(
    (status) => status === 204,
    () => false,
  );
}

/**
 * Requests one after another through the tunnel, as a page that keeps loading. The answer stops
 * them and resolves once the last one has ended.
 */
export function startSteadyTraffic(stack: DemoStack): () => Promise<void> {
  let going = true;
  const loop = (async () => {
    while (going) {
      await fetchesThroughTunnel(stack);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return async () => {
    going = false;
    await loop;
  };
}
