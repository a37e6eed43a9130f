// Our SM2 forms against OpenSSL 3: a real backend may use either.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cipherFromDer, cipherToDer } from './der.ts';
import { decrypt, encrypt, sign, verify } from './sm2.ts';

/**
 * A missing program makes spawnSync return a null status instead of throwing, so the suite is
 * skipped where openssl is not installed.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const SIGN_ID = '135790';

/**
 * Lets OpenSSL make a key pair and returns it in two forms: PEM paths for its command line, and
 * bare hex for our functions.
 */
function keyFromOpenssl(dir: string) {
  const pem = join(dir, 'key.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'SM2', '-out', pem]);
  execFileSync('openssl', ['pkey', '-in', pem, '-pubout', '-out', join(dir, 'pub.pem')]);
  const text = execFileSync('openssl', ['pkey', '-in', pem, '-text', '-noout']).toString();
  // Takes what follows the label up to the next line that starts with a letter; indented digit
  // lines do not end it. Colons and blanks are then dropped.
  const hexOf = (label: string) =>
    text
      .split(label)[1]
      .split(/\n[A-Za-z]/)[0]
      .replace(/[^0-9a-f]/gi, '')
      .toLowerCase();
  // A leading 00 byte would make 66 digits, of which the last 64 are kept; a shorter value is
  // padded with zeros on the left below.
  let priv = hexOf('priv:');
  if (priv.length > 64) priv = priv.slice(-64);
  return { pem, pub: join(dir, 'pub.pem'), privateKey: priv.padStart(64, '0'), publicKey: hexOf('pub:') };
}

describe.skipIf(!hasOpenssl)('SM2 interoperability with OpenSSL', () => {
  const texts = ['{"phoneNo":"13800138000","type":1}1700000000123', '{"name":"王小明","emoji":"😀"}1699999999999'];

  it.each(texts)('OpenSSL verifies our signature over %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    const sig = sign(text, k.privateKey, SIGN_ID);
    writeFileSync(join(dir, 'msg'), text);
    writeFileSync(join(dir, 'sig.der'), Buffer.from(sig, 'hex'));
    // With -rawin OpenSSL hashes the message itself; distid must equal the id given to sign, since
    // it enters the digest.
    const args = ['pkeyutl', '-verify', '-rawin', '-digest', 'sm3', '-pkeyopt', `distid:${SIGN_ID}`, '-pubin', '-inkey', k.pub];
    // spawnSync, because a refused signature ends with a non-zero status, on which execFileSync
    // would throw before the output is read.
    const ok = spawnSync('openssl', [...args, '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig.der')]);
    expect(ok.stdout.toString()).toContain('Signature Verified Successfully');
    // and a signature made with another signer id does not
    const other = sign(text, k.privateKey, '000000');
    writeFileSync(join(dir, 'sig2.der'), Buffer.from(other, 'hex'));
    const bad = spawnSync('openssl', [...args, '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig2.der')]);
    expect(bad.stdout.toString()).not.toContain('Signature Verified Successfully');
  });

  it.each(texts)('we decrypt what OpenSSL encrypted: %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    writeFileSync(join(dir, 'plain'), text);
    execFileSync('openssl', ['pkeyutl', '-encrypt', '-pubin', '-inkey', k.pub, '-in', join(dir, 'plain'), '-out', join(dir, 'ct.der')]);
    // cipherFromDer turns the DER file into the hex form decrypt takes; a falsy result reaches
    // toBe as it is and fails there.
    const hex = cipherFromDer(readFileSync(join(dir, 'ct.der')));
    expect(hex && decrypt(hex, k.privateKey)).toBe(text);
  });

  it.each(texts)('OpenSSL decrypts what we encrypted: %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    writeFileSync(join(dir, 'ct.der'), cipherToDer(encrypt(text, k.publicKey))!);
    // A ciphertext that OpenSSL refuses makes execFileSync throw, which fails the test before the
    // comparison.
    const plain = execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', k.pem, '-in', join(dir, 'ct.der')]);
    expect(plain.toString()).toBe(text);
  });

  it('OpenSSL signatures verify with ours', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sm2-'));
    const k = keyFromOpenssl(dir);
    const text = '{"orderNo":"O1"}';
    writeFileSync(join(dir, 'msg'), text);
    execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-digest', 'sm3', '-pkeyopt', `distid:${SIGN_ID}`, '-inkey', k.pem, '-in', join(dir, 'msg'), '-out', join(dir, 'sig')]);
    const sig = readFileSync(join(dir, 'sig')).toString('hex');
    expect(verify(text, sig, k.publicKey, SIGN_ID)).toBe(true);
    // One added space changes the digest, so the same signature must no longer hold.
    expect(verify(text + ' ', sig, k.publicKey, SIGN_ID)).toBe(false);
  });
});
