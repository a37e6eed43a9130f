// Our SM2 forms against OpenSSL 3: a real backend may use either.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createGmCryptoPlugin } from '../../platform/plugins/gmCrypto';

/**
 * `spawnSync` reports a missing program through a null status and does not throw, so without
 * OpenSSL this is false and the suite is skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const SIGN_ID = '135790';

function keyFromOpenssl(dir: string) {
  const pem = join(dir, 'key.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'SM2', '-out', pem]);
  execFileSync('openssl', ['pkey', '-in', pem, '-pubout', '-out', join(dir, 'pub.pem')]);
  const text = execFileSync('openssl', ['pkey', '-in', pem, '-text', '-noout']).toString();
  // Takes the text after the label up to the next line that starts with a letter, then drops
  // colons and white space. The key bytes sit on indented lines, so they do not end the block
  // early.
  const hexOf = (label: string) =>
    text
      .split(label)[1]
      .split(/\n[A-Za-z]/)[0]
      .replace(/[^0-9a-f]/gi, '')
      .toLowerCase();
  let priv = hexOf('priv:');
  // The private key may be printed with a leading zero byte: 66 digits are cut to the last 64, and
  // a shorter number is padded below.
  if (priv.length > 64) priv = priv.slice(-64);
  return { pem, pub: join(dir, 'pub.pem'), privateKey: priv.padStart(64, '0'), publicKey: hexOf('pub:') };
}

/** DER SEQUENCE { INTEGER x, INTEGER y, OCTET STRING C3, OCTET STRING C2 } → 04||x||y||C3||C2 hex. */
function derToC1C3C2(der: Buffer): string {
  // One read position shared by `readLen` and `read`; the fields must therefore be read in the
  // order they are stored.
  let i = 0;
  const readLen = () => {
    let len = der[i++];
    // With the high bit set, the low seven bits count the length bytes that follow: 82 01 10 gives
    // n = 2 and a length of 272.
    if (len & 0x80) {
      const n = len & 0x7f;
      len = 0;
      for (let k = 0; k < n; k++) len = (len << 8) | der[i++];
    }
    return len;
  };
  const read = (tag: number) => {
    if (der[i++] !== tag) throw new Error('unexpected DER tag');
    const len = readLen();
    const v = der.subarray(i, i + len);
    i += len;
    return v;
  };
  if (der[i++] !== 0x30) throw new Error('not a DER sequence');
  readLen();
  // DER integers vary in size: a 33-byte one loses its leading 00 and a 31-byte one is padded, so
  // each coordinate fills 32 bytes.
  const int32 = (b: Buffer) => Buffer.from(b.toString('hex').replace(/^00/, '').padStart(64, '0'), 'hex');
  const x = int32(read(0x02));
  const y = int32(read(0x02));
  const c3 = read(0x04);
  const c2 = read(0x04);
  return '04' + Buffer.concat([x, y, c3, c2]).toString('hex');
}

/** 04||x||y||C3||C2 hex → the DER form OpenSSL reads. */
function c1c3c2ToDer(hex: string): Buffer {
  const b = Buffer.from(hex.slice(2), 'hex');
  // Short form below 128, then one or two length bytes: 200 becomes 81 c8 and 300 becomes 82 01
  // 2c.
  const len = (n: number) => (n < 128 ? Buffer.from([n]) : n < 256 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 255]));
  const tlv = (tag: number, v: Buffer) => Buffer.concat([Buffer.from([tag]), len(v.length), v]);
  const int = (v: Buffer) => {
    let i = 0;
    while (i < v.length - 1 && v[i] === 0) i++;
    const t = v.subarray(i);
    // DER integers are signed, so a first byte of 0x80 or more needs a 00 in front to stay
    // positive.
    return tlv(0x02, t[0] & 0x80 ? Buffer.concat([Buffer.from([0]), t]) : t);
  };
  // Offsets after the 04 prefix is dropped: 32 bytes each for x, y and the C3 hash; the rest is
  // C2, as long as the plain text.
  const body = Buffer.concat([int(b.subarray(0, 32)), int(b.subarray(32, 64)), tlv(0x04, b.subarray(64, 96)), tlv(0x04, b.subarray(96))]);
  return tlv(0x30, body);
}

describe.skipIf(!hasOpenssl)('SM2 interoperability with OpenSSL', () => {
  const plugin = createGmCryptoPlugin();
  // The tests call the plugin synchronously, so its code has to be there before the first one.
  beforeAll(() => plugin.ready());
  // Both have the signed form, a body followed by its request number. The second holds characters
  // of several bytes, so both sides must agree on UTF-8.
  const texts = ['{"phoneNo":"13800138000","type":1}1700000000123', '{"name":"王小明","emoji":"😀"}1699999999999'];

  it.each(texts)('OpenSSL verifies our signature over %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    const sig = plugin.signStr({ data: text, clientPrivateKey: k.privateKey, SignId: SIGN_ID });
    writeFileSync(join(dir, 'msg'), text);
    writeFileSync(join(dir, 'sig.der'), Buffer.from(sig, 'hex'));
    // `distid` passes the signer id, which is hashed in with the message; both sides must use the
    // same one.
    const args = ['pkeyutl', '-verify', '-rawin', '-digest', 'sm3', '-pkeyopt', `distid:${SIGN_ID}`, '-pubin', '-inkey', k.pub];
    const ok = spawnSync('openssl', [...args, '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig.der')]);
    expect(ok.stdout.toString()).toContain('Signature Verified Successfully');
    // and a signature made with another signer id does not
    const other = plugin.signStr({ data: text, clientPrivateKey: k.privateKey, SignId: '000000' });
    writeFileSync(join(dir, 'sig2.der'), Buffer.from(other, 'hex'));
    // `spawnSync` again, because a refused signature ends with an error status, on which
    // `execFileSync` would throw.
    const bad = spawnSync('openssl', [...args, '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig2.der')]);
    expect(bad.stdout.toString()).not.toContain('Signature Verified Successfully');
  });

  it.each(texts)('we decrypt what OpenSSL encrypted: %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    writeFileSync(join(dir, 'plain'), text);
    execFileSync('openssl', ['pkeyutl', '-encrypt', '-pubin', '-inkey', k.pub, '-in', join(dir, 'plain'), '-out', join(dir, 'ct.der')]);
    // OpenSSL writes DER, while the plugin takes the joined hex form.
    const hex = derToC1C3C2(readFileSync(join(dir, 'ct.der')));
    expect(plugin.decryptData({ data: hex, clientPrivateKey: k.privateKey })).toBe(text);
  });

  it.each(texts)('OpenSSL decrypts what we encrypted: %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    const hex = plugin.encryptData({ data: text, serverPublicKey: k.publicKey });
    writeFileSync(join(dir, 'ct.der'), c1c3c2ToDer(hex));
    const plain = execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', k.pem, '-in', join(dir, 'ct.der')]);
    expect(plain.toString()).toBe(text);
  });

  it('OpenSSL signatures verify with our plugin', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    const text = '{"orderNo":"O1"}';
    writeFileSync(join(dir, 'msg'), text);
    execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-digest', 'sm3', '-pkeyopt', `distid:${SIGN_ID}`, '-inkey', k.pem, '-in', join(dir, 'msg'), '-out', join(dir, 'sig')]);
    const sig = readFileSync(join(dir, 'sig')).toString('hex');
    expect(plugin.verify({ data: text, sign: sig, serverPublicKey: k.publicKey, SignId: SIGN_ID })).toBe(true);
    // One added blank must break the signature, which shows that the true above depends on the
    // text.
    expect(plugin.verify({ data: text + ' ', sign: sig, serverPublicKey: k.publicKey, SignId: SIGN_ID })).toBe(false);
  });
});
