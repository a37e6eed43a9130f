/*
 * Checks decryptNative by encrypting with the wire module and comparing the opened text with the
 * input and with what decrypt gives. Damaged or foreign input must give undefined instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decrypt, encrypt, generateKeyPair } from '../wire/index.ts';
import { decryptNative } from './sm2native.ts';

const k = generateKeyPair();
const other = generateKeyPair();

describe('native envelope opening', () => {
  it('opens what the app encrypts, as the JavaScript path does', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 300, unit: 'grapheme' }), (text) => {
        const ct = encrypt(text, k.publicKey);
        expect(decryptNative(ct, k.privateKey)).toBe(text);
        expect(decryptNative(ct, k.privateKey)).toBe(decrypt(ct, k.privateKey));
      }),
      { numRuns: 60 },
    );
  });

  it('opens a body past the native size by the JavaScript path', () => {
    // The JSON is 71,693 bytes, above the 65,536 byte limit for native opening.
    const text = JSON.stringify({ imgStr: 'x'.repeat(70 * 1024) });
    expect(decryptNative(encrypt(text, k.publicKey), k.privateKey)).toBe(text);
  });

  const ct = encrypt('{"phoneNo":"13800138000"}', k.publicKey);
  // Swaps one hex digit for a different one, so the length and the hex form stay valid.
  const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === '0' ? '1' : '0') + s.slice(at + 1);
  // Offsets follow the layout: 2 characters of prefix, 128 of C1, 64 of C3, then C2.
  it.each([
    ['another key', ct, other.privateKey],
    ['a changed C1 (off the curve)', flip(ct, 10), k.privateKey],
    ['a changed C3', flip(ct, 2 + 128 + 5), k.privateKey],
    ['a changed C2', flip(ct, ct.length - 3), k.privateKey],
    ['no C2', ct.slice(0, 2 + 128 + 64), k.privateKey],
    ['odd length', ct + '0', k.privateKey],
    ['not hex', ct.slice(0, -2) + 'zz', k.privateKey],
    ['no leading 04', '05' + ct.slice(2), k.privateKey],
    ['not a text', 42, k.privateKey],
  ])('refuses %s without throwing', (_what, cipher, key) => {
    expect(decryptNative(cipher, key)).toBeUndefined();
  });
});
