/*
 * Checks how a core is chosen, started and given its geo data, and which of its output is kept.
 * The functions under test take their environment and file lookups as arguments, so the tables
 * describe imaginary machines and no core has to be installed. Most cases are rows of input and
 * expected result, where the row's title states the rule. The last group feeds log text in pieces,
 * the way output arrives from a running core.
 */
import { describe, expect, it } from 'vitest';

import { statsQueryPaths } from './core_stats.ts';
import { missingGeoFilesMessage, resolveAssetDir } from './geo_assets.ts';
import {
  assetEnvName,
  coreArgs,
  coreKindOf,
  resolveProxyCore,
  withoutAccessLog,
  type ProxyCoreKind,
} from './proxy_core.ts';

describe('the two core dialects', () => {
  it.each<[ProxyCoreKind, string[], string[], string, string]>([
    [
      'xray',
      ['run', '-c', 'c.json'],
      ['run', '-test', '-c', 'c.json'],
      'XRAY_LOCATION_ASSET',
      '/xray.app.stats.command.StatsService/QueryStats',
    ],
    [
      'v2ray',
      ['-config', 'c.json'],
      ['-test', '-config', 'c.json'],
      'V2RAY_LOCATION_ASSET',
      '/v2ray.core.app.stats.command.StatsService/QueryStats',
    ],
  ])('%s: command line, geo data variable and statistics service', (kind, run, test, assetEnv, stats) => {
    expect(coreArgs(kind, 'c.json')).toEqual(run);
    expect(coreArgs(kind, 'c.json', true)).toEqual(test);
    expect(assetEnvName(kind)).toBe(assetEnv);
    expect(statsQueryPaths[kind]).toBe(stats);
  });

  // Only the file name counts, in any letter case; a name without "xray" in it, such as proxy,
  // falls to the V2Ray dialect.
  it.each([
    ['/opt/xray/xray', 'xray'],
    ['/usr/local/bin/Xray-linux-64', 'xray'],
    ['/opt/v2ray/v2ray', 'v2ray'],
    ['/opt/core/proxy', 'v2ray'],
  ])('drives %s as %s', (path, kind) => {
    expect(coreKindOf(path)).toBe(kind);
  });
});

describe('which core runs', () => {
  // Builds the lookup that stands for the disk: only the listed paths count as executable.
  const installed =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  // The command is tried before the folder: in the first row /b/xray wins although /a comes
  // earlier on PATH and holds v2ray. Folder order decides only between copies of the same command.
  it.each([
    ['xray before v2ray', { PATH: '/a:/b' }, installed('/a/v2ray', '/b/xray'), '/b/xray'],
    ['v2ray when there is no xray', { PATH: '/a:/b' }, installed('/b/v2ray'), '/b/v2ray'],
    ['the first folder on PATH', { PATH: '/a:/b' }, installed('/a/v2ray', '/b/v2ray'), '/a/v2ray'],
    [
      'PLIM_PROXY_CORE over PATH',
      { PATH: '/a', PLIM_PROXY_CORE: '/opt/core/xray' },
      installed('/a/v2ray', '/opt/core/xray'),
      '/opt/core/xray',
    ],
    [
      'nothing rather than another core when PLIM_PROXY_CORE is wrong',
      { PATH: '/a', PLIM_PROXY_CORE: '/missing/xray' },
      installed('/a/v2ray'),
      null,
    ],
    ['nothing when none is installed', { PATH: '/a' }, installed(), null],
  ])('%s', (_case, env, executable, expected) => {
    expect(resolveProxyCore(env, executable)?.path ?? null).toBe(expected);
  });
});

describe('where the core finds its geo data', () => {
  const core = { kind: 'xray', path: '/opt/xray/xray' } as const;
  // Says yes to every path under dir, whichever file is asked for. The slash keeps a sibling such
  // as /opt/xray2 from matching.
  const holdsBoth = (dir: string) => (path: string) => path.startsWith(`${dir}/`);

  // In the first two rows the lookup finds files only in /opt/xray, yet the configured folder is
  // returned: a folder set in the environment wins without being checked for the files. The last
  // row finds nothing anywhere and still yields a folder, never null.
  it.each([
    [
      'PLIM_ASSET_DIR first',
      { PLIM_ASSET_DIR: '/geo', XRAY_LOCATION_ASSET: '/x' },
      holdsBoth('/opt/xray'),
      '/geo',
    ],
    ["then the core's own variable", { XRAY_LOCATION_ASSET: '/x' }, holdsBoth('/opt/xray'), '/x'],
    ["then the core's folder when it holds the files", {}, holdsBoth('/opt/xray'), '/opt/xray'],
    ['then a shared folder that holds them', {}, holdsBoth('/usr/share/xray'), '/usr/share/xray'],
    ["else the core's folder", {}, () => false, '/opt/xray'],
  ])('%s', (_case, env, exists, expected) => {
    expect(resolveAssetDir(core, env, exists)).toBe(expected);
  });

  it('names the missing files and the folder, and nothing when all are there', () => {
    // The lookup finds geoip.dat alone, so only geosite.dat may be named.
    const message = missingGeoFilesMessage('/geo', ['geoip.dat', 'geosite.dat'], (path) =>
      path.endsWith('geoip.dat'),
    );
    expect(message).toMatch(/^The routing rules need geosite\.dat, missing from \/geo: .*PLIM_ASSET_DIR/);
    expect(missingGeoFilesMessage('/geo', ['geoip.dat'], () => true)).toBeNull();
  });
});

describe("the core's kept output", () => {
  // Two separate rules drop lines: "accepted" or "rejected" followed by tcp: or udp:, and an
  // [Info] or [Debug] level after the date and time. The tunneling row has neither of those words
  // and goes by its level alone. Warnings and errors come through unchanged, newline included.
  it.each([
    ['an access line', '2026/01/02 10:00:00 127.0.0.1:5555 accepted tcp:example.com:443 [proxy]\n', ''],
    ['a UDP access line', '2026/01/02 10:00:00 127.0.0.1:5555 accepted udp:8.8.8.8:53 [direct]\n', ''],
    ['a refused connection', '2026/01/02 10:00:00 127.0.0.1:5555 rejected tcp:example.com:80 x\n', ''],
    ['an error line', '2026/01/02 [Error] failed to listen\n', '2026/01/02 [Error] failed to listen\n'],
    [
      'an info line naming a visited site',
      '2026/01/02 10:00:00 [Info] [1] proxy/vmess/outbound: tunneling request to tcp:example.com:80 via x\n',
      '',
    ],
    [
      'a debug line',
      '2026/01/02 10:00:00 [Debug] [1] transport/internet/tcp: dialing TCP to tcp:example.com:80\n',
      '',
    ],
    [
      'a warning line',
      '2026/01/02 10:00:00 [Warning] core: started\n',
      '2026/01/02 10:00:00 [Warning] core: started\n',
    ],
  ])('leaves out %s', (_case, text, kept) => {
    // Each text ends in a newline, so nothing is left over and rest is empty.
    expect(withoutAccessLog(text)).toEqual({ kept, rest: '' });
  });

  it('holds back an unfinished line until it ends', () => {
    // Cut at "acce", the line matches neither rule yet; keeping it now would let the client's
    // address through.
    const first = withoutAccessLog('2026/01/02 10:00:00 127.0.0.1:5555 acce');
    expect(first).toEqual({ kept: '', rest: '2026/01/02 10:00:00 127.0.0.1:5555 acce' });
    // The caller puts rest in front of the next chunk. Joined, the line reads "accepted tcp:" and
    // is dropped whole, while "next" waits for its own newline.
    expect(withoutAccessLog(`${first.rest}pted tcp:example.com:443 [proxy]\nnext`)).toEqual({
      kept: '',
      rest: 'next',
    });
  });
});
