/*
 * Answers the countries, servers and probe requests, the first two from an indexed catalogue.
 * indexCatalogue prepares the name tables and counts once, and the API routes call current on each
 * request, so a reload shows up without registering routes again. Both API routes run checkVersion
 * first, which can end the request with 426. selectServers is behind the country counts as well as
 * the server list, which keeps the two in agreement.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Catalogue, CatalogueServer } from './catalogue.ts';
import { nameTable, pickName, type NameTable } from './languages.ts';
import { isOlderVersion } from './versions.ts';

/** A validated catalogue with the lookups the routes need, built once per (re)load. */
export interface IndexedCatalogue {
  readonly catalogue: Catalogue;
  readonly countries: readonly {
    readonly code: string;
    readonly names: NameTable;
    readonly serverCount: number;
  }[];
}

export function indexCatalogue(catalogue: Catalogue): IndexedCatalogue {
  return {
    catalogue,
    countries: catalogue.countries.map((country) => ({
      code: country.code,
      names: nameTable(country.names),
      // What the servers endpoint lists for the country, so a repeated link is not counted twice.
      serverCount: selectServers(catalogue, country.code).length,
    })),
  };
}

export const updateRecommendedHeader = 'X-App-Update-Recommended';

/**
 * Marks errors no-store, so a cache does not repeat them after the cause is gone.
 */
export function sendError(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error, message });
}

function appendVary(reply: FastifyReply, value: string): void {
  // Setting vary outright would drop a value added earlier; this way Origin becomes "Origin,
  // Accept-Language".
  const current = reply.getHeader('vary');
  reply.header('vary', typeof current === 'string' && current !== '' ? `${current}, ${value}` : value);
}

/**
 * Node gives header names in lower case, so the name passed in must be lower case too.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Missing texts become empty strings, but a missing latency_ms is left out, so the client can tell
 * it from a latency of 0.
 */
function serverJson(server: CatalogueServer) {
  return {
    country_code: server.country_code,
    hash_id: server.hash_id,
    remark: server.remark ?? '',
    city: server.city ?? '',
    protocol: server.protocol ?? '',
    config_uri: server.config_uri,
    ...(server.latency_ms === undefined ? {} : { latency_ms: server.latency_ms }),
  };
}

/** The servers of one country (any country for null) in catalogue order, each listed once. */
function selectServers(catalogue: Catalogue, country: string | null): CatalogueServer[] {
  const seenIds = new Set<string>();
  const seenLinks = new Set<string>();
  const chosen: CatalogueServer[] = [];
  for (const server of catalogue.servers) {
    // Filtering comes before the duplicate check, so an entry of another country cannot hide one
    // of this country.
    if (country !== null && server.country_code !== country) continue;
    // The same link under two entries is one server to the client.
    if (seenIds.has(server.hash_id) || seenLinks.has(server.config_uri)) continue;
    // Only listed servers are recorded. With (id1, linkA), (id2, linkA), (id2, linkB) the second
    // is dropped for its link, and the third is still listed because id2 was not recorded.
    seenIds.add(server.hash_id);
    seenLinks.add(server.config_uri);
    chosen.push(server);
  }
  return chosen;
}

const maxDeviceIdLength = 256;

/** The two API endpoints and the probe endpoint; each answer reads the catalogue that is current when it is made. */
export function registerRoutes(app: FastifyInstance, current: () => IndexedCatalogue): void {
  // Version gate for the API: 426 below the minimum, the recommended header below the recommendation.
  const checkVersion = async (request: FastifyRequest, reply: FastifyReply) => {
    const { catalogue } = current();
    const version = headerText(request, 'x-app-version');
    if (catalogue.min_app_version !== undefined && isOlderVersion(version, catalogue.min_app_version)) {
      return sendError(
        reply,
        426,
        'update_required',
        `This version of the app is no longer supported. Please update to ${catalogue.min_app_version} or later.`,
      );
    }
    if (
      catalogue.recommended_app_version !== undefined &&
      isOlderVersion(version, catalogue.recommended_app_version)
    ) {
      // The request goes on to its route; registerCors exposes this header so that a page from an
      // allowed origin can read it.
      reply.header(updateRecommendedHeader, 'true');
    }
    return undefined;
  };

  app.get('/api/v1/countries', { preHandler: checkVersion }, async (request, reply) => {
    const { catalogue, countries } = current();
    const language = headerText(request, 'accept-language');
    // The names depend on the language header, so caches are told that answers differ by it.
    appendVary(reply, 'Accept-Language');
    reply.header('cache-control', 'no-store');
    return {
      countries: countries.map((country) => ({
        code: country.code,
        name: pickName(country.names, language),
        server_count: country.serverCount,
      })),
      ...(catalogue.config === undefined ? {} : { config: catalogue.config }),
    };
  });

  app.get('/api/v1/servers', { preHandler: checkVersion }, async (request, reply) => {
    const deviceId = headerText(request, 'x-device-id')?.trim() ?? '';
    if (deviceId === '') {
      return sendError(reply, 400, 'missing_device_id', 'The X-Device-ID header is required.');
    }
    // Measured after trimming; 256 characters pass and 257 are refused.
    if (deviceId.length > maxDeviceIdLength) {
      return sendError(
        reply,
        400,
        'invalid_device_id',
        `The X-Device-ID header is longer than ${maxDeviceIdLength} characters.`,
      );
    }
    const query = request.query as Record<string, string | string[] | undefined>;
    const raw = query.country;
    // A repeated parameter arrives as an array, which has no trim method for the step below.
    if (Array.isArray(raw))
      return sendError(reply, 400, 'invalid_country', 'Give the country parameter once.');
    const code = (raw ?? '').trim().toUpperCase();
    // Trimmed and upper-cased first, so de passes as DE. A well-formed code without servers gets
    // an empty list, not an error.
    if (code !== '' && !/^[A-Z]{2}$/.test(code)) {
      return sendError(
        reply,
        400,
        'invalid_country',
        'The country parameter must be a two-letter country code.',
      );
    }
    reply.header('cache-control', 'no-store');
    // No country and "XX" (the app's Random choice) both mean any country.
    const country = code === '' || code === 'XX' ? null : code;
    return { servers: selectServers(current().catalogue, country).map(serverJson) };
  });

  // Has no version check, so an app below the minimum version still gets its 204.
  app.get('/generate_204', async (_request, reply) =>
    reply.code(204).header('cache-control', 'no-store').send(),
  );
}
