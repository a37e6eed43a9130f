// Draws the app icons (PNG, no image library): an orange tile with a white wallet.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

/**
 * Entry n is what byte n leaves after eight shift steps, lowest bit first. With this table crc32
 * handles a byte in one lookup instead of eight steps.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. XOR yields a signed number in
 * JavaScript, and writeUInt32BE throws on a negative one, hence the final unsigned shift.
 */
const crc32 = (b: Buffer) => {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data, while the length field counts the data alone.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

type RGBA = [number, number, number, number];
const ORANGE: RGBA = [0xeb, 0x61, 0x14, 255];
const WHITE: RGBA = [255, 255, 255, 255];

/** inside a rounded rectangle, in units of the icon's side */
const inRound = (x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number) => {
  // The nearest point of the rectangle shrunk by r; the distance to it matters only in the
  // corners. For (0, 0) in the unit square with r 0.2 it is (0.2, 0.2), and 0.08 > 0.04 puts the
  // point outside.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

function pixel(x: number, y: number, maskable: boolean): RGBA {
  // a maskable icon fills the square; the plain one has its own corners
  if (!maskable && !inRound(x, y, 0, 0, 1, 1, 0.2)) return [0, 0, 0, 0];
  // The maskable drawing shrinks to 80% around the centre: the wallet's left edge at 0.2 appears
  // at 0.26.
  const s = maskable ? 0.8 : 1;
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  // The first match wins, so the clasp must be tested before the body it overlaps.
  if (inRound(u, v, 0.62, 0.44, 0.8, 0.58, 0.05)) return (u - 0.69) ** 2 + (v - 0.51) ** 2 <= 0.025 ** 2 ? WHITE : ORANGE;
  if (inRound(u, v, 0.2, 0.3, 0.8, 0.74, 0.07)) return WHITE;
  if (inRound(u, v, 0.26, 0.22, 0.7, 0.34, 0.04) && v < 0.3) return [255, 214, 186, 255];
  return ORANGE;
}

function png(size: number, maskable: boolean): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // One extra byte leads each row: the PNG filter type, left at 0 for no filter.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      // four samples a pixel for smooth edges
      const acc = [0, 0, 0, 0];
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
        const p = pixel((px + dx) / size, (py + dy) / size, maskable);
        // Colours are weighted by alpha so that clear samples do not darken the edge. With two
        // orange and two clear samples, red sums to 470 and alpha averages 127.5; dividing back
        // gives 470 / 4 / 0.5 = 235, the full orange.
        for (let i = 0; i < 4; i++) acc[i] += p[i] * (i < 3 ? p[3] / 255 : 1);
      }
      const a = acc[3] / 4;
      for (let i = 0; i < 3; i++) row[1 + px * 4 + i] = a ? Math.round(acc[i] / 4 / (a / 255)) : 0;
      row[1 + px * 4 + 3] = Math.round(a);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits a channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../public/icons/', import.meta.url);
for (const size of [192, 512]) writeFileSync(new URL(`icon-${size}.png`, out), png(size, false));
writeFileSync(new URL('icon-maskable-512.png', out), png(512, true));
