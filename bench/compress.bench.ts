// A 12-megapixel JPEG compressed to 40 % at quality 50 in Chromium: our worker path
// beside the main-thread canvas path (the reference) in the same run.
import { row } from './measure';
import { openBenchPage } from './browserPage';

/**
 * What the page reports for one path: the median time, the longest gap between animation frames
 * over all runs, and the output size in bytes.
 */
interface Figures {
  ms: number;
  frozenMs: number;
  size: number;
}

const { page, close } = await openBenchPage('compress.html');
try {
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
  console.log(
    `longest frame gap while compressing: ${r.worker.frozenMs.toFixed(0)} ms (worker) vs ${r.main.frozenMs.toFixed(0)} ms (main), ×${(r.worker.frozenMs / r.main.frozenMs).toFixed(2)}`,
  );
} finally {
  await close();
}
