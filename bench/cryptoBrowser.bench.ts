// Answer opening (decrypt + verify) of a 400 KB answer with the app's own crypto in
// Chromium, at 1× and at 4× CPU, beside the same code in Node and real SM2 from OpenSSL
// (bench/openssl.ts) measured in this run.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { decrypt, encrypt, generateKeyPair, prepare, sign, verify } from '../wire';
import { row, timeMs } from './measure';
import { opensslDecryptBodyMs, opensslSm3Ms, opensslSpeed } from './openssl';
import { chromiumPath } from '../e2e/chromium';

const SIZE = 400 * 1024;
const RUNS = 15;

// the wire module as the app ships it: bundled and minified for the browser
const out = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: true,
    lib: { entry: fileURLToPath(new URL('../wire/sm2.ts', import.meta.url)), formats: ['iife'], name: 'wire', fileName: () => 'wire.js' },
  },
});
const bundle = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
const code = bundle.output.find((o) => o.type === 'chunk')!.code!;

const server = generateKeyPair();
const client = generateKeyPair();
const id = '123456';
const body = JSON.stringify({ data: '明细'.repeat(SIZE / 12) + 'x'.repeat(SIZE / 2 - 11) });
const ct = encrypt(body, client.publicKey);
const sig = sign(body, server.privateKey, id);

prepare(server.publicKey);
const node = timeMs(() => verify(decrypt(ct, client.privateKey)!, sig, server.publicKey, id), RUNS, 5);

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const inBrowser: Record<number, number> = {};
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>crypto</title>');
  await page.addScriptTag({ content: code });
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    inBrowser[rate] = await page.evaluate(
      ({ ct, sig, k, pub, id, runs, length }) => {
        const w = (globalThis as unknown as { wire: typeof import('../wire/sm2') }).wire;
        // the app builds the server key's table ahead of the first answer
        w.prepare(pub);
        const t: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const s = performance.now();
          const text = w.decrypt(ct, k);
          if (text?.length !== length || !w.verify(text, sig, pub, id)) throw new Error('answer did not open');
          if (i >= 3) t.push(performance.now() - s);
        }
        return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
      },
      { ct, sig, k: client.privateKey, pub: server.publicKey, id, runs: RUNS, length: body.length },
    );
  }
} finally {
  await browser.close();
}

const speed = opensslSpeed(1);
const reference = 2 * speed.verify + opensslDecryptBodyMs(Buffer.byteLength(body)) + opensslSm3Ms(Buffer.byteLength(body));
console.log(`answer of ${(Buffer.byteLength(body) / 1024).toFixed(0)} KB: decrypt + verify, median of ${RUNS}`);
row('OpenSSL SM2 decrypt + verify (reference)', reference);
row('our code in Node', node, reference);
row('our code in Chromium', inBrowser[1], reference, '≤ 20 ms');
row('our code in Chromium at 4× CPU', inBrowser[4], reference);
