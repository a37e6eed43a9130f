// The code readers behind the scanner, loaded only when the scanner opens.
// jsQR reads QR codes: zxing's QR detector misjudges the size of some codes
// (about one URL in thirty fails, whatever the scale), so it only reads what
// jsQR does not, the bar codes.
import { BarcodeFormat, BrowserMultiFormatReader } from '@zxing/browser';
// @zxing/browser's peer dependency, installed with it
import { DecodeHintType } from '@zxing/library';
import jsQR from 'jsqr';
import type { Decoder } from './mpaasScan';

// camera frames are read at most this large on their long side, and this often
const FRAME_EDGE = 960;
const FRAME_EVERY_MS = 150;

/** A canvas whose pixels stay in main memory: it is read back after every drawing. */
function readableCanvas(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d canvas');
  return { canvas, ctx };
}

export function createZxingDecoder(): Decoder {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.UPC_A, BarcodeFormat.ITF]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const barcodes = new BrowserMultiFormatReader(hints);

  /** The text of the code drawn on `canvas`, if there is one; light-on-dark codes only from the album, once. */
  function read(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, inverted: boolean): string | undefined {
    const { width, height } = canvas;
    if (!width || !height) return undefined;
    const qr = jsQR(ctx.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: inverted ? 'attemptBoth' : 'dontInvert' });
    if (qr) return qr.data;
    try {
      return barcodes.decodeFromCanvas(canvas).getText();
    } catch {
      return undefined;
    }
  }

  return {
    async decodeImage(url) {
      try {
        const img = new Image();
        img.src = url;
        await img.decode();
        const { canvas, ctx } = readableCanvas();
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        ctx.drawImage(img, 0, 0);
        return read(canvas, ctx, true);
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
      const look = () => {
        if (stopped) return;
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w && h) {
          const scale = Math.min(1, FRAME_EDGE / Math.max(w, h));
          canvas.width = Math.round(w * scale);
          canvas.height = Math.round(h * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const text = read(canvas, ctx, false);
          if (text !== undefined) {
            onText(text);
            return;
          }
        }
        timer = setTimeout(look, FRAME_EVERY_MS);
      };
      look();
      return () => {
        stopped = true;
        clearTimeout(timer);
        stopStream();
        video.srcObject = null;
      };
    },
  };
}
