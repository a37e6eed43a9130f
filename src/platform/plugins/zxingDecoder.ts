// The code reader behind the scanner, loaded only when the scanner opens.
import { BarcodeFormat, BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser';
// @zxing/browser's peer dependency, installed with it
import { DecodeHintType } from '@zxing/library';
import type { Decoder } from './mpaasScan';

export function createZxingDecoder(): Decoder {
  const hints = new Map<DecodeHintType, unknown>([
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [BarcodeFormat.QR_CODE, BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.UPC_A, BarcodeFormat.ITF],
    ],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const reader = new BrowserMultiFormatReader(hints);
  return {
    async decodeImage(url) {
      try {
        return (await reader.decodeFromImageUrl(url)).getText();
      } catch {
        // no code found, or a picture the browser cannot read: either way no code
        return undefined;
      }
    },
    async startCamera(video, onText) {
      const controls: IScannerControls = await reader.decodeFromConstraints(
        { video: { facingMode: 'environment' } },
        video,
        (result) => {
          if (result) onText(result.getText());
        },
      );
      return () => controls.stop();
    },
  };
}
