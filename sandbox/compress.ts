// Gzip/brotli for the built app's files: the phone downloads a third of the bytes.
// Only files (streams from the static plugin) are compressed, never API answers,
// so no secret shares a compressed body with text a request put there.
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Readable } from 'node:stream';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
const MIN_BYTES = 1024;

export function encodingFor(accept: string | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(Buffer.isBuffer(c) ? c : Buffer.from(c as string));
  return Buffer.concat(parts);
}

/** Registers the hook on `app`'s own routes (call it inside the plugin that serves the files). */
export function compressFiles(app: FastifyInstance): void {
  // hashed file names never change their content, so each is compressed once
  const cache = new Map<string, Buffer>();
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200 || reply.getHeader('content-encoding')) return payload;
    if (!payload || typeof (payload as Readable).pipe !== 'function') return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < MIN_BYTES) return payload;
    reply.header('vary', 'accept-encoding');
    const encoding = encodingFor(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const path = req.url.split('?')[0];
    const key = `${encoding} ${path}`;
    let body = path.includes('/assets/') ? cache.get(key) : undefined;
    if (!body) {
      const plain = await bytesOf(payload as Readable);
      body =
        encoding === 'br'
          ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
          : gzipSync(plain, { level: 9 });
      if (path.includes('/assets/')) cache.set(key, body);
    } else (payload as Readable).destroy();
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
