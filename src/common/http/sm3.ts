// SM3 (GB/T 32905) over bytes. The SM2 library hashes through hex text, which is
// many times slower on large bodies; this works on 32-bit words directly.

import { compress } from './sm3Rounds';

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
  // z fills one block exactly: hash it once, then each counter is one more block
  const v0 = Int32Array.from(IV);
  compress(v0, z, 0);
  const block = new Uint8Array(64);
  block[4] = 0x80;
  const bv = new DataView(block.buffer);
  bv.setUint32(60, (64 + 4) * 8);
  const v = new Int32Array(8);
  for (let off = 0, n = 1; off < data.length; off += 32, n++) {
    bv.setUint32(0, n);
    v.set(v0);
    compress(v, block, 0);
    const end = Math.min(off + 32, data.length);
    for (let i = off, w = 0; i < end; i += 4, w++) {
      const x = v[w];
      data[i] ^= x >>> 24;
      if (i + 1 < end) data[i + 1] ^= x >>> 16;
      if (i + 2 < end) data[i + 2] ^= x >>> 8;
      if (i + 3 < end) data[i + 3] ^= x;
    }
  }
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

const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  NIBBLE['0123456789abcdef'.charCodeAt(i)] = i;
  NIBBLE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** Bytes of an even-length hex text; undefined when a character is not hex. */
export function fromHex(hex: string): Uint8Array | undefined {
  if (hex.length % 2) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = NIBBLE[hex.charCodeAt(2 * i)] ?? -1;
    const lo = NIBBLE[hex.charCodeAt(2 * i + 1)] ?? -1;
    if (hi < 0 || lo < 0) return undefined;
    out[i] = (hi << 4) | lo;
  }
  return out;
}
