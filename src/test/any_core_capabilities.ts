import type { CoreCapabilities } from '../platform/core_capabilities.ts';

/** A core that honours every shape the builder writes, for tests of those shapes. */
export const anyCoreCapabilities: CoreCapabilities = {
  kind: 'any',
  version: '',
  securities: ['none', 'tls', 'reality'],
  flows: ['xtls-rprx-vision', 'xtls-rprx-vision-udp443', 'xtls-rprx-direct'],
  transports: ['tcp', 'kcp', 'ws', 'h2', 'quic', 'grpc', 'xhttp'],
  shadowsocksCiphers: [
    'aes-128-gcm',
    'aes-256-gcm',
    'chacha20-poly1305',
    'chacha20-ietf-poly1305',
    '2022-blake3-aes-128-gcm',
    'none',
  ],
  fingerprints: true,
  textIds: true,
};
