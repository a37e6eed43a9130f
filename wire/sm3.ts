// SM3 (GB/T 32905) over bytes. The SM2 library hashes through hex text, which is
// many times slower on large bodies; this works on 32-bit words directly.

import { compress, compressCounter } from './sm3Rounds.ts';

const IV = [0x7380166f, 0x4914b2b9, 0x172442d7, 0xda8a0600, 0xa96f30bc, 0x163138aa, 0xe38dee4d, 0xb0fb0e4e];
export class Sm3 {
  private v = Int32Array.from(IV);
  private buf = new Uint8Array(64);
  private used = 0;
  private total = 0;

  update(input: Uint8Array): this {
    // Node's Buffer is a Uint8Array of another shape: a plain view over its bytes
    // keeps the compression loop seeing one kind of array, which V8 makes faster
    const data = input.constructor === Uint8Array ? input : new Uint8Array(input.buffer, input.byteOffset, input.length);
    let i = 0;
    this.total += data.length;
    if (this.used) {
      const take = Math.min(64 - this.used, data.length);
      this.buf.set(data.subarray(0, take), this.used);
      this.used += take;
      i = take;
      if (this.used < 64) return this;
      compress(this.v, this.buf, 0);
      this.used = 0;
    }
    for (; i + 64 <= data.length; i += 64) compress(this.v, data, i);
    if (i < data.length) {
      this.buf.set(data.subarray(i), 0);
      this.used = data.length - i;
    }
    return this;
  }

  /** A copy that goes on from the same point (the KDF hashes one prefix many times). */
  clone(): Sm3 {
    const c = new Sm3();
    c.v.set(this.v);
    c.buf.set(this.buf);
    c.used = this.used;
    c.total = this.total;
    return c;
  }

  digest(): Uint8Array {
    const bits = this.total * 8;
    const tail = new Uint8Array(this.used + 9 > 64 ? 128 : 64);
    tail.set(this.buf.subarray(0, this.used));
    tail[this.used] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    const v = Int32Array.from(this.v);
    for (let o = 0; o < tail.length; o += 64) compress(v, tail, o);
    const out = new Uint8Array(32);
    const ov = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) ov.setInt32(i * 4, v[i]);
    return out;
  }
}

export function sm3(...parts: Uint8Array[]): Uint8Array {
  const h = new Sm3();
  for (const p of parts) h.update(p);
  return h.digest();
}

/** The SM2 key derivation: SM3(z || counter) blocks, XORed into `data` in place. */
export function kdfXor(z: Uint8Array, data: Uint8Array): void {
  if (z.length !== 64) return kdfXorAny(z, data);
  // z fills one block exactly: hash it once, then each counter is one more, mostly fixed, block
  const v0 = Int32Array.from(IV);
  compress(v0, z, 0);
  const v = new Int32Array(8);
  const whole = data.length - (data.length % 32);
  let n = 1;
  for (let off = 0; off < whole; off += 32, n++) {
    v.set(v0);
    compressCounter(v, n);
    for (let w = 0, i = off; w < 8; w++, i += 4) {
      const x = v[w];
      data[i] ^= x >>> 24;
      data[i + 1] ^= x >>> 16;
      data[i + 2] ^= x >>> 8;
      data[i + 3] ^= x;
    }
  }
  if (whole === data.length) return;
  v.set(v0);
  compressCounter(v, n);
  for (let i = whole; i < data.length; i++) data[i] ^= v[(i - whole) >> 2] >>> (24 - 8 * ((i - whole) & 3));
}

function kdfXorAny(z: Uint8Array, data: Uint8Array): void {
  const prefix = new Sm3().update(z);
  const ct = new Uint8Array(4);
  const cv = new DataView(ct.buffer);
  for (let off = 0, n = 1; off < data.length; off += 32, n++) {
    cv.setUint32(0, n);
    const block = prefix.clone().update(ct).digest();
    const len = Math.min(32, data.length - off);
    for (let i = 0; i < len; i++) data[off + i] ^= block[i];
  }
}

const HEX_CHARS = new TextEncoder().encode('0123456789abcdef');
const ascii = new TextDecoder('latin1');

/** Lower-case hex of bytes, without building a string piece by piece. */
export function toHex(b: Uint8Array): string {
  const out = new Uint8Array(b.length * 2);
  for (let i = 0; i < b.length; i++) {
    out[2 * i] = HEX_CHARS[b[i] >>> 4];
    out[2 * i + 1] = HEX_CHARS[b[i] & 15];
  }
  return ascii.decode(out);
}

// 0x100 marks a character that is no hex digit; every code unit above 0xff maps to 0xff first, also none
const NIBBLE = new Uint16Array(256).fill(0x100);
for (let i = 0; i < 16; i++) {
  NIBBLE['0123456789abcdef'.charCodeAt(i)] = i;
  NIBBLE['0123456789ABCDEF'.charCodeAt(i)] = i;
}
const latin = new TextEncoder();

/** Bytes of an even-length hex text; undefined when a character is not hex. */
export function fromHex(hex: string): Uint8Array | undefined {
  if (hex.length % 2) return undefined;
  // the text's characters as bytes first (native, one pass): a typed-array loop beats charCodeAt
  const chars = new Uint8Array(hex.length);
  const { read, written } = latin.encodeInto(hex, chars);
  if (read !== hex.length || written !== hex.length) return undefined;
  const out = new Uint8Array(hex.length / 2);
  let bad = 0;
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    const hi = NIBBLE[chars[j]];
    const lo = NIBBLE[chars[j + 1]];
    bad |= hi | lo;
    out[i] = (hi << 4) | lo;
  }
  return bad & 0x100 ? undefined : out;
}
