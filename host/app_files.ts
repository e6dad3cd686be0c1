/**
 * How the host answers for the built app's files: the build's gzip or brotli copy when the
 * browser takes it, cache rules by kind of file, and revalidation by ETag.
 */
import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

const fileSuffix: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** Hashed build output never changes under its name: a year, without revalidation. */
export const immutableCacheControl = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the icons, the manifest) is checked with the host on each use. */
export const revalidateCacheControl = 'no-cache';

/** Vite's output names: NAME-HASH.EXT, with an eight-character hash, under assets/. */
export function isHashedAsset(pathname: string): boolean {
  return pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(basename(pathname));
}

/** The encodings the request takes, best first: brotli, then gzip; q=0 refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

function etagOf(stats: Stats, encoding: ContentEncoding | null): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding === null ? '' : `-${encoding}`}"`;
}

function notModified(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** Sends one file of the app, compressed by the build when the browser takes it. */
export function sendAppFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  pathname: string,
  headers: Record<string, string>,
): void {
  let encoding: ContentEncoding | null = null;
  let served = file;
  for (const candidate of acceptedEncodings(request.headers['accept-encoding'])) {
    if (existsSync(file + fileSuffix[candidate])) {
      encoding = candidate;
      served = file + fileSuffix[candidate];
      break;
    }
  }
  const stats = statSync(served);
  const etag = etagOf(statSync(file), encoding);
  const common = {
    ...headers,
    'cache-control': isHashedAsset(pathname) ? immutableCacheControl : revalidateCacheControl,
    etag,
    vary: 'accept-encoding',
  };
  if (notModified(request, etag)) {
    response.writeHead(304, common);
    response.end();
    return;
  }
  response.writeHead(200, {
    ...common,
    ...(encoding === null ? {} : { 'content-encoding': encoding }),
    'content-length': String(stats.size),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // A file removed under the host (a rebuild) ends this answer, not the host.
  createReadStream(served)
    .on('error', () => response.destroy())
    .pipe(response);
}

/** A small text made once per version (the page), with its compressed forms beside it. */
export class CompressedText {
  private _key = '';
  private _forms: Record<ContentEncoding | 'plain', Buffer> | null = null;

  /** The bytes to send for `key` (say, the file's size and time), made by `make` on a change. */
  forms(key: string, make: () => string): Record<ContentEncoding | 'plain', Buffer> {
    if (this._forms === null || this._key !== key) {
      const plain = Buffer.from(make(), 'utf8');
      this._forms = {
        plain,
        gzip: gzipSync(plain, { level: constants.Z_BEST_COMPRESSION }),
        br: brotliCompressSync(plain),
      };
      this._key = key;
    }
    return this._forms;
  }

  /** Sends the text, compressed when the browser takes it; the page is never kept in a cache unchecked. */
  send(
    request: IncomingMessage,
    response: ServerResponse,
    key: string,
    make: () => string,
    headers: Record<string, string>,
  ): void {
    const forms = this.forms(key, make);
    const [encoding] = acceptedEncodings(request.headers['accept-encoding']);
    const body = encoding === undefined ? forms.plain : forms[encoding];
    response.writeHead(200, {
      ...headers,
      'cache-control': revalidateCacheControl,
      vary: 'accept-encoding, cookie',
      ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
      'content-length': String(body.length),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}
