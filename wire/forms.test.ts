/*
 * Checks the key and signer id forms and the DER conversions against fresh keys, signatures and
 * ciphertexts, and against byte strings built by hand. Good values are rewritten or cut so that a
 * case differs from a valid one in a known way. Accepted spellings must give the same numbers or
 * the same hex; the others must give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { cipherFromDer, cipherToDer, signatureNumbers, SM2_ORDER } from './der.ts';
import { isPrivateKey, isPublicKey, isSignerId } from './forms.ts';
import { decrypt, encrypt, generateKeyPair, sign } from './sm2.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('key and signer id forms', () => {
  const { privateKey, publicKey } = generateKeyPair();
  it.each([
    [isPrivateKey, privateKey, true],
    [isPrivateKey, privateKey.toUpperCase(), false],
    [isPrivateKey, privateKey.slice(1), false],
    [isPublicKey, publicKey, true],
    [isPublicKey, '03' + publicKey.slice(2), false],
    [isPublicKey, publicKey.slice(2), false],
    [isSignerId, '012345', true],
    [isSignerId, '12345', false],
    [isSignerId, 123456, false],
  ] as const)('%o(%s) is %s', (check, value, ok) => {
    expect(check(value)).toBe(ok);
  });
});

describe('signatureNumbers', () => {
  const { privateKey } = generateKeyPair();
  const text = '{"n":1}1700000000123';
  const sig = sign(text, privateKey, '123456');
  const numbers = signatureNumbers(sig)!;
  // the same two numbers written other ways, each of which the verifier accepts
  const [r, s] = (() => {
    // Byte 3 is the length of r, whose value starts at 4; the tag and length of s take two more
    // bytes. With 32 bytes of r, s starts at 38.
    const b = Buffer.from(sig, 'hex');
    const rl = b[3];
    return [b.subarray(4, 4 + rl), b.subarray(6 + rl)];
  })();
  // `lenBytes` replaces the single length byte, so [0x81, n] writes the long form. The default
  // only suits values under 128 bytes.
  const int = (v: Buffer, lenBytes: number[] = [v.length]) => Buffer.concat([Buffer.from([2, ...lenBytes]), v]);
  const seq = (body: Buffer, lenBytes: number[] = [body.length]) => Buffer.concat([Buffer.from([0x30, ...lenBytes]), body]).toString('hex');

  // The 6 in the long-form case is three bytes of tag and length for each INTEGER.
  it.each([
    ['upper case', sig.toUpperCase()],
    ['long-form lengths', seq(Buffer.concat([int(r, [0x81, r.length]), int(s, [0x81, s.length])]), [0x81, r.length + s.length + 6])],
    ['a zero byte before r', seq(Buffer.concat([int(Buffer.concat([Buffer.from([0]), r])), int(s)]))],
    ['trailing bytes', sig + '00'],
  ])('reads the numbers of the signature written with %s', (_what, written) => {
    expect(signatureNumbers(written)).toEqual(numbers);
  });

  it('reduces the numbers by the group order, as the verifier sees them', () => {
    // r is below n, so r + n stays under 2^257 and may need a 33rd byte: hence 66 digits, which
    // also keeps their count even.
    const plusN = (v: Buffer) => Buffer.from((BigInt('0x' + v.toString('hex')) + SM2_ORDER).toString(16).padStart(66, '0'), 'hex');
    expect(signatureNumbers(seq(Buffer.concat([int(plusN(r)), int(s)])))).toEqual(numbers);
  });

  // In order: nothing, no hex, an empty sequence, two empty INTEGERs, a sequence shorter than its
  // length says, and a wrong tag.
  it.each(['', 'zz', '3000', '300402000200', sig.slice(0, -2), '31' + sig.slice(2)])('has no numbers for %s', (bad) => {
    expect(signatureNumbers(bad)).toBeUndefined();
  });
});

describe('OpenSSL ciphertext DER', () => {
  const { privateKey, publicKey } = generateKeyPair();

  it('goes to DER and back unchanged, also with coordinates that start with zero bytes', () => {
    for (let i = 0; i < 40; i++) {
      const c = encrypt(`{"i":${i},"名":"王"}`, publicKey);
      const der = cipherToDer(c)!;
      expect(cipherFromDer(der)).toBe(c);
      expect(decrypt(cipherFromDer(der), privateKey)).toBe(`{"i":${i},"名":"王"}`);
    }
    // x shrinks to the single byte 01 in DER and must be padded back to 64 digits. y loses its
    // first 00, then gets one again because ff has the top bit set.
    const zeros = '04' + '00'.repeat(31) + '01' + '00ff'.repeat(16) + 'ab'.repeat(32) + '0102';
    expect(cipherFromDer(cipherToDer(zeros)!)).toBe(zeros);
    // a long body needs a long-form length
    const long = '04' + 'ab'.repeat(96) + 'cd'.repeat(300);
    // The content is 35 + 35 + 34 + 304 = 408 bytes, so the length takes two bytes: 30 82 01 98.
    expect(hex(cipherToDer(long)!).slice(0, 4)).toBe('3082');
    expect(cipherFromDer(cipherToDer(long)!)).toBe(long);
  });

  // ff asks for 127 length bytes, and `readTlv` takes at most four.
  it.each([
    ['no sequence', Buffer.from('0400', 'hex')],
    ['a C3 that is not 32 bytes', Buffer.from('300c020101020101040100040100', 'hex')],
    ['a length past the end', Buffer.from('30ff0201', 'hex')],
  ])('refuses %s', (_what, der) => {
    expect(cipherFromDer(der)).toBeUndefined();
  });

  // Exactly 96 bytes after the 04 leaves no encrypted body, so it is refused too.
  it.each(['', '05' + 'ab'.repeat(100), '04' + 'ab'.repeat(96), '04zz'])('has no DER for %s', (bad) => {
    expect(cipherToDer(bad)).toBeUndefined();
  });
});
