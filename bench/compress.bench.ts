// A 12-megapixel JPEG compressed to 40 % at quality 50 in Chromium: our worker path
// beside the main-thread canvas path (the reference) in the same run.
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { row } from './measure';
import { chromiumPath } from '../e2e/chromium';

/**
 * What the page reports for one path: the median time, the longest gap between animation frames
 * over all runs, and the output size in bytes.
 */
interface Figures {
  ms: number;
  frozenMs: number;
  size: number;
}

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Port 0 lets the system pick a free port, so the real one can be read only after listen.
 */
const server = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const address = server.httpServer!.address() as { port: number };
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/bench/compress.html`);
  // benchResult is a promise, and evaluate waits for it, so this line lasts as long as the whole
  // measurement. A failure in the page rejects here and still reaches the cleanup below.
  const r = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as {
    inputSize: number;
    worker: Figures;
    main: Figures;
    output: string;
  };
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`input: 4000×3000 JPEG, ${kb(r.inputSize)}; output ${r.output}`);
  row('main-thread canvas (reference)', r.main.ms);
  row('worker + OffscreenCanvas', r.worker.ms, r.main.ms);
  console.log(
    `output size: ${kb(r.worker.size)} (worker), ${kb(r.main.size)} (main) = ${((100 * r.worker.size) / r.inputSize).toFixed(1)} % of the input`,
  );
  // A ratio below 1 means the worker path froze the page for less time than the main-thread path.
  console.log(
    `longest frame gap while compressing: ${r.worker.frozenMs.toFixed(0)} ms (worker) vs ${r.main.frozenMs.toFixed(0)} ms (main), ×${(r.worker.frozenMs / r.main.frozenMs).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
