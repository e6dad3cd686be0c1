import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

import { updateRecommendedHeader } from './routes.ts';

/** The headers the app sends; browsers ask before sending them across origins. */
const appRequestHeaders = ['X-App-Version', 'X-Platform', 'X-Device-ID', 'Accept-Language', 'Accept'];

const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;
const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/$/, '').toLowerCase();
}

/** Checks an allowed-origins list from the options; throws on an entry that is not an origin. */
function checkAllowedOrigins(origins: readonly string[]): readonly string[] {
  return origins.map((origin) => {
    const normalized = normalizeOrigin(origin);
    if (!originPattern.test(normalized))
      throw new Error(`allowed origin "${origin}" must look like https://app.example.com`);
    return normalized;
  });
}

/**
 * Loopback origins of any port: the app served by the dev server or the desktop host, and the
 * Android WebView's own origin (https://localhost).
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return ['http:', 'https:', 'capacitor:'].includes(url.protocol) && loopbackHost.test(url.hostname);
  } catch {
    return false;
  }
}

export async function registerCors(
  app: FastifyInstance,
  allowedOrigins: readonly string[] | null,
  extraRequestHeaders: readonly string[],
): Promise<void> {
  const allowed = allowedOrigins === null ? null : new Set(checkAllowedOrigins(allowedOrigins));
  const isAllowed = (origin: string) =>
    allowed === null ? isLoopbackOrigin(origin) : allowed.has(normalizeOrigin(origin));
  await app.register(cors, {
    // Other origins get no CORS headers, so browsers keep the answers from their pages.
    origin: (origin, callback) => callback(null, origin !== undefined && isAllowed(origin)),
    methods: ['GET', 'HEAD'],
    allowedHeaders: [...appRequestHeaders, ...extraRequestHeaders],
    exposedHeaders: [updateRecommendedHeader],
    maxAge: 600,
  });
}
