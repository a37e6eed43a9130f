// Opening request envelopes with OpenSSL's SM2 point multiplication: the server's
// private-key step is the costliest part of every encrypted call (~3 ms in
// JavaScript, ~1 ms native). Same text forms and answers as wire.decrypt.
import { ECDH, createECDH } from 'node:crypto';
import { kdfXor, sm3, toHex } from '../wire/index.ts';
import { decrypt } from '../wire/index.ts';

const P = BigInt('0xFFFFFFFEFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF00000000FFFFFFFFFFFFFFFF');
const HEX = /^[0-9a-f]+$/i;
// big bodies are dominated by the key stream, where trying both roots would cost double
const NATIVE_MAX_BYTES = 64 * 1024;
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

const ecdhOf = new Map<string, ReturnType<typeof createECDH>>();
function ecdhFor(privateKey: string) {
  let e = ecdhOf.get(privateKey);
  if (!e) {
    e = createECDH('SM2');
    e.setPrivateKey(privateKey, 'hex');
    ecdhOf.set(privateKey, e);
  }
  return e;
}
// OpenSSL 3.5 (Node 24) refuses ECDH on SM2 keys; there every envelope opens in JavaScript.
const NATIVE = (() => {
  try {
    const a = createECDH('SM2');
    a.generateKeys();
    return a.computeSecret(createECDH('SM2').generateKeys()).length === 32;
  } catch {
    return false;
  }
})();

/** Whether this Node's OpenSSL does the point multiplication (the bench says which path it measured). */
export const nativeAvailable = (): boolean => NATIVE;

const toBytes = (n: bigint) => Buffer.from(n.toString(16).padStart(64, '0'), 'hex');

/** Absent (undefined) when the ciphertext does not open; never throws. */
export function decryptNative(cipherHex: unknown, privateKey: string): string | undefined {
  if (typeof cipherHex !== 'string' || cipherHex.length < 2 + 2 * (64 + 32) || !cipherHex.startsWith('04')) return undefined;
  if (cipherHex.length % 2 !== 0) return undefined;
  const c2Bytes = (cipherHex.length - (2 + 128 + 64)) / 2;
  if (c2Bytes === 0) return undefined;
  if (!NATIVE || c2Bytes > NATIVE_MAX_BYTES) return decrypt(cipherHex, privateKey);
  // Buffer.from stops at the first character that is not hex, so look first
  if (!HEX.test(cipherHex)) return undefined;
  const c2 = Buffer.from(cipherHex.slice(2 + 128 + 64), 'hex');
  let xb: Buffer;
  let y: bigint;
  try {
    const ecdh = ecdhFor(privateKey);
    // checks that C1 lies on the curve; the answer is the x of d·C1
    xb = ecdh.computeSecret(Buffer.from(cipherHex.slice(0, 2 + 128), 'hex'));
    // one y of that x, by OpenSSL unpacking the compressed point; C3 tells whether it is y or -y
    const full = ECDH.convertKey(Buffer.concat([Buffer.from([2]), xb]), 'SM2', undefined, undefined, 'uncompressed') as Buffer;
    y = BigInt('0x' + full.subarray(33).toString('hex'));
  } catch {
    return undefined;
  }
  const c3 = cipherHex.slice(2 + 128, 2 + 128 + 64).toLowerCase();
  for (const y2 of [y, P - y]) {
    const xy = Buffer.concat([xb, toBytes(y2)]);
    const m = Buffer.from(c2);
    kdfXor(xy, m);
    if (toHex(sm3(xy.subarray(0, 32), m, xy.subarray(32))) !== c3) continue;
    try {
      return fromUtf8.decode(m);
    } catch {
      return undefined;
    }
  }
  return undefined;
}
