// Refused envelopes write nothing; tampered answers give nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt, generateKeyPair, sign } from '../../wire';
import { createTransport } from '../../src/common/http/transport';
import { createGmCryptoPlugin } from '../../src/platform/plugins/gmCrypto';
import { createKeyValueStore, memoryBacking } from '../../src/platform/storage';
import type { Http } from '../../src/platform/types';
import { callEnvelope, envelopeOf, sendEnvelope, testApp, tokenFor, type Envelope, type TestApp } from '../../sandbox/testing/client';
import { chargesOf, dataDigest } from './books';

/**
 * One app and one token serve the whole file, so orders and users written by one test are still
 * there for the next. That is why the tests compare a digest taken just before a refused call with
 * one taken after it, never with fixed contents.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await testApp();
  token = await tokenFor(t.app, '13800138000');
});
afterAll(() => t.close());

/**
 * A function, not a value: the `it.each` tables are built while the file is collected, before
 * `beforeAll` has set `t`.
 */
const keys = () => t.app.sandbox.keys;
const stranger = generateKeyPair();

/**
 * The body comes back as one finished string because the signature covers its exact text;
 * stringifying again at each use could change what is signed. The card is the first one the prepay
 * answer lists.
 */
async function openOrder() {
  const requestNo = Date.now();
  const pre = await callEnvelope(t.app, 'prepayQuery', { codeUrl: 'QZT_M10001_1050', $requestNo: requestNo, requestNo }, { token, requestNo });
  const r = pre.result as { orderNo: string; cardBeanList: Array<{ serialNo: string; canUseFlag: number }> };
  return { orderNo: r.orderNo, body: JSON.stringify({ orderNo: r.orderNo, payPwd: '147258', serialNo: r.cardBeanList[0].serialNo, requestNo }) };
}

describe('a refused request writes nothing', () => {
  it.each([
    ['a signature changed in one digit', (b: string, n: number) => {
      // The last hex digit lies in s, so the DER lengths still hold and only the number is wrong.
      // A final 0 becomes 1 and anything else becomes 0, so the digit is sure to differ.
      const env = envelopeOf(keys(), b, n);
      return { ...env, sign: env.sign.slice(0, -1) + (env.sign.endsWith('0') ? '1' : '0') };
    }, '401'],
    ['a signature by another key', (b: string, n: number) => ({ ...envelopeOf(keys(), b, n), sign: sign(b + n, stranger.privateKey, keys().signId) }), '401'],
    ['a signature over another body', (b: string, n: number) => ({ ...envelopeOf(keys(), b, n), sign: sign('{}' + n, keys().clientPrivateKey, keys().signId) }), '401'],
    ['a ciphertext changed in one digit', (b: string, n: number) => {
      const env = envelopeOf(keys(), b, n);
      // Ten digits from the end falls in the encrypted body, behind the point and the hash. The
      // text keeps its length and stays valid hex, so the refusal has to come from opening it, not
      // from its form.
      const at = env.data.length - 10;
      return { ...env, data: env.data.slice(0, at) + (env.data[at] === 'a' ? 'b' : 'a') + env.data.slice(at + 1) };
    }, '401'],
    ['a ciphertext for another server key', (b: string, n: number) => ({ ...envelopeOf(keys(), b, n), data: encrypt(b, stranger.publicKey) }), '401'],
    ['a request number 31 minutes old', (b: string) => envelopeOf(keys(), b, Date.now() - 31 * 60_000), '408'],
    ['a request number 31 minutes ahead', (b: string) => envelopeOf(keys(), b, Date.now() + 31 * 60_000), '408'],
  ])('confirmOrder with %s: refused, no charge, no row changed', async (_what, build, code) => {
    // The order is opened before the digest is taken, since the prepay call may write rows of its
    // own. The two clock cases ignore the number passed to `build` and make their own, 31 minutes
    // (1,860,000 ms) to either side of now.
    const { orderNo, body } = await openOrder();
    const before = await dataDigest(t.app.sandbox.database);
    const res = await sendEnvelope(t.app, 'confirmOrder', build(body, Date.now()), { token });
    expect(res.answer.code).toBe(code);
    expect(await dataDigest(t.app.sandbox.database)).toBe(before);
    expect(await chargesOf(t.app.sandbox.database, orderNo)).toEqual({ status: 'PAY_WAIT', charges: 0, charged: 0 });
  });

  it('an exact replay of a registration is refused and registers nothing more', async () => {
    const phoneNo = '13712300001';
    await callEnvelope(t.app, 'user_getSmsCode', { type: 0, phoneNo });
    const code = await t.app.sandbox.repos.smsCodes.last(phoneNo, '0');
    // Sealed once and sent twice. A second `envelopeOf` would encrypt with fresh randomness, and
    // the call would no longer be an exact replay.
    const env = envelopeOf(keys(), JSON.stringify({ phoneNo, code, password: 'Canary#2024' }), Date.now());
    expect((await sendEnvelope(t.app, 'user_register', env)).answer.code).toBe('00');
    // Taken after the first registration has gone through, so the digest already holds the new
    // user and the replay has to leave it as it is.
    const before = await dataDigest(t.app.sandbox.database);
    expect((await sendEnvelope(t.app, 'user_register', env)).answer).toEqual({ code: '409', msg: '重复的请求' });
    expect(await dataDigest(t.app.sandbox.database)).toBe(before);
  });

  it('an exact replay of a confirmation is refused and charges nothing more', async () => {
    const { orderNo, body } = await openOrder();
    const env = envelopeOf(keys(), body, Date.now());
    expect((await sendEnvelope(t.app, 'confirmOrder', env, { token })).answer.code).toBe('00');
    const before = await dataDigest(t.app.sandbox.database);
    expect((await sendEnvelope(t.app, 'confirmOrder', env, { token })).answer.code).toBe('409');
    expect(await dataDigest(t.app.sandbox.database)).toBe(before);
    // One charge of 1050 is the first confirmation's. The digest alone would not show that the
    // first call had charged exactly once.
    expect(await chargesOf(t.app.sandbox.database, orderNo)).toMatchObject({ charges: 1, charged: 1050 });
  });
});

describe('a replay is known by what it says, not how its hex is written', () => {
  // Splits 30 len 02 rLen r 02 sLen s, for short-form lengths only; a signature of two 32-byte
  // numbers stays well under 128 bytes. For 3006020105020107 it gives seqLen 6, r "05" and rest
  // "020107", which still carries the tag and length of s.
  const der = (hex: string) => {
    const body = hex.slice(4);
    const rLen = parseInt(body.slice(2, 4), 16);
    return { r: body.slice(4, 4 + rLen * 2), rest: body.slice(4 + rLen * 2), seqLen: parseInt(hex.slice(2, 4), 16) };
  };
  const byte = (n: number) => n.toString(16).padStart(2, '0');
  it.each([
    ['the ciphertext in upper case', (e: Envelope) => ({ ...e, data: e.data.toUpperCase() })],
    ['the signature in upper case', (e: Envelope) => ({ ...e, sign: e.sign.toUpperCase() })],
    ['r padded with a zero byte', (e: Envelope) => {
      // One more byte in r makes both the INTEGER and the sequence around it one longer, so both
      // lengths go up: 3006020105020107 becomes 300702020005020107.
      const { r, rest, seqLen } = der(e.sign);
      return { ...e, sign: '30' + byte(seqLen + 1) + '02' + byte(r.length / 2 + 1) + '00' + r + rest };
    }],
    ['the sequence length in long form', (e: Envelope) => ({ ...e, sign: '3081' + e.sign.slice(2) })],
    ['a byte after the sequence', (e: Envelope) => ({ ...e, sign: e.sign + '00' })],
  ])('%s: taken once, then the original is a replay', async (_what, rewrite) => {
    const env = envelopeOf(keys(), JSON.stringify({}), Date.now());
    // The rewritten form goes first and must be accepted; otherwise the 409 for the original could
    // not be put down to the two counting as one request. The last call shows that the rewritten
    // form is spent as well.
    expect((await sendEnvelope(t.app, 'user_userInfo', rewrite(env), { token })).answer.code).toBe('00');
    expect((await sendEnvelope(t.app, 'user_userInfo', env, { token })).answer).toEqual({ code: '409', msg: '重复的请求' });
    expect((await sendEnvelope(t.app, 'user_userInfo', rewrite(env), { token })).answer.code).toBe('409');
  });
});

/** The app's transport over the sandbox, with the answer altered on its way back. */
function phone(alter: (answer: Record<string, unknown>) => void) {
  // Fresh storage and toasts for each call, so no case sees what another left behind.
  const storage = createKeyValueStore(memoryBacking());
  const toasts: string[] = [];
  const http: Http = {
    async post(url, body, headers) {
      // The request really runs in the sandbox and is answered there. `alter` then edits the
      // parsed answer in place, before the transport has seen it, so the status and the untouched
      // fields stay genuine.
      const res = await t.app.inject({ method: 'POST', url, payload: body as object, headers });
      const answer = res.json() as Record<string, unknown>;
      alter(answer);
      return { status: res.statusCode, body: answer };
    },
    get: async () => ({ status: 404, body: undefined }),
  };
  const k = keys();
  const tr = createTransport({
    http,
    storage,
    crypto: createGmCryptoPlugin(),
    keys: () => ({ clientPrivateKey: k.clientPrivateKey, serverPublicKey: k.serverPublicKey, signId: k.signId }),
    info: () => ({ platform: 'android', model: 'Test', systemVersion: '14' }),
    alert: (m) => toasts.push(m),
    showWaiting: () => {},
    closeWaiting: () => {},
    endLogin: () => {},
    headerVersion: '1.4.1',
    timeoutMs: 60_000,
    // Scheduled work runs at once, so no timer is left pending when a test ends.
    schedule: (fn) => fn(),
  });
  // Has to come before the first `post`: the tests pass short paths such as /user/login.
  tr.setBaseUrl('/wallet/orvin');
  return { tr, storage, toasts };
}

/**
 * Swaps one character and keeps the length: "a" becomes "b", anything else "a". `at` must lie
 * inside the text, or an "a" is appended instead.
 */
const flipAt = (text: string, at: number) => text.slice(0, at) + (text[at] === 'a' ? 'b' : 'a') + text.slice(at + 1);

describe('a tampered answer gives no result and changes nothing', () => {
  it.each([
    ['data changed in one character', (a: Record<string, unknown>) => void (a.data = flipAt(String(a.data), String(a.data).length - 7))],
    ['data changed at its start', (a: Record<string, unknown>) => void (a.data = flipAt(String(a.data), 3))],
    ['sign changed in one character', (a: Record<string, unknown>) => void (a.sign = flipAt(String(a.sign), 30))],
    ['sign removed', (a: Record<string, unknown>) => void delete a.sign],
    ['sign emptied', (a: Record<string, unknown>) => void (a.sign = '')],
  ])('%s: the login answer yields no token and the phone keeps what it had', async (_what, alter) => {
    const { tr, storage, toasts } = phone(alter);
    // Seeded so that a token overwritten or cleared by the bad answer shows up in the comparison;
    // an empty store would hide a clearing.
    storage.set('vmroToken', 'kept');
    const before = JSON.stringify(storage.keys().map((k) => [k, storage.get(k)]));
    const result = await tr.post('/user/login', { phoneNo: '13900139000', loginType: 'PASSWORD', password: 'kavolu123' });
    // The promise resolves with undefined rather than rejecting, and no toast is shown.
    expect(result).toBeUndefined();
    expect(JSON.stringify(storage.keys().map((k) => [k, storage.get(k)]))).toBe(before);
    expect(toasts).toEqual([]);
  });

  it('the untouched answer does open (the table above is not vacuous)', async () => {
    const { tr } = phone(() => {});
    await expect(tr.post('/user/login', { phoneNo: '13900139000', loginType: 'PASSWORD', password: 'kavolu123' })).resolves.toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });
});
