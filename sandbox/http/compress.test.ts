/*
 * Writes a small build folder to a temporary directory, precompresses it and serves it from a test
 * app, then checks the encoding, cache header and status of the answers. The files must exist
 * before `precompress` runs, and the tests afterwards only read them. The last tests call
 * `encodingFor` directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { testApp, type TestApp } from '../testing/client.ts';
import { encodingFor, LONG_CACHE } from './compress.ts';
import { precompress } from '../../build/precompress.ts';

const SCRIPT = `export const words = ${JSON.stringify('钱包 wallet '.repeat(400))};\n`;
let dist: string;
let t: TestApp;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kavolu-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), SCRIPT);
  // 4096 equal bytes would shrink very well, so when the picture is later sent plain, poor
  // compression is not the reason.
  writeFileSync(join(dist, 'assets', 'pic-abc.png'), Buffer.alloc(4096, 7));
  // The same content as the hashed script, so the different cache header comes from where the file
  // lies and what it is called.
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  await precompress(dist);
  t = await testApp({ distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('app files', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('sends %s to a browser that takes it, twice the same', async (encoding, accept, open) => {
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      // `SCRIPT.length` counts 4025 characters, while the file has 5625 bytes, as each Chinese
      // character takes three in UTF-8. The bound is thus about 1006 bytes, stricter than a
      // quarter of the file.
      expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
      expect(open(res.rawPayload).toString()).toBe(SCRIPT);
    }
  });

  it.each([
    ['a hashed asset', '/assets/main-abc.js', LONG_CACHE],
    ['the start page', '/', 'no-cache'],
    ['the start page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the settings', '/settings.json', 'no-cache'],
  ])('caches %s (%s) as %s', async (_what, url, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cache]);
  });

  it('answers a repeated request for the same bytes with 304, per encoding', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': 'br' } });
    const again = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    // The tag of the br bytes must not match the gzip ones. With one tag for both, this request
    // would get a 304 for bytes the client never received.
    const other = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } });
    expect([other.statusCode, other.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  it.each([
    ['the weak form of its tag', (tag: string) => `W/${tag}`, 304],
    ['its tag among others', (tag: string) => `"other", ${tag}`, 304],
    ['any', () => '*', 304],
    ['another tag only', () => '"other", W/"more"', 200],
  ])('revalidation with %s answers %i', async (_what, header, status) => {
    // The rows build their header from this tag. The first one puts `W/` in front, which gives a
    // valid weak tag only if the server's own tag is strong.
    const first = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': 'br' } });
    const again = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': 'br', 'if-none-match': header(String(first.headers.etag)) } });
    expect(again.statusCode).toBe(status);
  });

  // The stored `.br` file has no address of its own; it is reached through Accept-Encoding on the
  // plain name. The last URL ends in an incomplete percent escape, which cannot be decoded, hence
  // 400 instead of 404.
  it.each([
    ['/assets/missing.js', 404],
    ['/assets/main-abc.js.br', 404],
    ['/../package.json', 404],
    ['/%E0%A4%A', 400],
  ])('does not serve %s', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ['no encoding offered', '/assets/main-abc.js', 'identity'],
    ['a picture', '/assets/pic-abc.png', 'gzip, br'],
    ['a small file', '/index.html', 'gzip, br'],
    ['an API answer', '/settings.json', 'gzip, br'],
  ])('leaves %s as it is', async (_what, url, accept) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  // br wins wherever it stands in the list, and also for `*`. A weight of `q=0` means refused, so
  // the second row falls back to gzip. `undefined` as input is a request without the header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads Accept-Encoding %j as %s', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding);
  });

  it('chooses only among the encodings a file was stored in', () => {
    // only a .gz beside the file, and a browser that refuses gzip: the plain file, never the refused one
    expect(encodingFor('br, gzip;q=0', ['gzip'])).toBeUndefined();
    // br would be preferred, but it is not among the stored encodings, so gzip is chosen.
    expect(encodingFor('br, gzip', ['gzip'])).toBe('gzip');
  });
});
