/*
 * Holds our SM3, its key stream and the hex helpers to independent answers: fixed digests, the
 * library's own hash, and a plain rebuild of the key stream. Random lengths run past the 64-byte
 * hash block and the 32-byte stream block. The last test compares the generated compression source
 * with its generator's output.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as fc from 'fast-check';
import { sm3 as reference } from 'sm-crypto-v2';
import { fromHex, kdfXor, Sm3, sm3, toHex } from './sm3.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const enc = (s: string) => new TextEncoder().encode(s);

describe('SM3', () => {
  it('derives the same key stream for the SM2 case as for any prefix', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 64 }), fc.uint8Array({ maxLength: 200 }), (z, data) => {
        // kdfXor changes its argument in place, so each path works on its own copy.
        const fast = Uint8Array.from(data);
        kdfXor(z, fast);
        // the generic path: the prefix one byte longer, the last byte fed with the counter
        const slow = Uint8Array.from(data);
        // The counter starts at 1 and a block covers 32 bytes: 70 bytes take blocks 1, 2 and 3,
        // the last for 6 bytes.
        for (let off = 0, n = 1; off < data.length; off += 32, n++) {
          const ct = new Uint8Array([n >>> 24, n >>> 16, n >>> 8, n].map((x) => x & 255));
          const block = sm3(z, ct);
          for (let i = 0; i < 32 && off + i < data.length; i++) slow[off + i] ^= block[i];
        }
        expect(hex(fast)).toBe(hex(slow));
      }),
      { numRuns: 100 },
    );
  });

  it('writes and reads hex', async () => {
    const b = Uint8Array.from([0, 1, 15, 16, 171, 255]);
    expect(toHex(b)).toBe('00010f10abff');
    expect(fromHex('00010F10abff')).toEqual(b);
    // not hex: a letter past f, odd length, Latin-1 and wider characters that would encode to several bytes
    expect(['0g', 'abc', 'é0', '\u0130a', '0\u{1f600}a', 'ab\u0000'].map(fromHex)).toEqual(Array(6).fill(undefined));
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (b) => {
        // An empty array gives empty text, which must come back as empty bytes, not undefined.
        expect(hex(fromHex(Buffer.from(b).toString('hex').toUpperCase())!)).toBe(hex(b));
      }),
    );
  });

  it.each([
    ['abc', '66c7f0f462eeedd9d1f2d46bdc10e4e24167c4875cf2f7a2297da02b8f4ba8e0'],
    ['abcd'.repeat(16), 'debe9ff92275b8a138604889c18e5a4d6fdb70e5387e5765293dcba39c0c5732'],
  ])('matches the standard example %#', (text, want) => expect(hex(sm3(enc(text)))).toBe(want));

  it('matches the library on any bytes, however they are fed in', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, cut) => {
        const whole = hex(sm3(bytes));
        expect(whole).toBe(reference(bytes));
        const c = Math.min(cut, bytes.length);
        const h = new Sm3().update(bytes.subarray(0, c));
        // The clone must carry a part-filled block along: with a cut at 70, one block is
        // compressed and 6 bytes wait in the buffer.
        expect(hex(h.clone().update(bytes.subarray(c)).digest())).toBe(whole);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the spelled-out compression', () => {
  it('is what its generator writes', async () => {
    const { sm3RoundsSource, SM3_ROUNDS_FILE } = await import('../scripts/sm3Rounds.ts');
    // The whole text is compared, so an edit made by hand in the generated file fails here.
    expect(readFileSync(SM3_ROUNDS_FILE, 'utf8')).toBe(sm3RoundsSource());
  });
});
