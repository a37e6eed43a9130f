// Request envelope (encrypt + sign) and answer opening (decrypt + verify) with our SM2
// code, beside real SM2 from OpenSSL on the same machine (bench/openssl.ts says how).
import { decrypt, encrypt, generateKeyPair, prepare, sign, verify } from '../wire';
import { decryptNative, nativeAvailable } from '../sandbox/sm2native';
import { row, timeMs } from './measure';
import { opensslAvailable, opensslDecryptBodyMs, opensslSm3Ms, opensslSpeed } from './openssl';

const server = generateKeyPair();
const client = generateKeyPair();
const id = '123456';
// the app builds these tables once, in idle time after start
for (const k of [server, client]) prepare(k.publicKey);

if (!opensslAvailable()) {
  console.log('openssl not found: no reference');
  process.exit(1);
}
const speed = opensslSpeed();
console.log(`OpenSSL SM2 (openssl speed, signer id set): sign ${speed.sign.toFixed(3)} ms, verify ${speed.verify.toFixed(3)} ms`);

for (const [label, size, runs] of [
  ['300 B', 300, 300],
  ['400 KB', 400 * 1024, 40],
] as const) {
  const body = JSON.stringify({ data: 'x'.repeat(size - 11) });
  const signed = body + '1700000000123';
  console.log(`-- body ${label}`);
  // a short body adds next to nothing to openssl speed's own message
  const hash = size > 300 ? opensslSm3Ms(size) : 0;
  const decryptBody = size > 300 ? opensslDecryptBodyMs(size) : 0;
  const ref = { sign: speed.sign + hash, verify: speed.verify + hash };
  const ourSign = timeMs(() => sign(signed, client.privateKey, id), runs);
  const sig = sign(signed, client.privateKey, id);
  const ourVerify = timeMs(() => verify(signed, sig, client.publicKey, id), runs);
  const envelope = timeMs(() => {
    encrypt(body, server.publicKey);
    sign(signed, client.privateKey, id);
  }, runs);
  const ct = encrypt(body, client.publicKey);
  const answer = timeMs(() => {
    const plain = decrypt(ct, client.privateKey)!;
    verify(plain, sig, server.publicKey, id);
  }, runs);
  row('OpenSSL SM2 sign (reference)', ref.sign);
  row('OpenSSL SM2 verify (reference)', ref.verify);
  if (size > 300) {
    row('  of which OpenSSL SM3 over the body', hash);
    row('OpenSSL SM2 decryption, what the body adds', decryptBody);
  }
  row('our sign', ourSign, ref.sign, '≤ 2×');
  row('our verify', ourVerify, ref.verify, '≤ 2×');
  row('request envelope: encrypt + sign', envelope, ref.sign + ref.verify, size === 300 ? '≤ 2 ms' : undefined);
  // the reference takes decryption's one point step as costing a verify
  row('answer: decrypt + verify', answer, speed.verify + decryptBody + ref.verify, size === 300 ? undefined : '≤ 20 ms');
  const jsOpen = timeMs(() => decrypt(ct, client.privateKey), runs);
  row(nativeAvailable() ? 'sandbox opening a request (native point step)' : 'sandbox opening a request (JavaScript: no SM2 ECDH in this OpenSSL)', timeMs(() => decryptNative(ct, client.privateKey), runs), jsOpen);
  row('  beside: the same in JavaScript (reference)', jsOpen);
}
