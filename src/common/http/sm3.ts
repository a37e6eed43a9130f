// SM3 (GB/T 32905) over bytes. The SM2 library hashes through hex text, which is
// many times slower on large bodies; this works on 32-bit words directly.

const IV = [0x7380166f, 0x4914b2b9, 0x172442d7, 0xda8a0600, 0xa96f30bc, 0x163138aa, 0xe38dee4d, 0xb0fb0e4e];
const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
const T = new Int32Array(64);
for (let j = 0; j < 64; j++) T[j] = rotl(j < 16 ? 0x79cc4519 : 0x7a879d8a, j % 32);
const W = new Int32Array(68);

/** One compression of the 64-byte block at `off` into the state `v`. */
function compress(v: Int32Array, bytes: Uint8Array, off: number): void {
  for (let i = 0; i < 16; i++) {
    const o = off + i * 4;
    W[i] = (bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3];
  }
  for (let j = 16; j < 68; j++) {
    const w3 = W[j - 3];
    const w13 = W[j - 13];
    const x = W[j - 16] ^ W[j - 9] ^ ((w3 << 15) | (w3 >>> 17));
    W[j] = x ^ ((x << 15) | (x >>> 17)) ^ ((x << 23) | (x >>> 9)) ^ ((w13 << 7) | (w13 >>> 25)) ^ W[j - 6];
  }
  let a = v[0],
    b = v[1],
    c = v[2],
    d = v[3],
    e = v[4],
    f = v[5],
    g = v[6],
    h = v[7];
  let a12: number, ss1: number, t1: number, t2: number;
  // Four rounds per pass, and the eight words are not shifted along after each
  // round: the names take each other's roles instead (the new A lands in the old
  // D, the new E in the old H, B and F are rotated in place). Rounds 0-15 and
  // 16-63 differ only in FF and GG. Twice the speed of the plain round loop.
  for (let j = 0; j < 16; j += 4) {
    a12 = (a << 12) | (a >>> 20);
    ss1 = (a12 + e + T[j]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = ((a ^ b ^ c) + d + (ss1 ^ a12) + (W[j] ^ W[j + 4])) | 0;
    t2 = ((e ^ f ^ g) + h + ss1 + W[j]) | 0;
    b = (b << 9) | (b >>> 23);
    f = (f << 19) | (f >>> 13);
    d = t1;
    h = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
    a12 = (d << 12) | (d >>> 20);
    ss1 = (a12 + h + T[j + 1]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = ((d ^ a ^ b) + c + (ss1 ^ a12) + (W[j + 1] ^ W[j + 5])) | 0;
    t2 = ((h ^ e ^ f) + g + ss1 + W[j + 1]) | 0;
    a = (a << 9) | (a >>> 23);
    e = (e << 19) | (e >>> 13);
    c = t1;
    g = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
    a12 = (c << 12) | (c >>> 20);
    ss1 = (a12 + g + T[j + 2]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = ((c ^ d ^ a) + b + (ss1 ^ a12) + (W[j + 2] ^ W[j + 6])) | 0;
    t2 = ((g ^ h ^ e) + f + ss1 + W[j + 2]) | 0;
    d = (d << 9) | (d >>> 23);
    h = (h << 19) | (h >>> 13);
    b = t1;
    f = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
    a12 = (b << 12) | (b >>> 20);
    ss1 = (a12 + f + T[j + 3]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = ((b ^ c ^ d) + a + (ss1 ^ a12) + (W[j + 3] ^ W[j + 7])) | 0;
    t2 = ((f ^ g ^ h) + e + ss1 + W[j + 3]) | 0;
    c = (c << 9) | (c >>> 23);
    g = (g << 19) | (g >>> 13);
    a = t1;
    e = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
  }
  for (let j = 16; j < 64; j += 4) {
    a12 = (a << 12) | (a >>> 20);
    ss1 = (a12 + e + T[j]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = (((a & b) | (a & c) | (b & c)) + d + (ss1 ^ a12) + (W[j] ^ W[j + 4])) | 0;
    t2 = (((e & f) | (~e & g)) + h + ss1 + W[j]) | 0;
    b = (b << 9) | (b >>> 23);
    f = (f << 19) | (f >>> 13);
    d = t1;
    h = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
    a12 = (d << 12) | (d >>> 20);
    ss1 = (a12 + h + T[j + 1]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = (((d & a) | (d & b) | (a & b)) + c + (ss1 ^ a12) + (W[j + 1] ^ W[j + 5])) | 0;
    t2 = (((h & e) | (~h & f)) + g + ss1 + W[j + 1]) | 0;
    a = (a << 9) | (a >>> 23);
    e = (e << 19) | (e >>> 13);
    c = t1;
    g = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
    a12 = (c << 12) | (c >>> 20);
    ss1 = (a12 + g + T[j + 2]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = (((c & d) | (c & a) | (d & a)) + b + (ss1 ^ a12) + (W[j + 2] ^ W[j + 6])) | 0;
    t2 = (((g & h) | (~g & e)) + f + ss1 + W[j + 2]) | 0;
    d = (d << 9) | (d >>> 23);
    h = (h << 19) | (h >>> 13);
    b = t1;
    f = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
    a12 = (b << 12) | (b >>> 20);
    ss1 = (a12 + f + T[j + 3]) | 0;
    ss1 = (ss1 << 7) | (ss1 >>> 25);
    t1 = (((b & c) | (b & d) | (c & d)) + a + (ss1 ^ a12) + (W[j + 3] ^ W[j + 7])) | 0;
    t2 = (((f & g) | (~f & h)) + e + ss1 + W[j + 3]) | 0;
    c = (c << 9) | (c >>> 23);
    g = (g << 19) | (g >>> 13);
    a = t1;
    e = t2 ^ ((t2 << 9) | (t2 >>> 23)) ^ ((t2 << 17) | (t2 >>> 15));
  }
  v[0] ^= a;
  v[1] ^= b;
  v[2] ^= c;
  v[3] ^= d;
  v[4] ^= e;
  v[5] ^= f;
  v[6] ^= g;
  v[7] ^= h;
}

export class Sm3 {
  private v = Int32Array.from(IV);
  private buf = new Uint8Array(64);
  private used = 0;
  private total = 0;

  update(data: Uint8Array): this {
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
