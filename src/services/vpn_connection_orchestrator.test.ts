/*
 * Runs the real VpnConnectionOrchestrator and VpnConnectivityVerifier against a FakeTunnel and
 * checks which start, update and stop calls reach it, in what order and at what fake time, and
 * which log lines and errors result. setup() joins the parts: statuses emitted by the fake go to
 * handleStatusChange, delay probes go through the verifier back to the fake, and both classes log
 * into one array. Tests script the tunnel by replacing its onStart, onUpdate, onStop or onDelay
 * hooks. Waits pass only when the fake timers are run, so a call that waits is started first, the
 * timers are run, and its promise is awaited last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { connectionCancelled } from '../api/api_errors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { ServerConnectionResult } from '../models/server_connection.ts';
import { ServerItem } from '../models/server_item.ts';
import { capabilitiesOfCore } from '../platform/core_capabilities.ts';
import { CodedTunnelError, tunnelFailureCodes } from '../platform/plim_tunnel_protocol.ts';
import { FakeTunnel } from '../test/fake_tunnel.ts';
import { VpnConnectivityVerifier } from './vpn_connectivity_verifier.ts';
import {
  preloadRuntimeConfigBuilder,
  serverEndpoint,
  TunnelStateError,
  VpnConnectionOrchestrator,
} from './vpn_connection_orchestrator.ts';

const probeUrl = 'https://probe.test/generate_204';

// The builder's chunk arrives in real time, which the fake clock below would outrun.
beforeAll(() => preloadRuntimeConfigBuilder());

/**
 * The port is written out, so the endpoint in log lines carries it: vless('h1.example') shows as
 * h1.example:8443.
 */
function vless(host: string): string {
  return `vless://0b5c1f2e-8f4e-4d7a-9a0c-1e2f3a4b5c6d@${host}:8443?security=tls&sni=${host}#node`;
}

/**
 * The default remark has a space at both ends. That lets the tests tell the trimmed label given to
 * the tunnel and to onProgress ('h1 node') from the attempt's log line, which prints the remark as
 * it came.
 */
function server(
  hashId: string,
  configUri = vless(`${hashId}.example`),
  remark = ` ${hashId} node `,
): ServerItem {
  return new ServerItem('Berlin', configUri, 'DE', hashId, 'vless', remark, null);
}

function setup() {
  const tunnel = new FakeTunnel();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const verifier = new VpnConnectivityVerifier((url) => tunnel.connectedServerDelay(url), log);
  const orchestrator = new VpnConnectionOrchestrator(tunnel, verifier, log);
  // Not awaited, yet tests emit a status right after setup() returns and expect it to be handled,
  // so the callback has to be registered before initialize first suspends.
  void tunnel.initialize((status) => orchestrator.handleStatusChange(status));
  // An object, not a plain boolean, so that a test can flip the flag in the middle of an attempt
  // and the next throwIfCancelled call sees it.
  const control = { cancelled: false };
  const progress: string[] = [];

  /** Runs one connection attempt to its end under fake time; never rejects. */
  async function connect(servers: readonly ServerItem[], profile: RoutingProfile = RoutingProfile.vpnOnly) {
    // Both outcomes become a plain value before the timers run. A rejection that came during the
    // run would otherwise have no handler yet and be reported as unhandled.
    const outcome = orchestrator
      .connectWithServerList({
        servers,
        dnsServers: ['9.9.9.9'],
        probeUrl,
        routingProfile: profile,
        remark: '🇩🇪 Germany',
        onProgress: (p) => progress.push(`${p.attempt}/${p.total} ${p.serverLabel} ${p.phase}`),
        throwIfCancelled: () => {
          if (control.cancelled) throw connectionCancelled;
        },
      })
      .then(
        (result) => ({ result, error: null }),
        (error: unknown) => ({ result: null, error }),
      );
    // Fires the pending timers and those they schedule in turn, letting promises settle in
    // between. Awaiting the outcome before this would hang, since nothing else moves the fake
    // clock.
    await vi.runAllTimersAsync();
    return outcome;
  }

  return { tunnel, lines, orchestrator, control, progress, connect };
}

/** Records the fake time of every start/update/stop reaching the tunnel. */
function timeControlCalls(tunnel: FakeTunnel): number[] {
  // Wraps the hooks that are in place at the time of the call. A test that replaces onStart,
  // onUpdate or onStop must do so before calling this, or its new hook goes unrecorded. Entries
  // follow call order, so an index here matches the same index in controlOps.
  const times: number[] = [];
  const [start, update, stop] = [tunnel.onStart, tunnel.onUpdate, tunnel.onStop];
  tunnel.onStart = (call) => {
    times.push(Date.now());
    return start(call);
  };
  tunnel.onUpdate = (config) => {
    times.push(Date.now());
    return update(config);
  };
  tunnel.onStop = () => {
    times.push(Date.now());
    return stop();
  };
  return times;
}

// The fake timers replace Date as well, so differences of Date.now() in these tests are exact fake
// milliseconds and a 14 s wait costs no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VpnConnectionOrchestrator.connectWithServerList', () => {
  it('starts, waits for CONNECTED, probes and keeps the first verified server running', async () => {
    const { tunnel, lines, orchestrator, progress, connect } = setup();
    const first = server('h1');

    const { result } = await connect([first, server('h2')]);

    expect(result?.success).toBe(true);
    // toBe checks identity: the result must carry the very ServerItem that was passed in, not an
    // equal copy.
    expect(result?.server).toBe(first);
    expect(tunnel.controlOps).toEqual(['start']);
    // Index 1, because another call is recorded ahead of the start; controlOps leaves that one
    // out.
    const start = tunnel.calls[1];
    expect(start).toMatchObject({ dnsServers: ['9.9.9.9'], remark: '🇩🇪 Germany', serverAddress: 'h1 node' });
    // toMatchObject ignores extra fields but not extra array elements, so this demands exactly
    // three outbounds in this order, with the proxy first.
    expect(JSON.parse((start as { config: string }).config)).toMatchObject({
      outbounds: [{ tag: 'proxy', protocol: 'vless' }, { tag: 'direct' }, { tag: 'blackhole' }],
    });
    // The total counts the whole list, though h2 is never tried once h1 is verified.
    expect(progress).toEqual(['1/2 h1 node connecting', '1/2 h1 node probing']);
    expect(lines).toContain('Attempt 1/2: hash=h1, endpoint=h1.example:8443, remark= h1 node ');
    expect(lines).toContain(`Connectivity probe OK for h1 (h1.example:8443), delay=42ms, url=${probeUrl}`);
    expect(orchestrator.tunnelActive).toBe(true);
    // The delay the health checks measure their deadlines from.
    expect(orchestrator.verifiedDelayMs).toBe(42);
  });

  it('logs the routing summary of a Russian-direct configuration', async () => {
    const { lines, connect } = setup();

    await connect([server('h1')], RoutingProfile.ruDirect);

    expect(lines.find((line) => line.startsWith('Routing profile config summary for h1: '))).toContain(
      'routing.domainStrategy=AsIs, directRules=2',
    );
  });

  it.each([
    {
      name: 'an unreadable link',
      link: 'not a link',
      ops: ['stop'],
      text: 'url is invalid',
      // Nothing to arrange, since the link itself is refused. The tunnel never sees a start for
      // this server, yet a full stop is still made.
      arrange: () => {},
    },
    {
      name: "a server that is the tunnel's own local inbound",
      link: 'socks://127.0.0.1:10807',
      ops: ['stop'],
      text: "server address 127.0.0.1:10807 is the tunnel's own local inbound",
      arrange: () => {},
    },
    {
      name: 'a start the service refuses',
      link: vless('h1.example'),
      ops: ['start', 'stop'],
      text: 'permission revoked',
      arrange: (t: FakeTunnel) => (t.onStart = () => Promise.reject(new Error('permission revoked'))),
    },
    {
      name: 'a start that never completes',
      link: vless('h1.example'),
      ops: ['start', 'stop'],
      text: 'start timed out after 12s',
      // A promise that never settles, so the orchestrator's own 12 s limit is what has to end the
      // start.
      arrange: (t: FakeTunnel) => (t.onStart = () => new Promise<void>(() => {})),
    },
  ])('records $name as a start failure, stops fully and starts the next server afresh', async (row) => {
    const { tunnel, lines, connect } = setup();
    const healthyStart = tunnel.onStart;
    row.arrange(tunnel);
    const firstStart = tunnel.onStart;
    // Gives the scripted behaviour to one start and then restores the healthy hook, so h2 starts
    // normally. For the two rows whose link is refused, both hooks are the same function and the
    // swap changes nothing.
    tunnel.onStart = (call) => {
      tunnel.onStart = healthyStart;
      return firstStart(call);
    };
    // Makes the probe of h2 fail too: the list of failures, where the h1 line is expected, closes
    // an attempt in which no server worked.
    tunnel.onDelay = () => Promise.resolve(-1);

    await connect([server('h1', row.link), server('h2')]);

    // The second server gets a start of its own, not a switch; one more full stop ends the attempt.
    expect(tunnel.controlOps).toEqual([...row.ops, 'start', 'stop']);
    expect(lines).toContain(` - Server h1 start failed: ${row.text}`);
    expect(lines.some((line) => line.startsWith('start stacktrace: '))).toBe(true);
  });

  describe('servers whose links ask for what the core does not honour', () => {
    const reality = `vless://0b5c1f2e-8f4e-4d7a-9a0c-1e2f3a4b5c6d@r.example:443?security=reality&pbk=${'A'.repeat(43)}&fp=chrome&flow=xtls-rprx-vision`;
    // The id is deliberately not a UUID, and a distinctive word, so that the log can be searched
    // for it below.
    const textId = `vmess://${btoa(JSON.stringify({ add: 't.example', port: 443, id: 'hunter2', net: 'tcp' }))}`;

    it('moves on to the next server without starting or stopping anything for them', async () => {
      const { tunnel, lines, connect } = setup();

      const { result } = await connect([server('r1', reality), server('t1', textId), server('h1')]);

      expect(result?.server?.hashId).toBe('h1');
      // Unlike an unreadable link, a server the core cannot serve costs no stop either: the lone
      // start belongs to h1.
      expect(tunnel.controlOps).toEqual(['start']);
      expect(lines).toContain(
        'Server r1 not started: the proxy core (v2ray 4.34.0) cannot honour security "reality"',
      );
      expect(lines).toContain(
        'Server t1 not started: the proxy core (v2ray 4.34.0) cannot honour an id that is not a UUID',
      );
      // A vmess id is the user's credential. The refusal may say what is wrong with it but must
      // not quote it.
      expect(lines.join('\n')).not.toContain('hunter2');
    });

    it('tells when every server needs what the core lacks, and not when another failed too', async () => {
      const { tunnel, connect } = setup();
      tunnel.onDelay = () => Promise.resolve(-1);

      // The special result needs all servers to be refused for the core's sake. In the second call
      // h1 does start and then fails its probe, and that one ordinary failure turns the result
      // into the general one.
      expect((await connect([server('r1', reality), server('t1', textId)])).result).toBe(
        ServerConnectionResult.unsupportedByCore,
      );
      expect((await connect([server('r1', reality), server('h1')])).result).toBe(
        ServerConnectionResult.failed,
      );
    });

    it('starts them on a core that honours them', async () => {
      const { tunnel, connect } = setup();
      // Set after setup() has built the orchestrator, so the capabilities must be read from the
      // tunnel when connecting, not kept from construction.
      tunnel.coreCapabilities = capabilitiesOfCore('xray', '25.1.30');

      const { result } = await connect([server('r1', reality)]);

      expect(result?.server?.hashId).toBe('r1');
      const config = JSON.parse(
        (tunnel.calls.find((call) => call.op === 'start') as { config: string }).config,
      ) as { outbounds: { streamSettings: { realitySettings?: unknown } }[] };
      expect(config.outbounds[0].streamSettings.realitySettings).toMatchObject({ fingerprint: 'chrome' });
    });
  });

  it.each([
    ['a host-side failure', tunnelFailureCodes.hostFailure],
    ['a refused access to the tunnel host', tunnelFailureCodes.accessRefused],
  ])('stops at %s of the start, trying no other server, and passes it on', async (_case, code) => {
    const { tunnel, lines, orchestrator } = setup();
    // The code makes the difference: a plain Error from onStart, as in the table above, moves on
    // to the next server, while these two codes mean that another server would not help.
    tunnel.onStart = () => Promise.reject(new CodedTunnelError('no space left on device', code));

    const outcome = orchestrator
      .connectWithServerList({
        servers: [server('h1'), server('h2')],
        dnsServers: null,
        probeUrl,
        routingProfile: RoutingProfile.vpnOnly,
        remark: 'r',
        onProgress: () => undefined,
        throwIfCancelled: () => undefined,
      })
      .catch((error: unknown) => error);
    await vi.runAllTimersAsync();

    expect(await outcome).toMatchObject({ code });
    // h2 gets no start, but the stop that cleans up after the failed start is still made before
    // the error is passed on.
    expect(tunnel.controlOps).toEqual(['start', 'stop']);
    expect(lines).toContain('Tunnel service failure, no further server is tried: no space left on device');
  });

  it('switches the next server into the running tunnel after a failed probe', async () => {
    const { tunnel, lines, connect } = setup();
    let probes = 0;
    // The first three delay requests fail and later ones give 30 ms. The test therefore depends on
    // retries: h1 must run out of tries within those three, and h2 must get as far as the fourth.
    tunnel.onDelay = () => Promise.resolve(++probes <= 3 ? -1 : 30);

    const { result } = await connect([server('h1'), server('h2')]);

    expect(result?.server?.hashId).toBe('h2');
    // A failed probe leaves the tunnel itself running, so the next server goes in by update with
    // no stop between.
    expect(tunnel.controlOps).toEqual(['start', 'update']);
    expect(lines).toContain('Hot-swapping VPN config on the running tunnel via update()');
  });

  it('ends with one full stop and the list of failures when every server fails', async () => {
    const { tunnel, lines, orchestrator, connect } = setup();
    tunnel.onDelay = () => Promise.resolve(-1);

    const { result } = await connect([server('h1'), server('h2')]);

    expect(result).toMatchObject({ success: false, server: null });
    expect(tunnel.controlOps).toEqual(['start', 'update', 'stop']);
    // Taking the last three lines also proves that the list is the end of the log, with nothing
    // written after it.
    expect(lines.slice(-3)).toEqual([
      'All servers failed:',
      ' - Server h1 connectivity probe failed: delay=-1 ms',
      ' - Server h2 connectivity probe failed: delay=-1 ms',
    ]);
    expect(orchestrator.tunnelActive).toBe(false);
  });

  it('fails an empty server list after one full stop', async () => {
    const { tunnel, lines, connect } = setup();

    const { result } = await connect([]);

    expect(result?.success).toBe(false);
    // The stop is made even with no server to try, so a tunnel left from before does not stay up;
    // the heading of the failure list is left out because there is nothing to list.
    expect(tunnel.controlOps).toEqual(['stop']);
    expect(lines).not.toContain('All servers failed:');
  });

  // Each script runs after the start was accepted; the wait then gives up at the expected moment.
  it.each([
    {
      name: 'stays disconnected without ever connecting',
      finalState: 'DISCONNECTED',
      // No status arrives at all, so the shorter 8 s limit for seeing CONNECTING applies, not the
      // 14 s limit of the whole wait.
      script: () => {},
      gaveUpWithin: [8000, 8180],
      line: 'Connection aborted: CONNECTING state was not observed within 8s',
    },
    {
      name: 'falls back to DISCONNECTED 2 s after CONNECTING',
      finalState: 'DISCONNECTED',
      script: (t: FakeTunnel) => (t.emitAfter(0, 'CONNECTING'), t.emitAfter(2000, 'DISCONNECTED')),
      gaveUpWithin: [2000, 2180],
      line: 'Connection aborted: returned to DISCONNECTED after CONNECTING',
    },
    {
      name: 'reports an error state',
      finalState: 'CORE_ERROR',
      script: (t: FakeTunnel) => t.emitAfter(400, 'CORE_ERROR'),
      gaveUpWithin: [400, 580],
      line: 'Connection aborted by ERROR state=CORE_ERROR',
    },
    {
      name: 'reports an error word that also says DISCONNECT, before any CONNECTING',
      finalState: 'DISCONNECT_ERROR',
      // The word holds both ERROR and DISCONNECT. It has to count as an error and end the wait at
      // 400 ms; taken for a mere disconnect before any CONNECTING, it would run on to 8 s.
      script: (t: FakeTunnel) => t.emitAfter(400, 'DISCONNECT_ERROR'),
      gaveUpWithin: [400, 580],
      line: 'Connection aborted by ERROR state=DISCONNECT_ERROR',
    },
    {
      name: 'stays CONNECTING',
      finalState: 'CONNECTING',
      script: (t: FakeTunnel) => t.emitAfter(0, 'CONNECTING'),
      gaveUpWithin: [14000, 14180],
      line: 'Connection wait timeout, last state=CONNECTING',
    },
    {
      name: 'reports INVALID, which is no disconnect word',
      finalState: 'INVALID',
      // The wait runs its full 14 s here: INVALID neither ends it as a disconnect or an error, nor
      // lets the 8 s limit for a missing CONNECTING cut it short.
      script: (t: FakeTunnel) => t.emitAfter(0, 'INVALID'),
      gaveUpWithin: [14000, 14180],
      line: 'Connection wait timeout, last state=INVALID',
    },
  ])('gives up waiting when the tunnel $name', async ({ script, gaveUpWithin, line, finalState }) => {
    const { tunnel, lines, connect } = setup();
    tunnel.onStart = () => (script(tunnel), Promise.resolve());
    // Must follow the onStart assignment above, since it wraps the hook it finds.
    const times = timeControlCalls(tunnel);

    const { result } = await connect([server('h1')]);

    expect(result?.success).toBe(false);
    // The first call is the start and the second the stop made once the wait gave up, so their
    // difference is the length of the wait. Each window is 180 ms wide, the delay allowed for
    // noticing a change: an error emitted at 400 ms must lead to a stop from 400 up to, but not
    // including, 580 ms.
    const [startedAt = 0, stoppedAt = 0] = times;
    expect(stoppedAt - startedAt).toBeGreaterThanOrEqual(gaveUpWithin[0] ?? 0);
    expect(stoppedAt - startedAt).toBeLessThan(gaveUpWithin[1] ?? 0);
    expect(lines).toContain(line);
    expect(lines).toContain(` - Server h1 did not reach CONNECTED state (state=${finalState})`);
  });

  it("judges only the statuses after each server's own start, not the previous server's ERROR", async () => {
    const { tunnel, lines, connect } = setup();
    const healthyStart = tunnel.onStart;
    // Fails the first start only: the healthy hook is put back before the ERROR is scheduled, so
    // h2 gets a normal start.
    tunnel.onStart = () => {
      tunnel.onStart = healthyStart;
      tunnel.emitAfter(0, 'CONNECTING');
      tunnel.emitAfter(300, 'ERROR');
      return Promise.resolve();
    };

    // The stop's DISCONNECTED arrives 50 ms later, after the second server has started.
    const { result } = await connect([server('h1'), server('h2')]);

    expect(result?.server?.hashId).toBe('h2');
    expect(tunnel.controlOps).toEqual(['start', 'stop', 'start']);
    // Exactly one abort is allowed. A second would mean that h1's leftover ERROR, or the late
    // DISCONNECTED of its stop, had been held against h2.
    expect(lines.filter((line) => line.startsWith('Connection aborted'))).toEqual([
      'Connection aborted by ERROR state=ERROR',
    ]);
  });

  it('adopts a tunnel that is already running and switches instead of starting', async () => {
    const { tunnel, lines, orchestrator, connect } = setup();

    // This orchestrator started nothing; the status alone tells it that a tunnel is up. The
    // prefixed word counts as connected too.
    tunnel.emit('V2RAY_CONNECTED');
    expect(lines).toEqual(['Adopting running VPN tunnel from observed state=V2RAY_CONNECTED']);
    expect(orchestrator.isConnected).toBe(true);

    await connect([server('h1')]);
    expect(tunnel.controlOps).toEqual(['update']);

    // Once the tunnel reports a disconnect, the next attempt starts it afresh.
    tunnel.emit('DISCONNECTED');
    await connect([server('h2')]);
    expect(tunnel.controlOps).toEqual(['update', 'start']);
  });

  it.each([
    // A tunnel that reports an error is gone: a switch into it would only fail.
    ['ERROR', false],
    ['INVALID', true],
    ['DISCONNECT_ERROR', false],
    ['v2ray_disconnecting', false],
  ])('after %s, still believes a tunnel runs: %s', (state, active) => {
    const { tunnel, orchestrator } = setup();
    // Adopts a running tunnel first, so the assertion shows what the second status does to that
    // belief. INVALID leaves it standing, while error and disconnect words end it, in lower case
    // as well.
    tunnel.emit('CONNECTED');
    tunnel.emit(state);
    expect(orchestrator.tunnelActive).toBe(active);
  });

  it('restarts the tunnel fully on the 41st start or switch', async () => {
    const { tunnel, lines, connect } = setup();
    tunnel.onDelay = () => Promise.resolve(-1);
    const times = timeControlCalls(tunnel);
    // One more server than the 40 starts and switches allowed between full restarts. All fail
    // their probe, so each one uses up a start or an update.
    const servers = Array.from({ length: 41 }, (_, i) => server(`h${i + 1}`));

    await connect(servers);

    const ops = tunnel.controlOps;
    expect(ops.slice(0, 40)).toEqual(['start', ...Array<string>(39).fill('update')]);
    // After one start and 39 updates, the 41st server gets a stop and a fresh start, and the last
    // stop ends the failed attempt. The restart's stop and start thus sit at indexes 40 and 41,
    // which the timing check below uses.
    expect(ops.slice(40)).toEqual(['stop', 'start', 'stop']);
    expect(lines).toContain('Periodic full restart after 40 attempts');
    // The stop reports DISCONNECTED after 50 ms; the fresh start waits 500 ms more.
    expect((times[41] ?? 0) - (times[40] ?? 0)).toBeGreaterThanOrEqual(550);
  });

  // cancelAfterMs says when the flag is set: 0 is before the attempt, null is inside onStart, and
  // other values use a timer. seenWithinMs is the longest delay allowed after that. In the last
  // row the start returns at 200 ms and the 800 ms pause ends at 1000, so a cancel at 600 must
  // surface within 400 ms.
  it.each([
    {
      name: 'before the first server',
      ops: [],
      cancelAfterMs: 0,
      seenWithinMs: 0,
      cancelInStart: false,
      connects: true,
    },
    {
      name: 'during a start, seen when it returns',
      ops: ['start'],
      cancelAfterMs: null,
      seenWithinMs: 0,
      cancelInStart: true,
      connects: true,
    },
    {
      name: 'while waiting for CONNECTED, seen at the next poll',
      ops: ['start'],
      cancelAfterMs: 1000,
      seenWithinMs: 180,
      cancelInStart: false,
      connects: false,
    },
    {
      name: 'during the 800 ms pause, seen by the probe',
      ops: ['start'],
      cancelAfterMs: 600,
      seenWithinMs: 400,
      cancelInStart: false,
      connects: true,
    },
  ])('passes a cancel $name through and leaves the tunnel as it is', async (row) => {
    const { tunnel, control, connect } = setup();
    // The start takes 200 ms; the tunnel then reports CONNECTED, or stays CONNECTING.
    tunnel.onStart = () => {
      if (row.cancelInStart) control.cancelled = true;
      tunnel.emitAfter(200, row.connects ? 'CONNECTED' : 'CONNECTING');
      return new Promise((resolve) => setTimeout(resolve, 200));
    };
    if (row.cancelAfterMs === 0) control.cancelled = true;
    else if (row.cancelAfterMs !== null) setTimeout(() => (control.cancelled = true), row.cancelAfterMs);
    const startedAt = Date.now();

    const { error } = await connect([server('h1')]);

    // The same object must come out: a cancel is neither wrapped nor counted as a failure of the
    // server, which would lead on to the next one.
    expect(error).toBe(connectionCancelled);
    // No stop appears in any row, so taking the tunnel down after a cancel is left to the caller.
    expect(tunnel.controlOps).toEqual(row.ops);
    expect(tunnel.ops).not.toContain('connectedServerDelay');
    if (row.cancelAfterMs) {
      expect(Date.now() - startedAt).toBeLessThanOrEqual(row.cancelAfterMs + row.seenWithinMs);
    }
  });

  it('lets a cancel made during a successful probe win over the success', async () => {
    const { tunnel, control, lines, connect } = setup();
    // The flag is set while the probe is under way and the probe still answers 42 ms, so
    // cancellation has to be checked again after a good answer.
    tunnel.onDelay = () => {
      control.cancelled = true;
      return Promise.resolve(42);
    };

    const { error } = await connect([server('h1')]);

    expect(error).toBe(connectionCancelled);
    expect(lines.some((line) => line.startsWith('Connectivity probe OK'))).toBe(false);
  });
});

describe('VpnConnectionOrchestrator.reapplyActiveServerConfig', () => {
  it('refuses while no tunnel is active and touches nothing', async () => {
    const { tunnel, lines, orchestrator } = setup();

    // No timers are run here, so the refusal must come without any timed wait.
    const error: unknown = await orchestrator
      .reapplyActiveServerConfig(RoutingProfile.ruDirect, server('h1'))
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TunnelStateError);
    expect((error as Error).message).toBe('VPN tunnel is not active');
    expect(tunnel.controlOps).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('switches the running tunnel to the configuration built with the new profile', async () => {
    const { tunnel, lines, orchestrator } = setup();
    // The orchestrator adopts the tunnel from this status; without it the call would be refused as
    // in the test above.
    tunnel.emit('CONNECTED');

    const done = orchestrator.reapplyActiveServerConfig(RoutingProfile.ruDirect, server('h1'));
    await vi.runAllTimersAsync();
    await done;

    expect(tunnel.controlOps).toEqual(['update']);
    // The update is the last call recorded. The domain strategy shows that the new profile reached
    // the configuration itself and not just the log line.
    const config = JSON.parse((tunnel.calls.at(-1) as { config: string }).config) as {
      routing: { domainStrategy: string };
    };
    expect(config.routing.domainStrategy).toBe('AsIs');
    expect(lines.at(-1)).toMatch(
      /^Hot-swapping active VPN config \(routing\.domainStrategy=AsIs, directRules=2/,
    );
  });

  it('fails when the swapped tunnel does not come back to CONNECTED', async () => {
    const { tunnel, orchestrator } = setup();
    tunnel.emit('CONNECTED');
    // For 100 ms after the update the last known status is still the old CONNECTED. It must not be
    // taken for the swap's success, or this call would resolve.
    tunnel.onUpdate = () => (tunnel.emitAfter(100, 'CONNECTING'), Promise.resolve());

    const outcome = orchestrator
      .reapplyActiveServerConfig(RoutingProfile.vpnOnly, server('h1'))
      .catch((e: unknown) => e);
    await vi.runAllTimersAsync();

    expect(await outcome).toMatchObject({
      message: 'Active VPN config hot-swap did not return to CONNECTED state (state=CONNECTING)',
    });
  });
});

describe('VpnConnectionOrchestrator.stop', () => {
  it('waits until the tunnel is down, or at most 6 s', async () => {
    const { tunnel, lines, orchestrator } = setup();
    tunnel.emit('CONNECTED');
    // The stop is accepted but no DISCONNECTED follows, so the wait can end only at its limit.
    tunnel.onStop = () => Promise.resolve();
    const startedAt = Date.now();

    const done = orchestrator.stop();
    await vi.runAllTimersAsync();
    await done;

    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(6000);
    expect(lines).toContain('Disconnect wait timeout, state=CONNECTED');
    // After the limit the tunnel counts as gone even though its last status was CONNECTED, so a
    // later attempt would not switch into it.
    expect(orchestrator.tunnelActive).toBe(false);
  });

  it('passes a failure of the service to the caller', async () => {
    const { tunnel, orchestrator } = setup();
    tunnel.onStop = () => Promise.reject(new Error('service gone'));

    // Awaited without running the timers: the failure must reach the caller at once, not after the
    // wait for a disconnect.
    await expect(orchestrator.stop()).rejects.toThrow('service gone');
  });
});

describe('serverEndpoint', () => {
  const vmessId = 'b831381d-6324-4d53-ad4f-8cda48b30811';
  // The endpoint goes into log lines, so it holds host and port and none of the link's
  // credentials. A port appears only when the link gives one: the trojan link yields plain
  // b.example, with no default filled in. IPv6 hosts keep their brackets, and a vmess port may be
  // a string. A vmess address with a line break gives invalid-uri, which keeps a log entry on one
  // line.
  it.each([
    [vless('a.example'), 'a.example:8443'],
    ['trojan://secret@b.example?security=tls', 'b.example'],
    ['vless://id@[2001:db8::1]:443', '[2001:db8::1]:443'],
    [`ss://${btoa('aes-256-gcm:secret')}@c.example:8388#x`, 'c.example:8388'],
    [`vmess://${btoa(JSON.stringify({ add: 'd.example', port: '8443', id: vmessId }))}`, 'd.example:8443'],
    [`vmess://${btoa(JSON.stringify({ add: 'e.example', id: vmessId }))}`, 'e.example'],
    [`vmess://${btoa(JSON.stringify({ add: `evil\n${vmessId}`, id: vmessId }))}`, 'invalid-uri'],
    ['vmess://not-base64!', 'invalid-uri'],
    ['not a link', 'invalid-uri'],
  ])('of %s is %s', (configUri, expected) => {
    expect(serverEndpoint(server('h', configUri))).toBe(expected);
    // Has force in the rows built with vmessId, above all the one that carries the id inside the
    // address, where echoing the host would reveal it.
    expect(serverEndpoint(server('h', configUri))).not.toContain(vmessId);
  });
});
