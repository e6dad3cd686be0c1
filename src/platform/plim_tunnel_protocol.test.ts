import { describe, expect, it } from 'vitest';

import {
  TunnelRpcChannel,
  CodedTunnelError,
  tunnelFailureCodeOf,
  tunnelFailureCodes,
} from './plim_tunnel_protocol.ts';

function failedCall(reply: Record<string, unknown>): Promise<unknown> {
  const channel = new TunnelRpcChannel({ send: () => undefined, close: () => undefined }, () => undefined);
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
    expect(failure instanceof CodedTunnelError).toBe(code !== null);
  });

  it("reads a native plugin's code the same way", () => {
    const native = Object.assign(new Error('x'), { code: tunnelFailureCodes.hostFailure });
    expect(tunnelFailureCodeOf(native)).toBe(tunnelFailureCodes.hostFailure);
    expect(tunnelFailureCodeOf('TUNNEL_HOST_FAILURE')).toBeNull();
    expect(tunnelFailureCodeOf(null)).toBeNull();
  });
});
