// What every code reader behind the scanner shares: a picked picture or the camera's
// frames drawn on a canvas whose pixels go to `read`.
import type { Decoder } from './mpaasScan';

// camera frames are read at most this large on their long side, and this often
const FRAME_EDGE = 960;
const FRAME_EVERY_MS = 150;

/** The text of the code in `pixels`, if there is one; light-on-dark codes only when `inverted` (the album, once). */
export type PixelReader = (pixels: ImageData, inverted: boolean) => Promise<string | undefined>;

/** A canvas whose pixels stay in main memory: it is read back after every drawing. */
function readableCanvas(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d canvas');
  return { canvas, ctx };
}

// The load event, not decode(): WebKit's decode() now and then rejects a picture it
// has loaded fine, and a picked photo would then read as "no code".
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('unreadable picture'));
    img.src = url;
  });
}

const pixelsOf = (canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D) =>
  canvas.width && canvas.height ? ctx.getImageData(0, 0, canvas.width, canvas.height) : undefined;

export function createFrameDecoder(read: PixelReader): Decoder {
  return {
    async decodeImage(url) {
      try {
        const img = await loadImage(url);
        const { canvas, ctx } = readableCanvas();
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        ctx.drawImage(img, 0, 0);
        const pixels = pixelsOf(canvas, ctx);
        return pixels && (await read(pixels, true));
      } catch {
        // a picture the browser cannot read: no code
        return undefined;
      }
    },
    async startCamera(video, onText) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      const stopStream = () => stream.getTracks().forEach((t) => t.stop());
      try {
        video.srcObject = stream;
        await video.play();
      } catch (e) {
        stopStream();
        throw e;
      }
      const { canvas, ctx } = readableCanvas();
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const look = async () => {
        if (stopped) return;
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w && h) {
          const scale = Math.min(1, FRAME_EDGE / Math.max(w, h));
          canvas.width = Math.round(w * scale);
          canvas.height = Math.round(h * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const pixels = pixelsOf(canvas, ctx);
          const text = pixels && (await read(pixels, false).catch(() => undefined));
          if (stopped) return;
          if (text !== undefined) {
            onText(text);
            return;
          }
        }
        timer = setTimeout(() => void look(), FRAME_EVERY_MS);
      };
      void look();
      return () => {
        stopped = true;
        clearTimeout(timer);
        stopStream();
        video.srcObject = null;
      };
    },
  };
}
