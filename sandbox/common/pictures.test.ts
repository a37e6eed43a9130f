/*
 * Feeds small byte arrays and generated PNGs to the picture helpers, covering the format, the
 * size, base64 decoding and the face check. No picture files are read: the JPEG is written out by
 * hand and the PNGs come from the testing helpers.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, faceLike, pictureKind, pictureSize } from './pictures.ts';
import { flatPng, noisyPng, png } from '../testing/pictures.ts';

// JPEG: SOI, an APP0 segment to skip, then SOF2 with 480×640
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc2, 0x00, 0x0b, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x01, 0x01,
  0x11, 0x00,
]);

describe('picture bytes', () => {
  // In the JPEG row the scan starts at byte 2, skips the APP0 segment by 2 + 4 bytes and reads the
  // frame header at byte 8, where height comes before width.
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

  // Both limits must hold: 120 pixels each way and 0.02 bytes per pixel, so a 120×120 picture
  // needs at least 288 bytes.
  it('takes a detailed picture as face-like, not a flat or tiny one', () => {
    expect(faceLike(noisyPng())).toBe(true);
    expect(faceLike(flatPng())).toBe(false);
    expect(faceLike(noisyPng(60, 60))).toBe(false);
  });
});
