import { describe, expect, it } from 'vitest';

import { maxMeasuredConfigs, parseTunnelHostMessage, parseTunnelRequest } from './plim_tunnel_protocol.ts';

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

describe('the delay frame', () => {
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
