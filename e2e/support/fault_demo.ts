import { startDemoStack, type DemoStack } from '../../host/demo_stack.ts';

/** The demo's backend, tunnel host and servers with their fault relays, without the app's pages. */
export function startFaultDemoStack(): Promise<DemoStack> {
  return startDemoStack({
    hostPort: 0,
    distDir: null,
    localPort: 'auto',
    faultControls: true,
    log: () => undefined,
  });
}
