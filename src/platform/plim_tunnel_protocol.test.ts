/*
 * Feeds the tunnel protocol's readers good and bad input from both directions: request texts go
 * through parseTunnelRequest, host frames through parseTunnelHostMessage, and failed replies
 * through a TunnelRpcChannel whose socket does nothing. A malformed request or delay frame is
 * refused whole as null, while an unknown end reason or failure code is dropped alone and the rest
 * of its frame stands. The last block covers the capabilities in the initialize answer, where an
 * unreadable report yields one fixed fallback.
 */
import { describe, expect, it } from 'vitest';

import {
  capabilitiesOfCore,
  coreCapabilitiesOfInitialize,
  readCoreCapabilities,
  v2ray434Capabilities,
} from './core_capabilities.ts';
import {
  CodedTunnelError,
  maxFallbackConfigs,
  maxMeasuredConfigs,
  maxProbeUrls,
  parseTunnelHostMessage,
  parseTunnelRequest,
  TunnelRpcChannel,
  tunnelFailureCodeOf,
  tunnelFailureCodes,
} from './plim_tunnel_protocol.ts';

/**
 * The overrides are spread last, so each case replaces one valid default. With url undefined,
 * JSON.stringify leaves the key out, and the parser sees a request with no url.
 */
const measure = (options: Record<string, unknown>) =>
  JSON.stringify({
    id: 1,
    op: 'measureDelays',
    options: { measurementId: 'm1', configs: ['{}'], url: 'http://probe.test/', timeoutMs: 1500, ...options },
  });

describe('the measureDelays request', () => {
  it('passes a well-formed request', () => {
    expect(parseTunnelRequest(measure({}))).toMatchObject({
      op: 'measureDelays',
      options: { configs: ['{}'] },
    });
  });

  // The oversized list is built from maxMeasuredConfigs, 33 entries against 32, so it follows that
  // limit. The 60_000 is fixed: it is refused only while maxMeasureTimeoutMs, now 10_000, stays
  // below it.
  it.each([
    ['no configs', { configs: [] }],
    ['too many configs', { configs: Array.from({ length: maxMeasuredConfigs + 1 }, () => '{}') }],
    ['a config that is no text', { configs: ['{}', { inbounds: [] }] }],
    ['configs that are no list', { configs: '{}' }],
    ['no url', { url: undefined }],
    ['a limit of 0', { timeoutMs: 0 }],
    ['a limit past the longest', { timeoutMs: 60_000 }],
    ['a limit that is no number', { timeoutMs: '1500' }],
    ['an empty measurement id', { measurementId: '' }],
    ['a measurement id that is no text', { measurementId: 7 }],
  ])('refuses %s', (_name, options) => {
    expect(parseTunnelRequest(measure(options))).toBeNull();
  });
});

describe('the health fields of start and update', () => {
  // The required config is already valid here, so only the health fields can decide the result.
  const request = (op: 'start' | 'update', options: Record<string, unknown>) =>
    JSON.stringify({ id: 1, op, options: { config: '{}', ...options } });
  const health = {
    probeUrls: ['https://probe.test/generate_204', 'http://other.test/'],
    connectDelayMs: 420,
  };

  // Null counts as absent for both fields. An empty fallback list passes because its minimum is 0,
  // whereas probeUrls needs at least one entry.
  it.each([
    ['none, as today', {}],
    ['null', { health: null, fallbackConfigs: null }],
    ['two targets and fallbacks', { health, fallbackConfigs: ['{}', '{}'] }],
    ['no connect delay', { health: { probeUrls: ['http://probe.test/'] } }],
    ['fallbacks alone', { fallbackConfigs: [] }],
  ])('passes %s', (_name, options) => {
    for (const op of ['start', 'update'] as const) {
      expect(parseTunnelRequest(request(op, options))).toMatchObject({ op, options });
    }
  });

  // A connect delay of 0 is in range, so the first case fails on its empty target list alone.
  it.each([
    ['no probe target', { health: { probeUrls: [], connectDelayMs: 0 } }],
    [
      'too many targets',
      { health: { probeUrls: Array.from({ length: maxProbeUrls + 1 }, () => 'http://a/') } },
    ],
    ['a target that is no text', { health: { probeUrls: [7] } }],
    ['a negative delay', { health: { ...health, connectDelayMs: -1 } }],
    ['a delay as text', { health: { ...health, connectDelayMs: '420' } }],
    ['health that is no object', { health: true }],
    ['too many fallbacks', { fallbackConfigs: Array.from({ length: maxFallbackConfigs + 1 }, () => '{}') }],
    ['a fallback that is no text', { fallbackConfigs: [{ outbounds: [] }] }],
  ])('refuses %s', (_name, options) => {
    expect(parseTunnelRequest(request('start', options))).toBeNull();
    expect(parseTunnelRequest(request('update', options))).toBeNull();
  });
});

describe('the delay frame', () => {
  // A delay of -1 is readable because only its type is checked, but the index must be a whole
  // number, so 1.5 is refused.
  it.each([
    [{ measurementId: 'm1', index: 2, delay: 20 }, true],
    [{ measurementId: 'm1', index: 0, delay: -1 }, true],
    [{ measurementId: 'm1', index: 1.5, delay: 20 }, false],
    [{ measurementId: 'm1', index: 1, delay: '20' }, false],
    [{ index: 1, delay: 20 }, false],
  ])('reads %j: %s', (event, readable) => {
    const message = parseTunnelHostMessage(JSON.stringify({ type: 'delay', event }));
    expect(message === null ? false : message.type === 'delay').toBe(readable);
  });
});

describe('the status frame', () => {
  // The reader wants all six of these as strings; with them in place, only the reason varies.
  const base = {
    duration: '0',
    uploadSpeed: '0',
    downloadSpeed: '0',
    uploadTotal: '0',
    downloadTotal: '0',
    state: 'DISCONNECTED',
  };
  it.each([
    ['stoppedByUser', 'stoppedByUser'],
    ['revoked', 'revoked'],
    ['coreExited', 'coreExited'],
    ['startFailed', 'startFailed'],
    ['a reason this client does not know', undefined],
    [7, undefined],
  ])('with the reason %s reads %s', (reason, read) => {
    const message = parseTunnelHostMessage(JSON.stringify({ type: 'status', event: { ...base, reason } }));
    expect(message).toMatchObject({ type: 'status', event: { state: 'DISCONNECTED' } });
    // The null marks a frame that was not read as a status, which keeps it apart from undefined,
    // the result when only the reason was dropped.
    expect(message?.type === 'status' ? message.event.reason : null).toBe(read);
  });
});

/**
 * A new channel numbers its first call 1, which is why the reply carries id 1. The call must come
 * before receive: a reply with no pending call is ignored, and the promise would never settle.
 */
function failedCall(reply: Record<string, unknown>): Promise<unknown> {
  const channel = new TunnelRpcChannel({ send: () => undefined, close: () => undefined }, () => undefined);
  // The catch turns the rejection into a plain value, so the tests can inspect the error itself.
  const call = channel.call('start', { config: '{}' }).catch((error: unknown) => error);
  channel.receive(JSON.stringify({ type: 'reply', id: 1, ok: false, error: 'it failed', ...reply }));
  return call;
}

describe('failed replies', () => {
  it.each([
    ['a host-side failure', { code: tunnelFailureCodes.hostFailure }, tunnelFailureCodes.hostFailure],
    ['a refused access', { code: tunnelFailureCodes.accessRefused }, tunnelFailureCodes.accessRefused],
    ['no code', {}, null],
    ['a code this client does not know', { code: 'SOMETHING_NEW' }, null],
    ['a code that is no text', { code: 7 }, null],
  ])('with %s fail with the message and that code', async (_case, reply, code) => {
    const failure = await failedCall(reply);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('it failed');
    expect(tunnelFailureCodeOf(failure)).toBe(code);
    // The frame reader drops an unknown code before the channel picks the error class, so
    // 'SOMETHING_NEW' ends as a plain Error with its message intact.
    expect(failure instanceof CodedTunnelError).toBe(code !== null);
  });

  // The lookup goes by the code property, not by class. A bare string equal to a known code has no
  // such property and gives null.
  it("reads a native plugin's code the same way", () => {
    const native = Object.assign(new Error('x'), { code: tunnelFailureCodes.hostFailure });
    expect(tunnelFailureCodeOf(native)).toBe(tunnelFailureCodes.hostFailure);
    expect(tunnelFailureCodeOf('TUNNEL_HOST_FAILURE')).toBeNull();
    expect(tunnelFailureCodeOf(null)).toBeNull();
  });
});

describe("the core's capabilities in the initialize answer", () => {
  const xray = capabilitiesOfCore('xray', '25.1.30');

  it('reads a well-formed report, with the ciphers lower-cased as the cores compare them', () => {
    expect(coreCapabilitiesOfInitialize({ core: xray })).toEqual(xray);
    expect(
      readCoreCapabilities({ ...xray, shadowsocksCiphers: ['AES-128-GCM'] })?.shadowsocksCiphers,
    ).toEqual(['aes-128-gcm']);
  });

  it.each([
    ['no answer', undefined],
    ['no core', {}],
    ['a core that is no object', { core: 'xray' }],
    ['a list that is no list', { core: { ...xray, securities: 'tls' } }],
    ['a name that is no text', { core: { ...xray, flows: [1] } }],
    ['a flag that is no boolean', { core: { ...xray, textIds: 1 } }],
    ['an endless list', { core: { ...xray, transports: Array.from({ length: 65 }, () => 'tcp') } }],
    ['a missing version', { core: { ...xray, version: undefined } }],
  ])('takes the weakest core for %s', (_case, answer) => {
    // toBe checks identity: the fallback is the shared constant itself, so changing the returned
    // object would change it for every caller. One bad field discards the whole report, valid
    // fields included.
    expect(coreCapabilitiesOfInitialize(answer)).toBe(v2ray434Capabilities);
  });

  // Arrays must match in length and order. The rows show xray without reality and grpc at 1.7.5,
  // with both at 1.8.24, and with xhttp in place of quic at 24.11.30; an empty version gets the
  // same values as 1.7.5.
  it.each([
    ['v2ray', '4.34.0', ['none', 'tls'], ['tcp', 'kcp', 'ws', 'h2', 'quic'], false],
    ['v2ray', '5.16.1', ['none', 'tls'], ['tcp', 'kcp', 'ws', 'h2', 'quic'], false],
    ['xray', '1.7.5', ['none', 'tls'], ['tcp', 'kcp', 'ws', 'h2', 'quic'], false],
    ['xray', '', ['none', 'tls'], ['tcp', 'kcp', 'ws', 'h2', 'quic'], false],
    ['xray', '1.8.24', ['none', 'tls', 'reality'], ['tcp', 'kcp', 'ws', 'h2', 'grpc', 'quic'], true],
    ['xray', '24.11.30', ['none', 'tls', 'reality'], ['tcp', 'kcp', 'ws', 'h2', 'grpc', 'xhttp'], true],
  ])('derives from %s %s', (kind, version, securities, transports, fingerprints) => {
    expect(capabilitiesOfCore(kind, version)).toMatchObject({
      kind,
      version,
      securities,
      transports,
      fingerprints,
    });
  });
});
