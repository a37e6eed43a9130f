// Picture codec: decode (HEIC too), scale and write JPEG. Prefers a Worker with
// OffscreenCanvas so a 12-megapixel photo does not freeze the page.
import { decodeBitmap, looksHeic, paint, targetSize, type CompressJob } from './codecCore';

export { looksHeic };

let worker: Worker | undefined;
/**
 * Never reset, so after one worker error the rest of the session compresses on the main thread.
 */
let workerBroken = false;
let nextId = 1;
/**
 * Jobs waiting for a worker reply, keyed by the id sent along. Replies may come in another order
 * than the requests, so the id alone links them.
 */
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function canUseWorker(): boolean {
  return (
    !workerBroken &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined'
  );
}

/**
 * Creates the worker on first use and shares it between jobs; callers check canUseWorker first.
 */
function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./codec.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.blob) p.resolve(e.data.blob);
    else p.reject(new Error(e.data.error ?? 'compression failed'));
  };
  w.onerror = () => {
    // a worker that cannot start (old browser, blocked script): fall back for good
    workerBroken = true;
    worker = undefined;
    // Rejecting every waiting job lets each compressDecodable call move on to the main thread
    // instead of hanging on a reply that will not come.
    for (const p of pending.values()) p.reject(new Error('worker failed'));
    pending.clear();
  };
  worker = w;
  return w;
}

/**
 * The job is registered before it is posted, so a reply always finds its entry. Rejects on a
 * failed job as well as on a failed worker.
 */
export function compressInWorker(file: Blob, job: CompressJob): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    getWorker().postMessage({ id, file, scale: job.scale, quality: job.quality });
  });
}

/**
 * The object URL keeps the blob alive until it is revoked, so both outcomes release it.
 */
function decodeWithImg(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('cannot decode picture'));
    };
    img.src = url;
  });
}

export async function compressOnMainThread(file: Blob, job: CompressJob): Promise<Blob> {
  let source: ImageBitmap | HTMLImageElement;
  if (typeof createImageBitmap !== 'undefined') {
    try {
      source = await createImageBitmap(file);
    } catch {
      try {
        source = await decodeWithImg(file);
      } catch (err) {
        // HEIC where the browser has no decoder for it
        if (!looksHeic(file)) throw err;
        source = await decodeBitmap(file);
      }
    }
  } else {
    source = await decodeWithImg(file);
  }
  const w = 'naturalWidth' in source ? source.naturalWidth : source.width;
  const h = 'naturalHeight' in source ? source.naturalHeight : source.height;
  const { width, height } = targetSize(w, h, job.scale);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  paint(ctx, source, width, height);
  if ('close' in source) source.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', job.quality / 100),
  );
}

async function compressDecodable(file: Blob, job: CompressJob): Promise<Blob> {
  if (canUseWorker()) {
    try {
      return await compressInWorker(file, job);
    } catch {
      /* decoding in a worker can fail where the page's decoder works (some HEIC): try there */
    }
  }
  return compressOnMainThread(file, job);
}

/** Scales by percent and writes JPEG at the given quality; HEIC goes through libheif only where the browser cannot decode it. */
export function compressImage(file: Blob, job: CompressJob): Promise<Blob> {
  return compressDecodable(file, job);
}

export function readDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('cannot read picture'));
    r.readAsDataURL(blob);
  });
}
