// The code reader behind the scanner, loaded only when the scanner opens: ZXing C++ built to
// WebAssembly (zxing-wasm), QR and bar codes in one pass. Its .wasm is a file of the build,
// served by our own origin: the library would otherwise fetch it from a CDN.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createFrameDecoder, type PixelReader } from './scanFrames';
import type { Decoder } from './mpaasScan';

prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });

const OPTIONS: ReaderOptions = {
  formats: ['QRCode', 'EAN13', 'EAN8', 'Code128', 'Code39', 'UPCA', 'ITF'],
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

export const readWasm: PixelReader = async (pixels, inverted) => {
  const [found] = await readBarcodes(pixels, { ...OPTIONS, tryInvert: inverted });
  return found?.isValid ? found.text : undefined;
};

export const createZxingWasmDecoder = (): Decoder => createFrameDecoder(readWasm);
