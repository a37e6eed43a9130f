// The drawing step shared by the worker and the main-thread path.

export interface CompressJob {
  /**
   * Percent of the original width and height, not of the file size: 50 leaves a quarter of the
   * pixels.
   */
  scale: number;
  quality: number;
}

/**
 * Each side is rounded and kept at 1 or more, since a canvas with a zero side cannot be encoded.
 * 4000 x 3000 at 50 gives 2000 x 1500; 1000 x 1 at 30 gives 300 x 1, not 300 x 0.
 */
export function targetSize(width: number, height: number, scale: number): { width: number; height: number } {
  const f = scale / 100;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** White under the picture: JPEG has no transparency, and black would show through. */
export function paint(ctx: Ctx2D, bitmap: CanvasImageSource, width: number, height: number): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

export function looksHeic(file: Blob): boolean {
  const name = (file as File).name ?? '';
  return /image\/hei[cf]/i.test(file.type) || /\.hei[cf]$/i.test(name);
}

/** The browser's decoder first; a HEIC picture it cannot read goes through libheif (loaded then). */
export async function decodeBitmap(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch (err) {
    if (!looksHeic(file)) throw err;
  }
  const { decodeHeic } = await import('./heic');
  const { width, height, data } = await decodeHeic(new Uint8Array(await file.arrayBuffer()));
  return createImageBitmap(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height));
}

export async function compressWithOffscreen(file: Blob, job: CompressJob): Promise<Blob> {
  const bitmap = await decodeBitmap(file);
  try {
    const { width, height } = targetSize(bitmap.width, bitmap.height, job.scale);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    paint(ctx, bitmap, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
  } finally {
    bitmap.close();
  }
}
