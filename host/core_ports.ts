/**
 * The loopback ports the host's running cores listen on, and the ports their outbounds dial.
 * The tunnel and the measuring cores run side by side: one core's outbound into another's
 * inbound, and that one's back, makes both open a connection per connection until their
 * descriptors are gone. So no core may dial a port another listens on, and a port picked for a
 * new inbound is none that a running core dials.
 */

import { createServer } from 'node:net';

export class CorePorts {
  private readonly _listening = new Map<object, readonly number[]>();
  private readonly _dialed = new Map<object, readonly number[]>();

  /** Records (or replaces) what one core, `owner`, listens on and dials. */
  set(owner: object, listening: readonly number[], dialed: readonly number[]): void {
    this._listening.set(owner, [...listening]);
    this._dialed.set(owner, [...dialed]);
  }

  delete(owner: object): void {
    this._listening.delete(owner);
    this._dialed.delete(owner);
  }

  /** The ports every other core listens on. */
  listeningExcept(owner: object): number[] {
    return [...this._listening].filter(([key]) => key !== owner).flatMap(([, ports]) => ports);
  }

  /** A free loopback port that no running core listens on or dials, nor one of `taken`. */
  async freePort(taken: ReadonlySet<number> = new Set()): Promise<number> {
    const avoid = new Set([...this._listening.values(), ...this._dialed.values()].flat());
    for (let tries = 0; ; tries += 1) {
      const port = await freePort();
      if ((!avoid.has(port) && !taken.has(port)) || tries >= 50) return port;
    }
  }
}

/** Asks the OS for a free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}
