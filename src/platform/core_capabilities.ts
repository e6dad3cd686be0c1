import { isJsonMap } from '../models/json_read.ts';
import type { PlimTunnelCoreCapabilities } from './plim_tunnel_definitions.ts';

export type CoreCapabilities = PlimTunnelCoreCapabilities;

const aeadCiphers = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305'];

/**
 * V2Ray 4.34, the core the Android engine embeds and Debian ships. It takes `security` "reality"
 * or any other word without complaint and sends plain VLESS, so only "none" and "tls" are real;
 * every `flow` is read and ignored, and so is a TLS `fingerprint`. gRPC and XHTTP fail at start,
 * as do the 2022 and the stream ciphers. An id is parsed as a UUID or the start fails, printing it.
 */
export const v2ray434Capabilities: CoreCapabilities = {
  kind: 'v2ray',
  version: '4.34.0',
  securities: ['none', 'tls'],
  flows: [],
  transports: ['tcp', 'kcp', 'ws', 'h2', 'quic'],
  shadowsocksCiphers: [...aeadCiphers, 'none', 'plain'],
  fingerprints: false,
  textIds: false,
};

/** What the app assumes of a service that reports no core: the weakest core it ships. */
export const fallbackCoreCapabilities = v2ray434Capabilities;

/** A version as three numbers; [0, 0, 0] for anything unreadable, which sorts below every real one. */
function versionParts(version: string): readonly [number, number, number] {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  return match === null ? [0, 0, 0] : [Number(match[1]), Number(match[2]), Number(match[3])];
}

function atLeast(version: string, floor: string): boolean {
  const have = versionParts(version);
  const need = versionParts(floor);
  for (let index = 0; index < 3; index += 1) {
    if (have[index] !== need[index]) return have[index] > need[index];
  }
  return true;
}

/**
 * The set a core of this kind and version honours. Xray brought REALITY, Vision and uTLS
 * fingerprints together from 1.8.0, dropped QUIC in 24.9.30 and named XHTTP from 24.11.30; an
 * older Xray, an unreadable version and any V2Ray get the V2Ray 4.34 set, the one we know.
 */
export function capabilitiesOfCore(kind: string, version: string): CoreCapabilities {
  if (kind !== 'xray' || !atLeast(version, '1.8.0')) return { ...v2ray434Capabilities, kind, version };
  return {
    kind,
    version,
    securities: ['none', 'tls', 'reality'],
    flows: ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'],
    transports: [
      'tcp',
      'kcp',
      'ws',
      'h2',
      'grpc',
      ...(atLeast(version, '24.9.30') ? [] : ['quic']),
      ...(atLeast(version, '24.11.30') ? ['xhttp'] : []),
    ],
    shadowsocksCiphers: [
      ...aeadCiphers,
      'xchacha20-poly1305',
      'xchacha20-ietf-poly1305',
      '2022-blake3-aes-128-gcm',
      '2022-blake3-aes-256-gcm',
      '2022-blake3-chacha20-poly1305',
      'none',
      'plain',
    ],
    fingerprints: true,
    textIds: true,
  };
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64;
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 64 && value.every(isShortText);
}

/** The capabilities a service reported, or null for anything not of that shape. */
export function readCoreCapabilities(value: unknown): CoreCapabilities | null {
  if (!isJsonMap(value)) return null;
  const { kind, version, securities, flows, transports, shadowsocksCiphers, fingerprints, textIds } = value;
  if (!isShortText(kind) || !isShortText(version)) return null;
  if (![securities, flows, transports, shadowsocksCiphers].every(isNameList)) return null;
  if (typeof fingerprints !== 'boolean' || typeof textIds !== 'boolean') return null;
  return {
    kind,
    version,
    securities: securities as string[],
    flows: flows as string[],
    transports: transports as string[],
    shadowsocksCiphers: (shadowsocksCiphers as string[]).map((cipher) => cipher.toLowerCase()),
    fingerprints,
    textIds,
  };
}

/** The capabilities in an initialize result; the fallback when the service reported none. */
export function coreCapabilitiesOfInitialize(result: unknown): CoreCapabilities {
  const core = isJsonMap(result) ? result.core : undefined;
  return readCoreCapabilities(core) ?? fallbackCoreCapabilities;
}
