/*
 * Sends calls through a running test app and checks the answers for envelopes, login, plain calls
 * and body size. `callEnvelope` does the whole round trip, while the refusal cases take an
 * envelope from `envelopeOf`, spoil one part and post it with `sendEnvelope`. Most tests share one
 * app and the token of one user, so a test that revokes tokens uses another user, and the one that
 * moves the clock starts an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callEnvelope, callPlain, envelopeOf, sendEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { encrypt, generateKeyPair, sign } from '../../wire/index.ts';
import { BASE_PATHS } from './calls.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await testApp();
  token = await tokenFor(t.app, '13800138000');
});
afterAll(() => t.close());

/**
 * Compared with `toEqual`, so a field added to or dropped from the answer fails the test. `idCard`
 * is `idCardNo` with the middle masked: the first four and last four of its 18 digits stay, with
 * ten stars between.
 */
const DEMO_INFO = {
  phoneNo: '13800138000',
  name: '王小明',
  idCard: '1101**********4514',
  idCardNo: '110101199003074514',
  idCardBegin: '2016-05-12',
  idCardEnd: '2036-05-12',
  userNo: '8800000001',
  authStatus: 'TRUE',
  payPwdStatus: 'TRUE',
  passkeyStatus: 'FALSE',
  bankCardNum: 2,
  nickname: '小明',
  avatarUrl: '',
  referrer: '8800000003', // the seeded tutor
  openStatus: 'TRUE',
  mail: '',
};

describe('encrypted envelope', () => {
  it('answers a personal call encrypted for the app and signed by the server', async () => {
    const res = await callEnvelope(t.app, '/user/userInfo', { includeImg: true }, { token });
    expect(res.statusCode).toBe(200);
    expect(res.answer).toEqual({
      code: '00',
      msg: '成功',
      data: expect.stringMatching(/^04[0-9a-f]+$/),
      decrypt: 'TRUE',
      sign: expect.stringMatching(/^30[0-9a-f]+$/),
    });
    // callEnvelope opens it with the client private key and verifies with the server public key.
    expect(res.result).toEqual(DEMO_INFO);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });

  it('answers the uncertified user without identity or pay password', async () => {
    const other = await tokenFor(t.app, '13900139000');
    const { result } = await callEnvelope(t.app, 'user_userInfo', {}, { token: other });
    expect(result).toMatchObject({ phoneNo: '13900139000', authStatus: 'FALSE', payPwdStatus: 'FALSE', idCard: '', bankCardNum: 0 });
  });

  // `defineCall` merges the control fields into the schema of the call, which refuses unknown
  // fields otherwise. Without that merge `showLoading`, `$requestNo` and `requestNo` would each be
  // answered with 400.
  it('accepts the control fields and empty texts sent as null', async () => {
    const now = Date.now();
    const res = await callEnvelope(
      t.app, 'user_userInfo', { includeImg: null, showLoading: 'FALSE', $requestNo: now, requestNo: now }, { token, requestNo: now },
    );
    expect(res.answer.code).toBe('00');
  });

  // A function, because the describe body runs while tests are collected, before `beforeAll` has
  // set `t`. The table below holds builders for the same reason, and so each envelope gets the
  // time at which its own test runs.
  const keys = () => t.app.sandbox.keys;
  const body = () => JSON.stringify({ includeImg: true });
  const stranger = generateKeyPair();

  // The server checks the shape first, then time, decryption, signature and replay, and parses the
  // JSON last. Each case therefore keeps everything valid up to the step it is meant to fail; the
  // broken JSON, for instance, is properly encrypted and signed.
  it.each([
    ['an altered signature', () => {
      const env = envelopeOf(keys(), body(), Date.now());
      // Replaces the last byte of the hex signature with one that is sure to differ: an ending of
      // 7f becomes 00, and an ending of 00 becomes 01. A fixed 00 would now and then leave the
      // signature unchanged.
      return { ...env, sign: env.sign.slice(0, -2) + (env.sign.endsWith('00') ? '01' : '00') };
    }, { code: '401', msg: '请求签名校验失败' }],
    ['a signature by another key', () => {
      const now = Date.now();
      // The signed text is the body followed directly by the request number. Both are right here,
      // so the key alone causes the refusal.
      return { ...envelopeOf(keys(), body(), now), sign: sign(body() + now, stranger.privateKey, keys().signId) };
    }, { code: '401', msg: '请求签名校验失败' }],
    ['a signature over another requestNo', () => {
      const now = Date.now();
      // One millisecond more still lies inside the time window, so the call gets as far as the
      // signature, which covers the old number.
      return { ...envelopeOf(keys(), body(), now), requestNo: now + 1 };
    }, { code: '401', msg: '请求签名校验失败' }],
    ['data for another server key', () => {
      const now = Date.now();
      // The signature still fits the body, but decryption comes first and decides the message.
      return { ...envelopeOf(keys(), body(), now), data: encrypt(body(), stranger.publicKey) };
    }, { code: '401', msg: '请求数据无法解密' }],
    ['data that is not a ciphertext', () => ({ ...envelopeOf(keys(), body(), Date.now()), data: '04zz' }), { code: '401', msg: '请求数据无法解密' }],
    ['a requestNo 31 minutes old', () => envelopeOf(keys(), body(), Date.now() - 31 * 60_000), { code: '408', msg: '请求时间无效，请校准手机时间后重试' }],
    ['a requestNo 31 minutes ahead', () => envelopeOf(keys(), body(), Date.now() + 31 * 60_000), { code: '408', msg: '请求时间无效，请校准手机时间后重试' }],
    ['a plain body', () => ({ includeImg: true }), { code: '400', msg: '请求格式不正确' }],
    ['an envelope with an extra field', () => ({ ...envelopeOf(keys(), body(), Date.now()), extra: 1 }), { code: '400', msg: '请求格式不正确' }],
    ['a body that is not JSON', () => envelopeOf(keys(), '{"includeImg":', Date.now()), { code: '400', msg: '请求内容不是有效的 JSON' }],
  ])('refuses %s', async (_what, build, answer) => {
    const res = await sendEnvelope(t.app, 'user_userInfo', build(), { token });
    // A `Refusal` is caught in the route handler and returned as an ordinary answer, so the HTTP
    // status stays 200 and the failure shows in `code`.
    expect({ status: res.statusCode, answer: res.answer }).toEqual({ status: 200, answer });
  });

  // A replay is recognised by `data` and `sign`, not by the body. SM2 draws a fresh random number
  // for encrypting and for signing, so the same body sealed again has new values and passes.
  it('refuses an exact replay but takes a fresh envelope of the same body', async () => {
    const env = envelopeOf(keys(), body(), Date.now());
    expect((await sendEnvelope(t.app, 'user_userInfo', env, { token })).answer.code).toBe('00');
    expect((await sendEnvelope(t.app, 'user_userInfo', env, { token })).answer).toEqual({ code: '409', msg: '重复的请求' });
    expect((await callEnvelope(t.app, 'user_userInfo', { includeImg: true }, { token })).answer.code).toBe('00');
  });

  // Ajv stops at the first error, so one field is named per answer. For a wrong type the text
  // after the field name is Ajv's own English message.
  it.each([
    [{ includeImg: true, colour: 'red' }, '请求参数有误：不认识的字段 colour'],
    [{ includeImg: 'yes' }, '请求参数有误：字段 includeImg must be boolean,null'],
  ])('refuses a body that does not fit the call: %j', async (b, msg) => {
    expect((await callEnvelope(t.app, 'user_userInfo', b, { token })).answer).toEqual({ code: '400', msg });
  });

  it('refuses a missing required field', async () => {
    const res = await callEnvelope(t.app, 'updateDevice', { deviceNo: 'cid-1' }, { token });
    expect(res.answer).toEqual({ code: '400', msg: '请求参数有误：缺少字段 deviceType' });
  });
});

describe('login token', () => {
  // The login is looked up after the envelope has opened, so these envelopes are valid and nothing
  // but the token is at fault.
  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 104 for %s', async (_what, tok) => {
    const res = await callEnvelope(t.app, 'user_userInfo', {}, { token: tok });
    expect(res.answer).toEqual({ code: '104', msg: '登录已失效，请重新登录' });
  });

  it('answers 104 once the tokens are revoked', async () => {
    const mine = await tokenFor(t.app, '13900139000');
    await t.app.inject({ method: 'POST', url: '/sandbox/control/expire-tokens', payload: { phoneNo: '13900139000' } });
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token: mine })).answer.code).toBe('104');
    // The shared token belongs to the other phone number and must survive; later tests still need
    // it.
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('00');
  });

  it('answers 104 once a token has expired', async () => {
    let clock = Date.now();
    const s = await testApp({ now: () => clock, tokenTtlMs: 60_000 });
    try {
      const tok = await tokenFor(s.app, '13800138000');
      expect((await callEnvelope(s.app, 'user_userInfo', {}, { token: tok, requestNo: clock })).answer.code).toBe('00');
      // 61 seconds outlast the 60-second token life without any waiting. The request number
      // follows the same clock, because the server compares it with its own `now`.
      clock += 61_000;
      expect((await callEnvelope(s.app, 'user_userInfo', {}, { token: tok, requestNo: clock })).answer.code).toBe('104');
    } finally {
      await s.close();
    }
  });
});

describe('plain calls', () => {
  it.each([
    ['ANDROID', { version: '1.0.3', wgtVersion: '5', forceUpdate: 'FALSE', downloadUrl: '' }],
    ['ALL', { version: '5', wgtVersion: '5', forceUpdate: 'FALSE', downloadUrl: '' }],
  ])('checkVersion for appType %s answers from the configuration', async (appType, data) => {
    const res = await callPlain(t.app, '/version/incrementUpdate', { appType, signFlag: true, showLoading: 'FALSE' });
    expect(res.answer).toEqual({ code: '00', msg: '成功', data });
  });

  it('answers the hotline as text', async () => {
    expect((await callPlain(t.app, 'user_getCustomerPhone')).answer).toEqual({ code: '00', msg: '成功', data: '400-800-1234' });
  });

  it.each(BASE_PATHS)('answers 98 for a call not built yet under %s', async (base) => {
    // the two calls no page makes stay closed
    for (const name of ['user_queryRate', 'user_checkIdCard'] as const) {
      // No handler is registered for these names, so `serve` answers 98 before it looks up the
      // login or checks the fields. Once one of them is defined, it has to leave this list.
      const res = await callEnvelope(t.app, name, {}, { token, base });
      expect(res.answer).toEqual({ code: '98', msg: '该功能暂未开放' });
    }
  });

  it('stores the device of updateDevice and answers without data', async () => {
    const res = await callEnvelope(t.app, 'updateDevice', { deviceNo: 'cid-42', deviceType: 'IOS' }, { token });
    expect(res.answer).toEqual({ code: '00', msg: '成功' });
    // The handler returns nothing, so the answer has no `data` and is not sealed; the stored user
    // has to be read to see the effect.
    expect(await t.app.sandbox.repos.users.byPhone('13800138000')).toMatchObject({ deviceNo: 'cid-42', deviceType: 'IOS' });
  });
});

describe('body size', () => {
  // Each letter is one byte, so 300 gives 307,200 bytes against a limit of 262,144, and 2100 gives
  // 2,150,400 against 2,097,152.
  const big = (kb: number) => ({ imgStr: 'A'.repeat(kb * 1024) });

  it.each([
    ['an envelope call over 256 KB', '/user/userInfo', 300],
    ['a picture upload over 2 MB', '/user/uploadAvatar', 2100],
  ])('refuses %s with 413', async (_what, path, kb) => {
    // A plain body without a token is enough here: the limit applies while the body is read,
    // before the handler runs.
    const res = await callPlain(t.app, path, big(kb));
    expect({ status: res.statusCode, answer: res.answer }).toEqual({ status: 413, answer: { code: '413', msg: '请求内容过大' } });
  });

  it('takes a picture upload of 1 MB', async () => {
    // Status 200 shows that the body got past the size limit. It says nothing about the answer
    // code, since a refusal comes with 200 too.
    expect((await callPlain(t.app, '/user/uploadAvatar', big(1024))).statusCode).toBe(200);
  });
});
