// Small PNG pictures made on the spot for tests: flat ones and noisy "face-like" ones.
import { deflateSync } from 'node:zlib';

export function png(width: number, height: number, pixel: (x: number, y: number) => number): Uint8Array {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.fill(pixel(x, y), y * row + 1 + x * 3, y * row + 4 + x * 3);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
  );
}

/** Detailed enough to count as a face for the sandbox's stand-in. */
export function noisyPng(width = 200, height = 200, seed = 7): Uint8Array {
  let s = seed;
  return png(width, height, () => (s = (s * 1103515245 + 12345) & 0xff));
}

export const flatPng = (width = 200, height = 200) => png(width, height, () => 40);

export const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
