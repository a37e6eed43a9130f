/*
 * Runs decodeHeic on a small picture with known colours, comparing one pixel in each quadrant, and
 * on bytes it must reject.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeHeic } from './heic';

// 64×48, four quadrants (red, green / blue, near black), made with libheif's heif-enc -q 90
const sample = new Uint8Array(readFileSync(new URL('./testdata/quadrants.heic', import.meta.url)));

describe('HEIC decoding', () => {
  it('reads the size and the colours of a real HEIC picture', async () => {
    const { width, height, data } = await decodeHeic(sample);
    expect([width, height]).toEqual([64, 48]);
    // Four bytes per pixel, row by row: (56, 8) in a picture 64 wide starts at (8 * 64 + 56) * 4 =
    // 2272.
    const at = (x: number, y: number) => [...data.slice((y * width + x) * 4, (y * width + x) * 4 + 4)];
    // Lossy coding shifts colours a little, so each channel may be off by up to 24.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);
    for (const [x, y, want] of [
      [8, 8, [0xdd, 0x22, 0x22, 255]],
      [56, 8, [0x22, 0xaa, 0x22, 255]],
      [8, 40, [0x22, 0x22, 0xdd, 255]],
      [56, 40, [0x22, 0x22, 0x22, 255]],
    ] as const)
      expect(near(at(x, y), [...want]), `(${x}, ${y}) is ${at(x, y)}`).toBe(true);
  });

  it.each([
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])],
    ['a cut-off HEIC', sample.slice(0, 200)],
    ['nothing', new Uint8Array()],
  ])('refuses %s with an error, never a blank picture', async (_, bytes) => {
    await expect(decodeHeic(bytes)).rejects.toThrow();
  });
});
