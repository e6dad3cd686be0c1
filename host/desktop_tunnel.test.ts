import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigRefusedError } from './config_allow_list.ts';
import { CorePorts } from './core_ports.ts';
import { DesktopTunnel, HostSideError, stoppedMessage } from './desktop_tunnel.ts';
import { PrivateFolder } from './private_files.ts';
import { pidsWithCommandLine, processAlive } from '../e2e/support/processes.ts';

// A stand-in core that runs and never opens its inbound: a start then stays under way for as
// long as the host lets it, which a real core does only now and then.
describe('a stop while a start is under way', () => {
  // The tests in this block share one tunnel and run in order, so each has to leave it
  // DISCONNECTED for the next.
  let dir: string;
  let folder: PrivateFolder;
  let tunnel: DesktopTunnel;
  const states: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plim-stuck-core-'));
    const core = join(dir, 'stuck-core');
    writeFileSync(core, '#!/bin/sh\nsleep 60\n');
    // The tunnel runs the script directly, so it needs the execute bit.
    chmodSync(core, 0o755);
    folder = new PrivateFolder();
    // The ready timeout of 120 seconds outlasts the script's 60-second sleep, so it cannot be what
    // ends a start here.
    tunnel = new DesktopTunnel({
      core: { kind: 'v2ray', path: core },
      folder,
      assetDir: dir,
      localPort: 'auto',
      readyTimeoutMs: 120_000,
    });
    tunnel.onStatus((event) => states.push(event.state));
  });

  afterAll(async () => {
    await tunnel.close();
    folder.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  const config = JSON.stringify({
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10807, protocol: 'socks' }],
    outbounds: [{ protocol: 'blackhole', tag: 'proxy' }],
  });

  // update() on a tunnel that is not running has to behave like start(), so both go through the
  // same checks.
  it.each([
    ['a start', (t: DesktopTunnel) => t.start(config)],
    ['a switch on a tunnel not yet running', (t: DesktopTunnel) => t.update(config)],
  ])('cuts %s short, ends its core and removes its file', async (_case, begin) => {
    // Emptied in place, because the listener registered in beforeAll holds this same array.
    states.length = 0;
    const starting = begin(tunnel);
    // Handlers are attached before the stop, so the rejection it causes is not reported as
    // unhandled while stop() is awaited.
    const outcome = starting.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );
    // Waiting for the state and then the file makes sure the stop lands in the middle of a start.
    // The pid is read now because it is needed after the process has gone.
    await expect.poll(() => tunnel.state).toBe('CONNECTING');
    await expect.poll(() => readdirSync(folder.path)).toHaveLength(1);
    const corePid = stuckCorePid(dir);

    await tunnel.stop();

    expect(await outcome).toBe(stoppedMessage);
    expect(tunnel.state).toBe('DISCONNECTED');
    // DISCONNECTED appears twice because a stop reports it even when the tunnel is already down,
    // as the queue test below also shows.
    expect(states).toEqual(['CONNECTING', 'DISCONNECTED', 'DISCONNECTED']);
    expect(processAlive(corePid)).toBe(false);
    expect(readdirSync(folder.path)).toEqual([]);
  });

  it('ends a core that is still starting from the exit handler', async () => {
    const starting = tunnel.start(config).catch(() => undefined);
    await expect.poll(() => readdirSync(folder.path)).toHaveLength(1);
    const corePid = stuckCorePid(dir);

    // Not awaited: an exit handler has time only for synchronous work. The start's own promise
    // then shows when the tunnel has unwound.
    tunnel.killNow();

    await starting;
    expect(processAlive(corePid)).toBe(false);
    expect(tunnel.state).toBe('DISCONNECTED');
  });

  // The three calls are made without awaiting, so the start is still queued behind the first stop
  // when the second arrives. The absence of CONNECTING in the states shows that it never began.
  it('fails a start that a later stop overtook in the queue, without running a core', async () => {
    states.length = 0;
    const first = tunnel.stop();
    const starting = tunnel.start(config);
    const stopping = tunnel.stop();

    await expect(starting).rejects.toThrow(stoppedMessage);
    await Promise.all([first, stopping]);
    expect(states).toEqual(['DISCONNECTED', 'DISCONNECTED']);
  });
});

/** The stand-in core's shell, found by its script's folder on its command line. */
function stuckCorePid(dir: string): number {
  const found = pidsWithCommandLine(dir);
  // None would leave the pid undefined, and two would mean an earlier test left its core running.
  // The script's sleep child does not match, as its command line is only "sleep 60".
  expect(found).toHaveLength(1);
  return found[0];
}

describe('a start that fails on the host side', () => {
  let dir: string;
  const config = JSON.stringify({
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10807, protocol: 'socks' }],
    outbounds: [{ protocol: 'blackhole', tag: 'proxy' }],
  });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plim-host-side-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // A full disk makes the file and then fails to fill it.
  const fullDisk: typeof writeFileSync = (path, _data, options) => {
    // The empty file is really created, so the later check for an empty folder proves that a
    // half-written configuration gets removed.
    writeFileSync(path, '', options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };

  // Each row breaks one thing: the first has a runnable core and a failing writer, the second the
  // real writer and a core without execute permission.
  it.each([
    ['a full disk', 'runnable-core', fullDisk, /could not write the configuration file in .* \(ENOSPC\)/],
    ['a core that cannot be run', 'not-executable', writeFileSync, /could not run the proxy core/],
  ] as const)(
    'on %s fails as the host, not the server, leaving no file',
    async (_case, name, writer, message) => {
      const core = join(dir, name);
      writeFileSync(core, '#!/bin/sh\nsleep 60\n');
      // Mode 0o644 has no execute bit for anyone, so the system refuses to run the script.
      chmodSync(core, name === 'not-executable' ? 0o644 : 0o755);
      const folder = new PrivateFolder('plim-host-', tmpdir(), writer);
      const states: string[] = [];
      const tunnel = new DesktopTunnel({
        core: { kind: 'v2ray', path: core },
        folder,
        assetDir: dir,
        localPort: 'auto',
      });
      tunnel.onStatus((event) => states.push(event.state));
      try {
        // A start that succeeds gives null, which fails the instance check below.
        const failure = await tunnel.start(config).then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(HostSideError);
        expect((failure as Error).message).toMatch(message);
        expect(readdirSync(folder.path)).toEqual([]);
        expect(tunnel.state).toBe('DISCONNECTED');
        expect(states).not.toContain('CONNECTED');
      } finally {
        await tunnel.close();
        folder.dispose();
      }
    },
  );
});

describe("a tunnel beside the host's other cores", () => {
  it('refuses a configuration that dials a port another core of the host listens on', async () => {
    // Ports are registered under an owner object, and the same object removes them later.
    const ports = new CorePorts();
    const measuring = {};
    ports.set(measuring, [31001, 31002], []);
    const folder = new PrivateFolder();
    // The core path does not exist, so the error type tells how far a start got:
    // ConfigRefusedError means the port check stopped it, HostSideError means it passed the check
    // and failed on running the core.
    const tunnel = new DesktopTunnel({
      core: { kind: 'v2ray', path: '/nonexistent/core' },
      folder,
      assetDir: folder.path,
      corePorts: ports,
      localPort: 'auto',
    });
    try {
      const config = (port: number) =>
        JSON.stringify({
          inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10807, protocol: 'socks' }],
          outbounds: [
            { protocol: 'socks', tag: 'proxy', settings: { servers: [{ address: 'localhost', port }] } },
          ],
        });
      const failure = await tunnel.start(config(31002)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConfigRefusedError);
      expect((failure as Error).message).toContain(
        'targets port 31002, where a proxy core of this host listens',
      );
      // Once that core has gone, the same port is a server like any other (here a core that cannot run).
      ports.delete(measuring);
      expect(await tunnel.start(config(31002)).catch((error: unknown) => error)).toBeInstanceOf(
        HostSideError,
      );
      // A fresh object owns no ports and so excludes none; the empty list shows that the failed
      // start left nothing registered.
      expect(ports.listeningExcept({})).toEqual([]);
    } finally {
      await tunnel.close();
      folder.dispose();
    }
  });
});

describe('the reason sent with the end of a tunnel', () => {
  let dir: string;
  let core: string;

  // The script runs under the same Node binary as the tests and finds its configuration after the
  // -config argument. Because it listens for real, a start can reach CONNECTED.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plim-end-reason-'));
    core = join(dir, 'brief-core');
    // A stand-in core: it listens on the configuration's SOCKS port, then ends on its own after
    // the time in its environment (or never).
    writeFileSync(
      core,
      [
        `#!${process.execPath}`,
        "const { readFileSync } = require('node:fs');",
        "const { createServer } = require('node:net');",
        "const config = JSON.parse(readFileSync(process.argv[process.argv.indexOf('-config') + 1], 'utf8'));",
        'const inbound = config.inbounds[0];',
        'createServer((socket) => socket.destroy()).listen(inbound.port, inbound.listen);',
        'const life = Number(process.env.BRIEF_CORE_LIFE_MS);',
        'if (life > 0) setTimeout(() => process.exit(3), life);',
        '',
      ].join('\n'),
    );
    chmodSync(core, 0o755);
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const config = () =>
    JSON.stringify({
      inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10807, protocol: 'socks' }],
      outbounds: [{ protocol: 'blackhole', tag: 'proxy' }],
    });

  // A life of 0 sets no timer, so only our stop ends the core. With 600 ms the core must be found
  // ready before it exits, which leaves time to see CONNECTED first.
  it.each([
    ['our stop', 'stoppedByUser', 0],
    ['a core that ends on its own', 'coreExited', 600],
  ] as const)('after %s is %s', async (_case, reason, lifeMs) => {
    const folder = new PrivateFolder();
    const ends: Array<string | undefined> = [];
    const tunnel = new DesktopTunnel({
      core: { kind: 'v2ray', path: core },
      folder,
      assetDir: dir,
      localPort: 'auto',
      coreEnv: { BRIEF_CORE_LIFE_MS: String(lifeMs) },
    });
    // A reason belongs to the end of a tunnel only, so any other state carrying one fails the
    // test.
    tunnel.onStatus((event) => {
      if (event.state === 'DISCONNECTED') ends.push(event.reason);
      else expect(event.reason).toBeUndefined();
    });
    try {
      await tunnel.start(config());
      expect(tunnel.state).toBe('CONNECTED');
      if (lifeMs === 0) await tunnel.stop();
      await expect.poll(() => tunnel.state, { timeout: 5_000 }).toBe('DISCONNECTED');
      // Exactly one end is reported, and its reason stays readable in the status afterwards.
      expect(ends).toEqual([reason]);
      expect(tunnel.status.reason).toBe(reason);
    } finally {
      await tunnel.close();
      folder.dispose();
    }
  });

  it('after a start that fails is startFailed', async () => {
    const folder = new PrivateFolder();
    const failing = join(dir, 'failing-core');
    // Exits before listening on anything, so the tunnel never becomes ready. The end is then
    // startFailed, not coreExited, which is for a core that ends after CONNECTED.
    writeFileSync(failing, '#!/bin/sh\nexit 3\n');
    chmodSync(failing, 0o755);
    const ends: Array<string | undefined> = [];
    const tunnel = new DesktopTunnel({
      core: { kind: 'v2ray', path: failing },
      folder,
      assetDir: dir,
      localPort: 'auto',
    });
    tunnel.onStatus((event) => {
      if (event.state === 'DISCONNECTED') ends.push(event.reason);
    });
    try {
      await expect(tunnel.start(config())).rejects.toThrow();
      expect(ends).toEqual(['startFailed']);
    } finally {
      await tunnel.close();
      folder.dispose();
    }
  });
});
