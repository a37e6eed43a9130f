// The scanner's code readers as they were before zxing-wasm, kept for scanner.bench.ts.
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
import type { PixelReader } from '../src/platform/plugins/scanFrames';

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

const HINTS = new Map<DecodeHintType, unknown>([
  [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.UPC_A, BarcodeFormat.ITF]],
  [DecodeHintType.TRY_HARDER, true],
]);
let barcodes: MultiFormatOneDReader | undefined;

function barcode(grey: Uint8ClampedArray, width: number, height: number): string | undefined {
  barcodes ??= new MultiFormatOneDReader(HINTS);
  try {
    return barcodes.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))), HINTS).getText();
  } catch {
    return undefined;
  }
}

/** jsQR first, then zxing's bar code readers level and turned a quarter. */
export const readPair: PixelReader = async ({ data, width, height }, inverted) => {
  const qr = jsQR(data, width, height, { inversionAttempts: inverted ? 'attemptBoth' : 'dontInvert' });
  if (qr) return qr.data;
  const grey = greys(data);
  return barcode(grey, width, height) ?? barcode(turned(grey, width, height), height, width);
};
