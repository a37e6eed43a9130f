// Chromium's fake camera, filming a still QR code.
import { renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** A still camera picture of `text` as a QR code, in the raw video format Chromium's fake camera plays. */
export function cameraFile(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cell = 10;
  const edge = (qr.size + 8) * cell;
  const luma = Buffer.alloc(edge * edge, 235);
  for (let y = 0; y < edge; y++)
    for (let x = 0; x < edge; x++) {
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      if (r >= 0 && c >= 0 && r < qr.size && c < qr.size && qr.get(r, c)) luma[y * edge + x] = 16;
    }
  const chroma = Buffer.alloc((edge / 2) * (edge / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // one file per code, written aside and moved in whole: workers may start together
  const file = join(tmpdir(), `kavolu-camera-${text}.y4m`);
  writeFileSync(`${file}.${process.pid}`, Buffer.concat([Buffer.from(`YUV4MPEG2 W${edge} H${edge} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  renameSync(`${file}.${process.pid}`, file);
  return file;
}
