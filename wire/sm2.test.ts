/*
 * Checks decrypt against ciphertexts sealed by the library: it must open them for keys at the
 * edges of its window loop, and return undefined for damaged ones.
 */
import { describe, expect, it } from 'vitest';
import { sm2 } from 'sm-crypto-v2';
import { decrypt } from './sm2.ts';

const N = BigInt('0xFFFFFFFEFFFFFFFFFFFFFFFFFFFFFFFF7203DF6B21C6052B53BBF40939D54123');
const hex64 = (n: bigint) => n.toString(16).padStart(64, '0');

describe('decrypt', () => {
  // the windowed private-key step at its edges: windows of zeros, of all ones, the last scalar
  it.each([1n, 2n, 15n, 16n, 0x1234n << 200n, N - 1n, BigInt('0x' + 'f'.repeat(60))])('opens what the library sealed for the key %s', (d) => {
    const privateKey = hex64(d);
    const publicKey = sm2.getPublicKeyFromPrivateKey(privateKey);
    const text = '{"a":"支付 ✓","n":1}';
    // Mode 1 puts C3 before C2, the order decrypt slices; the library leaves out the 04 that
    // decrypt requires.
    const sealed = '04' + sm2.doEncrypt(text, publicKey, 1);
    expect(decrypt(sealed, privateKey)).toBe(text);
  });

  it('refuses a first point off the curve and characters that are no hex, wherever they are', () => {
    const { privateKey, publicKey } = sm2.generateKeyPairHex();
    const sealed = '04' + sm2.doEncrypt('{"n":12345}', publicKey, 1);
    const at = (i: number, c: string) => sealed.slice(0, i) + c + sealed.slice(i + 1);
    expect(decrypt(sealed, privateKey)).toBe('{"n":12345}');
    // Index 129 is the last digit of C1's y (2 + 64 + 64 = 130), so x stays and the point leaves
    // the curve.
    const off = at(129, sealed[129] === '0' ? '1' : '0');
    expect([off, at(10, 'g'), at(150, 'z'), at(sealed.length - 1, 'x'), at(200, 'é')].map((c) => decrypt(c, privateKey))).toEqual(Array(5).fill(undefined));
  });
});
