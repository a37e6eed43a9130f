// Decode success and time of the scanner's code readers, today's pair (jsQR for QR codes,
// @zxing/library's bar code readers) beside zxing-wasm, in Chromium, on the same pictures:
// our own QR and CODE 128 pictures as the album tests pick them, and camera-like frames of
// them (blurred, turned, tilted, low contrast, noisy), drawn by bench/scanner.page.ts.
import { median } from './measure';
import { openBenchPage } from './browserPage';

type Rows = Record<string, { ok: number; n: number; ms: number[] }>;

// the first load waits for vite to bundle the readers' dependencies
const { page, close } = await openBenchPage('scanner.html', 180_000);
try {
  const r = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as Record<string, { first: number; rows: Rows }>;
  const names = Object.keys(r);
  const groups = Object.keys(r[names[0]].rows);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
  console.log(`${''.padEnd(34)}${names.map((n) => n.padEnd(40)).join('')}`);
  console.log(`${'first call (loading included)'.padEnd(34)}${names.map((n) => `${r[n].first.toFixed(0)} ms`.padEnd(40)).join('')}`);
  const totals = Object.fromEntries(names.map((n) => [n, { ok: 0, n: 0, ms: [] as number[] }]));
  for (const g of groups) {
    const cells = names.map((n) => {
      const row = r[n].rows[g];
      totals[n].ok += row.ok;
      totals[n].n += row.n;
      totals[n].ms.push(...row.ms);
      return `${row.ok}/${row.n} read, ${median(row.ms).toFixed(1)} ms (p95 ${p95(row.ms).toFixed(0)})`.padEnd(40);
    });
    console.log(`${g.padEnd(34)}${cells.join('')}`);
  }
  console.log(
    `${'all'.padEnd(34)}${names.map((n) => `${totals[n].ok}/${totals[n].n} read, ${median(totals[n].ms).toFixed(1)} ms (p95 ${p95(totals[n].ms).toFixed(0)})`.padEnd(40)).join('')}`,
  );
  const [ref, other] = names;
  console.log(
    `${other}: ×${(totals[other].ok / totals[ref].ok).toFixed(2)} of the codes read by ${ref}, median time ×${(median(totals[other].ms) / median(totals[ref].ms)).toFixed(2)}`,
  );
} finally {
  await close();
}
