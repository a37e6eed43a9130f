// The DER forms: signatures (SEQUENCE { INTEGER r, INTEGER s }) and OpenSSL's
// ciphertexts, beside our C1C3C2 hex. Nothing here throws on bad input.
import { fromHex, toHex } from './sm3.ts';

/** The order n of the SM2 group. */
export const SM2_ORDER = BigInt('0xFFFFFFFEFFFFFFFFFFFFFFFFFFFFFFFF7203DF6B21C6052B53BBF40939D54123');

interface Tlv {
  value: Uint8Array;
  next: number;
}

/** One DER element of `tag` at `at` (short or long length); undefined when it is not there. */
function readTlv(bytes: Uint8Array, at: number, tag: number): Tlv | undefined {
  if (bytes[at] !== tag || at + 1 >= bytes.length) return undefined;
  let len = bytes[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || start + n > bytes.length) return undefined;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + bytes[start + i];
    start += n;
  }
  if (start + len > bytes.length) return undefined;
  return { value: bytes.subarray(start, start + len), next: start + len };
}

const bigOf = (b: Uint8Array) => (b.length ? BigInt('0x' + toHex(b)) : 0n);

/**
 * The two numbers of a DER signature SEQUENCE { INTEGER r, INTEGER s }, reduced mod n,
 * however their lengths and paddings are written; undefined when it is no such sequence.
 */
export function signatureNumbers(signHex: string): [bigint, bigint] | undefined {
  const bytes = fromHex(signHex);
  if (!bytes) return undefined;
  const seq = readTlv(bytes, 0, 0x30);
  if (!seq) return undefined;
  const r = readTlv(seq.value, 0, 0x02);
  const s = r && r.value.length ? readTlv(seq.value, r.next, 0x02) : undefined;
  if (!r || !s || !s.value.length) return undefined;
  return [bigOf(r.value) % SM2_ORDER, bigOf(s.value) % SM2_ORDER];
}

/** OpenSSL's DER SEQUENCE { INTEGER x, INTEGER y, OCTET STRING C3, OCTET STRING C2 } as our C1C3C2 hex. */
export function cipherFromDer(der: Uint8Array): string | undefined {
  const seq = readTlv(der, 0, 0x30);
  if (!seq) return undefined;
  const x = readTlv(seq.value, 0, 0x02);
  const y = x && readTlv(seq.value, x.next, 0x02);
  const c3 = y && readTlv(seq.value, y.next, 0x04);
  const c2 = c3 && readTlv(seq.value, c3.next, 0x04);
  if (!c2 || c3.value.length !== 32) return undefined;
  const coord = (b: Uint8Array) => {
    const hex = bigOf(b).toString(16);
    return hex.length > 64 ? undefined : hex.padStart(64, '0');
  };
  const hx = coord(x.value);
  const hy = coord(y.value);
  if (!hx || !hy) return undefined;
  return '04' + hx + hy + toHex(c3.value) + toHex(c2.value);
}

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (; n > 0; n = Math.floor(n / 256)) out.unshift(n & 255);
  return [0x80 | out.length, ...out];
}

function tlv(tag: number, value: Uint8Array): Uint8Array {
  const head = [tag, ...derLength(value.length)];
  const out = new Uint8Array(head.length + value.length);
  out.set(head);
  out.set(value, head.length);
  return out;
}

function derInteger(unsigned: Uint8Array): Uint8Array {
  let i = 0;
  while (i < unsigned.length - 1 && unsigned[i] === 0) i++;
  const t = unsigned.subarray(i);
  if (!(t[0] & 0x80)) return tlv(0x02, t);
  const padded = new Uint8Array(t.length + 1);
  padded.set(t, 1);
  return tlv(0x02, padded);
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

/** Our C1C3C2 hex as the DER OpenSSL reads; undefined for a text that is not that form. */
export function cipherToDer(cipherHex: string): Uint8Array | undefined {
  if (!cipherHex.startsWith('04')) return undefined;
  const b = fromHex(cipherHex.slice(2));
  if (!b || b.length <= 96) return undefined;
  return tlv(0x30, concat([derInteger(b.subarray(0, 32)), derInteger(b.subarray(32, 64)), tlv(0x04, b.subarray(64, 96)), tlv(0x04, b.subarray(96))]));
}
