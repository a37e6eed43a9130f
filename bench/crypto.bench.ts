// Request envelope (encrypt + sign) and answer opening (decrypt + verify) with our
// SM2 code, beside Node's own OpenSSL SM2 on the same machine.
import { generateKeyPairSync, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import { decrypt, encrypt, generateKeyPair, prepare, sign, verify } from '../src/common/http/wire';
import { decryptNative } from '../sandbox/sm2native';
import { row, timeMs } from './measure';

const server = generateKeyPair();
const client = generateKeyPair();
const id = '123456';
// the app builds these tables once, in idle time after start
for (const k of [server, client]) prepare(k.publicKey);
const native = generateKeyPairSync('ec', { namedCurve: 'SM2' });

for (const [label, size, runs] of [
  ['300 B', 300, 300],
  ['400 KB', 400 * 1024, 40],
] as const) {
  const body = JSON.stringify({ data: 'x'.repeat(size - 11) });
  const signed = body + '1700000000123';
  const bytes = Buffer.from(signed);
  console.log(`-- body ${label}`);
  const nSign = timeMs(() => nodeSign('sm3', bytes, native.privateKey), runs);
  const nSig = nodeSign('sm3', bytes, native.privateKey);
  const nVerify = timeMs(() => nodeVerify('sm3', bytes, native.publicKey, nSig), runs);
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
  row('native OpenSSL sign (reference)', nSign);
  row('native OpenSSL verify (reference)', nVerify);
  row('our sign', ourSign, nSign, '≤ 2×');
  row('our verify', ourVerify, nVerify, '≤ 2×');
  row('request envelope: encrypt + sign', envelope, nSign + nVerify, size === 300 ? '≤ 2 ms' : undefined);
  row('answer: decrypt + verify', answer, nSign + nVerify);
  const jsOpen = timeMs(() => decrypt(ct, client.privateKey), runs);
  row('sandbox opening a request (native point step)', timeMs(() => decryptNative(ct, client.privateKey), runs), jsOpen);
  row('  beside: the same in JavaScript (reference)', jsOpen);
}
