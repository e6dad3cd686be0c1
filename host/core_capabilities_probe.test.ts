/*
 * Checks how a core's version banner becomes a product and a version, which capabilities follow
 * from it, and how outbound values are kept out of the core's output. The version cases go from
 * plain strings, through the installed core, to a script that prints no banner. The redaction
 * cases share one configuration, whose collected values feed the replacement in each sample
 * message.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { v2ray434Capabilities } from '../src/platform/core_capabilities.ts';
import { redactedMark, redactSecrets, secretValuesOf } from './core_output_redaction.ts';
import { readCoreVersion, resolveProxyCore, withCoreCapabilities } from './proxy_core.ts';

describe("the core's version", () => {
  it.each([
    ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform', 'v2ray', '4.34.0'],
    ['Xray 25.1.30 (Xray, Penetrates Everything.) 9f5dcb1 (go1.23.5 linux/amd64)', 'xray', '25.1.30'],
    ['Xray v1.8.24 (Xray, Penetrates Everything.)', 'xray', '1.8.24'],
  ])('is read from %j', (output, product, version) => {
    expect(readCoreVersion(output)).toEqual({ product, version });
  });

  it('is none in output without a banner', () => {
    expect(readCoreVersion('panic: failed to read config file')).toBeNull();
  });

  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('is asked of the installed core, which then runs with what that version honours', async () => {
    const core = resolveProxyCore(process.env);
    expect(core, 'a proxy core is installed').not.toBeNull();
    const { capabilities } = await withCoreCapabilities(core!);
    expect(capabilities?.kind).toBe(core!.kind);
    expect(capabilities?.version).toMatch(/^\d+\.\d+\.\d+$/);
    // Only a v2ray core is held to the whole set; for another kind, the kind and a three-part
    // version are enough.
    if (core!.kind === 'v2ray') expect(capabilities).toEqual(v2ray434Capabilities);
  });

  it('holds a core that does not tell its version to the weakest set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plim-mute-core-'));
    dirs.push(dir);
    const path = join(dir, 'xray');
    writeFileSync(path, '#!/bin/sh\necho something else\nexit 3\n');
    // A newly written file has no execute permission, so without this the script could not be
    // started as a core.
    chmodSync(path, 0o755);
    const { capabilities } = await withCoreCapabilities({ kind: 'xray', path });
    expect(capabilities).toEqual({ ...v2ray434Capabilities, kind: 'xray', version: '' });
  });
});

describe("secrets in the core's complaints", () => {
  const config = {
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id: 'hunter2-id', flow: '' }] }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/token-path' }, security: 'tls' },
      },
      { protocol: 'shadowsocks', settings: { servers: [{ address: 'b.example', method: 'pw-as-method' }] } },
    ],
  };

  it("takes the outbounds' secret values, not their addresses or transport words", () => {
    // Sorted here because secretValuesOf returns the longest first: pw-as-method (12 characters),
    // /token-path (11), hunter2-id (10).
    expect(secretValuesOf(config).sort()).toEqual(['/token-path', 'hunter2-id', 'pw-as-method']);
  });

  it.each([
    [
      'an id the core could not read',
      'failed to parse ID > invalid UUID: hunter2-id | exiting',
      `failed to parse ID > invalid UUID: ${redactedMark} | exiting`,
    ],
    [
      'a method it does not know',
      'unknown cipher method: pw-as-method',
      `unknown cipher method: ${redactedMark}`,
    ],
    ['a value it changed on the way', 'invalid UUID: hunter2 ', `invalid UUID: ${redactedMark} `],
    [
      'a path named elsewhere',
      'failed to dial /token-path at a.example',
      `failed to dial ${redactedMark} at a.example`,
    ],
  ])('hides %s', (_case, output, expected) => {
    // The shortened "hunter2 " matches no collected value, so only its place after "invalid UUID:
    // " hides it, and the trailing space is kept. In the first case both replacements apply, and
    // the second puts the same mark over the first.
    expect(redactSecrets(output, secretValuesOf(config))).toBe(expected);
  });
});
