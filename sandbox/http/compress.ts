// The built app's files, read into memory once: an answer is a lookup, with no stat and
// no compression per request. The build writes name.br / name.gz beside each text file;
// only those files are sent compressed, never API answers, so no secret shares a
// compressed body with text a request put there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Hashed build output never changes under its name; everything else is asked again each time. */
export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

type Encoding = 'br' | 'gzip';

/** The best of the `stored` encodings the browser takes; undefined: send the file as it is. */
export function encodingFor(accept: string | undefined, stored: readonly Encoding[] = ['br', 'gzip']): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).find((e) => stored.includes(e) && ok(e));
}

interface Variant {
  body: Buffer;
  etag: string;
}
interface AppFile {
  type: string;
  cache: string;
  plain: Variant;
  br?: Variant;
  gzip?: Variant;
}

/**
 * Whether If-None-Match names this representation: `*`, or a tag equal to ours under the weak
 * comparison (`W/"x"` and `"x"` are the same tag there), as a cache revalidating a GET sends it.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((t) => opaque(t) === opaque(etag));
}

const variant = (body: Buffer, tag: string): Variant => ({ body, etag: `"${createHash('sha1').update(body).digest('base64url')}${tag}"` });

/** Every file of `dir` by its URL path ("/" is index.html); dot folders and the .br/.gz variants are not paths of their own. */
export function readAppFiles(dir: string): Map<string, AppFile> {
  const out = new Map<string, AppFile>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name.startsWith('.')) continue;
      const full = join(d, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      if (name.endsWith('.br') || name.endsWith('.gz')) continue;
      const path = '/' + relative(dir, full).split('\\').join('/');
      const extra = (suffix: string, tag: string) => (existsSync(full + suffix) ? variant(readFileSync(full + suffix), tag) : undefined);
      out.set(path, {
        type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
        cache: path.startsWith('/assets/') ? LONG_CACHE : REVALIDATE,
        plain: variant(readFileSync(full), ''),
        br: extra('.br', '-br'),
        gzip: extra('.gz', '-gz'),
      });
    }
  };
  walk(dir);
  const index = out.get('/index.html');
  if (index) out.set('/', index);
  return out;
}

/** Serves the files of `dir` as they were when the sandbox started. */
export function serveAppFiles(app: FastifyInstance, dir: string): void {
  const files = readAppFiles(dir);
  const send = async (req: FastifyRequest, reply: FastifyReply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return reply.callNotFound();
    }
    const file = files.get(path);
    if (!file) return reply.callNotFound();
    const stored = (['br', 'gzip'] as const).filter((e) => file[e]);
    const encoding = stored.length ? encodingFor(req.headers['accept-encoding'], stored) : undefined;
    const chosen = (encoding && file[encoding]) || file.plain;
    if (file.br || file.gzip) reply.header('vary', 'accept-encoding');
    if (chosen !== file.plain) reply.header('content-encoding', chosen === file.br ? 'br' : 'gzip');
    reply.header('cache-control', file.cache).header('etag', chosen.etag).type(file.type);
    if (noneMatch(req.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    return reply.send(chosen.body);
  };
  app.get('/*', send);
}
