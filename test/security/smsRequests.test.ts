// Who may ask for an SMS code, and how often: purposes of a logged-in user need the
// login, and one requester cannot spend a number's quota or flood the gateway.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, overHttp, sendEnvelope, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { SMS_NUMBER_PER_ADDRESS, SMS_REQUEST_QUOTAS } from '../../sandbox/calls/account';
import { SMS_GAP_MS, SMS_TOO_MANY } from '../../sandbox/account/sms';
import { DEMO, UNCERTIFIED } from '../../sandbox/seed/seed';

let t: TestApp;
/**
 * The app reads this variable through the closure at each call, so a test moves time forward just
 * by adding to it. It is set back before each test.
 */
let clock: number;
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 24, 9, 0, 0);
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

let seq = 0;
/**
 * seq is never reset, so each ask carries a request number of its own even while the clock stands
 * still. The options are spread last and can override that number.
 */
const ask = (type: number, phoneNo: string, opts: { token?: string; remoteAddress?: string; deviceNo?: string } = {}) =>
  callEnvelope(t.app, 'user_getSmsCode', { type, phoneNo }, { requestNo: clock + ++seq, ...opts });
const FREE = '13712345678';

describe('purposes of a logged-in user', () => {
  // Type 3 is asked for a free number and the others for the user's own. The same pairs are
  // accepted in the table below once a login is present, so the missing login alone explains the
  // refusal.
  it.each([3, 4, 5])('type %i without a login answers as an expired login and sends nothing', async (type) => {
    const res = await ask(type, type === 3 ? FREE : DEMO.phoneNo);
    expect(res.answer).toEqual({ code: '104', msg: '登录已失效，请重新登录' });
    expect(await t.app.sandbox.repos.smsCodes.last(type === 3 ? FREE : DEMO.phoneNo, String(type))).toBeUndefined();
  });

  // The third column is either the code '00' or the message of the refusal. The last check then
  // requires a stored code exactly where '00' is expected, so a refused ask must leave none
  // behind.
  it.each([
    [3, FREE, '00'],
    [3, UNCERTIFIED.phoneNo, '该手机号已被注册'],
    [3, DEMO.phoneNo, '新手机号不能与当前手机号相同'],
    [4, DEMO.phoneNo, '00'],
    [4, UNCERTIFIED.phoneNo, '手机号与当前账户不符'],
    [5, DEMO.phoneNo, '00'],
    [5, FREE, '手机号与当前账户不符'],
  ])('logged in, type %i to %s: %s', async (type, phoneNo, expected) => {
    const token = await tokenFor(t.app, DEMO.phoneNo);
    const { answer } = await ask(type, phoneNo, { token });
    expect(expected === '00' ? answer.code : answer.msg).toBe(expected);
    expect((await t.app.sandbox.repos.smsCodes.last(phoneNo, String(type))) !== undefined).toBe(expected === '00');
  });
});

describe('quotas per requester', () => {
  it("one address cannot spend a number's hourly quota; its owner elsewhere still gets a code", async () => {
    const answers = [];
    // The purposes alternate 2, 1, 2, 1, so the limit has to count them together. The clock moves
    // on by the full gap after each ask, which leaves the quota of the address as the reason for a
    // refusal.
    for (let i = 0; i < 8; i++) {
      answers.push((await ask(i % 2 ? 1 : 2, DEMO.phoneNo, { remoteAddress: '10.9.9.9' })).answer.msg);
      clock += SMS_GAP_MS;
    }
    expect(answers.filter((m) => m === SMS_TOO_MANY)).toHaveLength(8 - SMS_NUMBER_PER_ADDRESS.limit);
    expect((await ask(1, DEMO.phoneNo, { remoteAddress: '10.1.1.1' })).answer.code).toBe('00');
  });

  it('one device number is cut off after its quota, whatever numbers it asks for; another device is served', async () => {
    const { limit } = SMS_REQUEST_QUOTAS.device;
    const codes = [];
    for (let i = 0; i <= limit; i++) codes.push((await ask(0, `1350000${String(i).padStart(4, '0')}`, { deviceNo: 'dev-A', remoteAddress: `10.2.0.${i}` })).answer.code);
    expect(codes.filter((c) => c === '00')).toHaveLength(limit);
    expect((await ask(0, '13599999999', { deviceNo: 'dev-B', remoteAddress: '10.2.1.1' })).answer.code).toBe('00');
  });

  it('requests that do not even open count against the address, so a flood of junk costs no decryption', async () => {
    const { limit } = SMS_REQUEST_QUOTAS.address;
    // Well-shaped hex that was never sealed with the app's keys, so opening it fails with 401.
    const junk = { data: '04' + 'ab'.repeat(120), sign: 'cd'.repeat(36), requestNo: clock };
    const answers = await Promise.all(Array.from({ length: limit }, () => sendEnvelope(t.app, 'user_getSmsCode', junk, { remoteAddress: '10.3.3.3' })));
    expect(new Set(answers.map((a) => a.answer.code))).toEqual(new Set(['401']));
    // the quota is spent: a well-formed request is refused before it is opened
    expect((await ask(0, FREE, { remoteAddress: '10.3.3.3' })).answer.msg).toBe(SMS_TOO_MANY);
    expect((await ask(0, FREE, { remoteAddress: '10.3.3.4' })).answer.code).toBe('00');
  });

  it('a parallel burst over a real port: exactly the address quota gets through', async () => {
    // An app of its own on the real clock, closed in the finally block because afterEach closes
    // only the shared one.
    const real = await testApp();
    try {
      const call = await overHttp(real.app);
      const n = SMS_REQUEST_QUOTAS.address.limit + 50;
      const answers = await Promise.all(Array.from({ length: n }, (_, i) => call('user_getSmsCode', { type: 0, phoneNo: `1360000${String(i).padStart(4, '0')}` })));
      const sent = answers.filter((a) => a.answer.code === '00').length;
      // Exactly the limit: a count read and written back without care for parallel requests would
      // let more through. The others must all hear the quota message, so a dropped or failed
      // request does not pass for a refusal.
      expect(sent).toBe(SMS_REQUEST_QUOTAS.address.limit);
      expect(answers.filter((a) => a.answer.msg === SMS_TOO_MANY)).toHaveLength(n - sent);
    } finally {
      await real.close();
    }
  }, 30_000);
});
