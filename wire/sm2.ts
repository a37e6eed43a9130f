// SM2 text forms shared by the app's crypto plugin and the sandbox:
// C1C3C2 hex ciphertext with a leading "04", DER hex signatures over SM3(Z_A || M)
// with the signer id as user id. Nothing here throws on bad input.
import { sm2 } from 'sm-crypto-v2';
import { fromHex, kdfXor, sm3, toHex } from './sm3.ts';

type Point = ReturnType<typeof sm2.precomputePublicKey>;
type PublicKey = string | Point;

const HEX = /^[0-9a-f]+$/i;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });
const zCache = new Map<string, Uint8Array>();
const precomputed = new Map<string, Point>();
const publicOfPrivate = new Map<string, string>();

/** Builds the table of a key's multiples now (benches; code that must not wait later). */
export function prepare(publicKey: string): void {
  if (precomputed.has(publicKey)) return;
  try {
    precomputed.set(publicKey, sm2.precomputePublicKey(publicKey));
  } catch {
    // not a key: used as it is, and refused where it is used
  }
}

const idle: (fn: () => void) => void =
  typeof (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback === 'function'
    ? (fn) => (globalThis as unknown as { requestIdleCallback: (f: () => void) => void }).requestIdleCallback(fn)
    : (fn) => void setTimeout(fn, 0);
const scheduled = new Set<string>();

/**
 * The same public key is used for every request, so its multiples are computed
 * once. The table takes ~100 ms (more on a slow phone): the first call goes with
 * the plain key (~10 ms) and the table is built when the thread is idle, so the
 * first page is not held up by it.
 */
export function prepared(publicKey: string): PublicKey {
  const p = precomputed.get(publicKey);
  if (p) return p;
  if (!scheduled.has(publicKey)) {
    scheduled.add(publicKey);
    idle(() => prepare(publicKey));
  }
  return publicKey;
}

function publicKeyOf(privateKey: string): string {
  let pub = publicOfPrivate.get(privateKey);
  if (!pub) {
    pub = sm2.getPublicKeyFromPrivateKey(privateKey);
    publicOfPrivate.set(privateKey, pub);
  }
  return pub;
}

/** SM3(Z_A || M), hashed from bytes: the library's own path goes through hex text. */
function digest(text: string, publicKey: string, signerId: string): Uint8Array {
  const key = publicKey + '|' + signerId;
  let z = zCache.get(key);
  if (!z) {
    z = sm2.getZ(publicKey, signerId);
    zCache.set(key, z);
  }
  return sm3(z, utf8.encode(text));
}

const coord = (n: bigint) => sm2.hexToArray(n.toString(16).padStart(64, '0'));

/** x || y of a point, 32 bytes each. */
function xyOf(p: Point): Uint8Array {
  const a = p.toAffine();
  const out = new Uint8Array(64);
  out.set(coord(a.x), 0);
  out.set(coord(a.y), 32);
  return out;
}

/** (x2, y2) = k·P, with the precomputed table of P when there is one. */
function sharedPoint(k: bigint, kHex: string, publicKey: string): Uint8Array {
  const p = prepared(publicKey);
  if (typeof p !== 'string') return xyOf(p.multiply(k));
  return (sm2.ecdh(kHex, publicKey, false) as Uint8Array).subarray(1);
}

let pointClass: { fromHex(hex: string): Point; ZERO: Point } | undefined;
const scalarOf = new Map<string, bigint>();

/**
 * (x2, y2) = d·C1 in 4-bit windows: the same doublings and additions for every d, a
 * third fewer than the library's multiply of a point it has no table for.
 */
function privateStep(privateKey: string, c1Hex: string): Uint8Array {
  // the library does not export its point class; any point it hands out carries it
  pointClass ??= (sm2.precomputePublicKey(c1Hex, 1) as unknown as { constructor: NonNullable<typeof pointClass> }).constructor;
  let d = scalarOf.get(privateKey);
  if (d === undefined) scalarOf.set(privateKey, (d = BigInt('0x' + privateKey)));
  const c1 = pointClass.fromHex(c1Hex);
  const table: Point[] = [pointClass.ZERO, c1];
  for (let i = 2; i < 16; i++) table.push(table[i - 1].add(c1));
  let r = pointClass.ZERO;
  for (let i = 63; i >= 0; i--) r = r.double().double().double().double().add(table[Number((d >> BigInt(4 * i)) & 15n)]);
  return xyOf(r);
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = sm2.generateKeyPairHex();
  return { privateKey, publicKey };
}

/** C1 || C3 || C2 with the leading "04"; the stream and C3 come from our SM3 over bytes. */
export function encrypt(text: string, publicKey: string): string {
  const msg = utf8.encode(text);
  const { k, privateKey: kHex, publicKey: c1 } = sm2.getPoint();
  const xy = sharedPoint(k, kHex, publicKey);
  const c3 = sm3(xy.subarray(0, 32), msg, xy.subarray(32));
  kdfXor(xy, msg);
  return '04' + c1.slice(-128) + toHex(c3) + toHex(msg);
}

/** Absent (undefined) when the ciphertext does not open; never throws. */
export function decrypt(cipherHex: unknown, privateKey: string): string | undefined {
  if (typeof cipherHex !== 'string' || cipherHex.length < 2 + 2 * (64 + 32) + 2 || !cipherHex.startsWith('04')) return undefined;
  // C2 is checked as it is read: a regular expression over a large body costs more than the hash
  if (cipherHex.length % 2 !== 0 || !HEX.test(cipherHex.slice(0, 194))) return undefined;
  try {
    const xy = privateStep(privateKey, cipherHex.slice(0, 130));
    const c3 = cipherHex.slice(130, 194).toLowerCase();
    const msg = fromHex(cipherHex.slice(194));
    if (!msg) return undefined;
    kdfXor(xy, msg);
    if (toHex(sm3(xy.subarray(0, 32), msg, xy.subarray(32))) !== c3) return undefined;
    return fromUtf8.decode(msg);
  } catch {
    return undefined;
  }
}

export function sign(text: string, privateKey: string, signerId: string): string {
  return sm2.doSignature(digest(text, publicKeyOf(privateKey), signerId), privateKey, { hash: false, der: true });
}

export function verify(text: string, signature: unknown, publicKey: string, signerId: string): boolean {
  if (typeof signature !== 'string' || signature.length < 16 || signature.length % 2 !== 0 || !HEX.test(signature)) return false;
  try {
    return sm2.doVerifySignature(digest(text, publicKey, signerId), signature, prepared(publicKey) as any, { hash: false, der: true });
  } catch {
    return false;
  }
}
