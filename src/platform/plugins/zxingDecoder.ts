// The code readers behind the scanner, loaded only when the scanner opens.
// jsQR reads QR codes: zxing's QR detector misjudges the size of some codes
// (about one URL in thirty fails, whatever the scale), so zxing reads only
// what jsQR does not, the bar codes.
// the 1D readers alone, by path: the library's index pulls in every format
import BarcodeFormat from '@zxing/library/esm/core/BarcodeFormat';
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import MultiFormatOneDReader from '@zxing/library/esm/core/oned/MultiFormatOneDReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';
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

/** Grey levels as zxing reads them; a transparent pixel counts as white. */
function greys(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length / 4);
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    out[j] = rgba[i + 3] === 0 ? 255 : (306 * rgba[i] + 601 * rgba[i + 1] + 117 * rgba[i + 2] + 0x200) >> 10;
  }
  return out;
}

/** The picture turned a quarter, for bar codes held upright. */
function turned(grey: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grey.length);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[x * height + (height - 1 - y)] = grey[y * width + x];
  return out;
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

export function createZxingDecoder(): Decoder {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.UPC_A, BarcodeFormat.ITF]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const barcodes = new MultiFormatOneDReader(hints);
  const barcode = (grey: Uint8ClampedArray, width: number, height: number): string | undefined => {
    try {
      return barcodes.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))), hints).getText();
    } catch {
      return undefined;
    }
  };

  /** The text of the code drawn on `canvas`, if there is one; light-on-dark codes only from the album, once. */
  function read(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, inverted: boolean): string | undefined {
    const { width, height } = canvas;
    if (!width || !height) return undefined;
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const qr = jsQR(rgba, width, height, { inversionAttempts: inverted ? 'attemptBoth' : 'dontInvert' });
    if (qr) return qr.data;
    const grey = greys(rgba);
    return barcode(grey, width, height) ?? barcode(turned(grey, width, height), height, width);
  }

  return {
    async decodeImage(url) {
      try {
        const img = await loadImage(url);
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
