// Runs inside Chromium: makes a 12-megapixel JPEG and times our compression of it.
import { compressInWorker, compressOnMainThread } from '../src/platform/codec';

async function photo(width: number, height: number): Promise<Blob> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, '#3a6ea5');
  grad.addColorStop(0.5, '#e8c39e');
  grad.addColorStop(1, '#2f4f2f');
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
  // grain like a camera sensor, so the JPEG is as heavy as a real photo
  const img = g.getImageData(0, 0, width, height);
  let s = 1;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1664525 + 1013904223) >>> 0;
    const n = (s >>> 24) - 128;
    img.data[i] += n >> 2;
    img.data[i + 1] += n >> 2;
    img.data[i + 2] += n >> 2;
  }
  g.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** Median time and the longest gap between animation frames while it ran (how long the page froze). */
async function measure(fn: () => Promise<Blob>, runs: number) {
  const times: number[] = [];
  let longest = 0;
  let size = 0;
  for (let i = 0; i < runs; i++) {
    let last = performance.now();
    let on = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const t0 = performance.now();
    const out = await fn();
    times.push(performance.now() - t0);
    on = false;
    size = out.size;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], frozenMs: longest, size };
}

async function run() {
  const input = await photo(4000, 3000);
  const job = { scale: 40, quality: 50 };
  // warm both paths once (worker start-up, decoder)
  await compressInWorker(input, job);
  await compressOnMainThread(input, job);
  const worker = await measure(() => compressInWorker(input, job), 5);
  const main = await measure(() => compressOnMainThread(input, job), 5);
  const out = await createImageBitmap(await compressInWorker(input, job));
  return { inputSize: input.size, worker, main, output: `${out.width}×${out.height}` };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
