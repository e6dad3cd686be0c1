// The slow-link rig as a test file's hooks: kept apart from the relays and traffic helpers, which
// the benches use outside the test runner.
import { afterAll, afterEach, beforeAll } from 'vitest';

import type { DemoStack } from '../../host/demo_stack.ts';
import { startFaultDemoStack } from './fault_demo.ts';
import type { FaultRelay } from './fault_relay.ts';
import type { HomeControllerRig, startHomeController } from './home_controller_rig.ts';
import {
  connectedToNetherlands,
  endSession,
  netherlandsServers,
  probeHostRelay,
  takeOverServerLink,
  type NetherlandsRig,
} from './slow_links.ts';

/** The demo with a relay in place of each NL server's link and one in front of the probe host. */
export interface SlowNetherlands {
  readonly stack: DemoStack;
  /** Each NL server's relay, by its kind. */
  readonly servers: ReadonlyMap<string, FaultRelay>;
  readonly probeHost: { readonly relay: FaultRelay; readonly probeUrl: string };
  /**
   * A home controller connected to NL, ended after the test. Its probe URL is the probe host's, a
   * host of its own as on a phone: the backend's 204 address is the second target.
   */
  connect(extra?: Parameters<typeof startHomeController>[3]): Promise<NetherlandsRig>;
}

/**
 * Registers the file's hooks: the demo started once, every relay back to passing and every
 * session ended after each test, all of it closed at the end.
 */
export function serveSlowNetherlands(): SlowNetherlands {
  let stack: DemoStack | undefined;
  let probeHost: { relay: FaultRelay; probeUrl: string } | undefined;
  const servers = new Map<string, FaultRelay>();
  const rigs: HomeControllerRig[] = [];

  beforeAll(async () => {
    stack = await startFaultDemoStack();
    for (const { kind } of netherlandsServers) servers.set(kind, await takeOverServerLink(stack, kind));
    probeHost = await probeHostRelay(stack);
  });

  afterAll(async () => {
    for (const relay of servers.values()) await relay.close();
    await probeHost?.relay.close();
    await stack?.close();
  });

  afterEach(async () => {
    for (const relay of servers.values()) await relay.setMode({ kind: 'pass' });
    await probeHost?.relay.setMode({ kind: 'pass' });
    for (const rig of rigs.splice(0)) await endSession(stack!, rig);
  });

  return {
    get stack() {
      return stack!;
    },
    servers,
    get probeHost() {
      return probeHost!;
    },
    connect: (extra = {}) =>
      connectedToNetherlands(stack!, probeHost!.probeUrl, (rig) => rigs.push(rig), extra),
  };
}
