// Writes name.br and name.gz beside each text file of the build, so the server sends
// compressed bytes without compressing anything per request. zlib does the work: one
// small hook, no plugin to keep in step with the bundler.
import type { Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// the scanner's WebAssembly shrinks by half too
const TEXT = /\.(html|js|css|json|webmanifest|svg|txt|map|wasm)$/;
const MIN_BYTES = 1024;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

/** Compresses every text file of `dir`; a variant that saves nothing is not written. */
export async function precompress(dir: string): Promise<void> {
  await Promise.all(
    files(dir)
      .filter((f) => TEXT.test(f))
      .map(async (f) => {
        const plain = readFileSync(f);
        if (plain.length < MIN_BYTES) return;
        const [b, g] = await Promise.all([
          br(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } }),
          gz(plain, { level: 9 }),
        ]);
        if (b.length < plain.length) writeFileSync(f + '.br', b);
        if (g.length < plain.length) writeFileSync(f + '.gz', g);
      }),
  );
}

export default function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kavolu-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
