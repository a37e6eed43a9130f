/*
 * Tests the picture helpers on bytes made in memory, with no image files. png() builds a PNG from
 * a size and a pixel function, which serves both the size checks and the flat or noisy pictures
 * given to faceLike; the JPEG is only its leading segments.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeBase64, faceLike, pictureKind, pictureSize } from './pictures';

function png(width: number, height: number, pixel: (x: number, y: number) => number): Uint8Array {
  // A row is one filter byte, left 0, then three equal bytes per pixel: at width 200 a row takes
  // 601 bytes, and pixel (0, 1) fills bytes 602 to 604.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.fill(pixel(x, y), y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2 (RGB), which must match the three bytes per pixel written
  // above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
  );
}

// JPEG: SOI, an APP0 segment to skip, then SOF2 with 480×640
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc2, 0x00, 0x0b, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x01, 0x01, 0x11, 0x00]);

describe('picture bytes', () => {
  it.each([
    ['jpeg', jpeg, 'jpeg', { width: 640, height: 480 }],
    ['png', png(200, 150, () => 0), 'png', { width: 200, height: 150 }],
    ['gif', new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00')), undefined, undefined],
    ['text', new Uint8Array(Buffer.from('hello world')), undefined, undefined],
  ])('%s', (_n, bytes, kind, size) => {
    expect(pictureKind(bytes)).toBe(kind);
    expect(pictureSize(bytes)).toEqual(size);
  });

  it('reads base64 and refuses what is not', () => {
    expect(decodeBase64(Buffer.from([1, 2, 3]).toString('base64'))).toEqual(new Uint8Array([1, 2, 3]));
    expect(decodeBase64('data:image/jpeg;base64,AAAA')).toBeUndefined();
    expect(decodeBase64('')).toBeUndefined();
  });

  it('takes a detailed picture as face-like, not a flat or tiny one', () => {
    let seed = 7;
    // Repeatable noise within 0 to 255: from seed 7 it gives 52, 93, 210 and so on.
    const noise = () => (seed = (seed * 1103515245 + 12345) & 0xff);
    expect(faceLike(png(200, 200, noise))).toBe(true);
    expect(faceLike(png(200, 200, () => 40))).toBe(false);
    // The same kind of noise as in the accepted picture, so the size is what makes this one fail.
    expect(faceLike(png(60, 60, noise))).toBe(false);
  });
});
