/*
 * Drives the account calls and the agreement pages end to end through one in-process app shared by
 * the whole suite. Requests go out as envelopes, and the SMS codes they cause are read back
 * through the sandbox's control endpoint. Time is a variable the tests move by hand, so code
 * expiry and login locks are checked without waiting. Before each test the data is reset and the
 * clock jumps forward, so no test may count on users or passwords left by another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, type TestApp } from '../testing/client.ts';
import { DEMO } from '../seed/seed.ts';
import { resetData } from '../http/control.ts';
import { LOGIN_ATTEMPTS, MSG, REFUSED } from './account.ts';
import { SMS_EXPIRED, SMS_TOO_SOON, SMS_USED, SMS_WRONG } from '../account/sms.ts';

let t: TestApp;
let clock = Date.now();
beforeAll(async () => {
  // The app gets a function, not a number: it reads the variable at each call, so a later `clock
  // +=` moves the server's time too.
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());
beforeEach(async () => {
  await resetData(t.app.sandbox);
  // The step equals the hourly quota windows in account.ts and is longer than the 15-minute login
  // lock.
  clock += 3600_000;
});

/**
 * Has to pass the phone pattern and belong to no seeded user, since the tests use it both as a
 * free number and as an unknown one.
 */
const NEW = '13700137000';
const call = (name: string, body: object, token = '') => callEnvelope(t.app, name, body, { requestNo: clock, token });
const refused = (msg: string) => ({ code: REFUSED, msg });

/**
 * Asserts that sending succeeded, so a refused request fails here and not later as a puzzling
 * wrong code. Type 0 needs a free number, types 1 and 2 a registered one.
 */
async function smsCode(phoneNo: string, type: number): Promise<string> {
  expect((await call('user_getSmsCode', { type, phoneNo })).answer).toEqual({ code: '00', msg: '成功' });
  const res = await t.app.inject({ method: 'GET', url: `/sandbox/control/sms?phoneNo=${phoneNo}&type=${type}` });
  return (res.json() as { code: string }).code;
}

/**
 * The default password sits right on the limit: eight characters from two classes.
 */
const registration = (code: string, password = 'abcd1234') => ({
  phoneNo: NEW, code, password, referrer: null, deviceNo: null, deviceType: 'ANDROID', latitude: null, longitude: null,
});
/**
 * Overrides are spread last and win. The device number is the string 'null', which the login
 * handler skips instead of storing it as the user's device.
 */
const loginForm = (o: object) => ({ phoneNo: NEW, loginType: 'PASSWORD', password: null, code: null, deviceType: 'ANDROID', deviceNo: 'null', ...o });

describe('user_getSmsCode', () => {
  it.each([
    ['a taken number for registration', { type: 0, phoneNo: DEMO.phoneNo }, MSG.taken],
    ['an unknown number for login', { type: 1, phoneNo: NEW }, MSG.unknown],
    ['an unknown number for recovery', { type: 2, phoneNo: NEW }, MSG.unknown],
    ['a malformed number', { type: 0, phoneNo: '1380013800' }, MSG.badPhone],
    ['no number', { type: 0, phoneNo: null }, MSG.badPhone],
    ['an unknown purpose', { type: 9, phoneNo: NEW }, MSG.codeType],
  ])('refuses %s', async (_name, body, msg) => {
    expect((await call('user_getSmsCode', body)).answer).toEqual(refused(msg));
  });

  it('refuses a second code for the same purpose within a minute', async () => {
    await smsCode(NEW, 0);
    // The clock has not moved and the number is still free, so the earlier checks pass and the
    // refusal comes from issuing the code.
    expect((await call('user_getSmsCode', { type: 0, phoneNo: NEW })).answer).toEqual(refused(SMS_TOO_SOON));
  });
});

describe('registration and login', () => {
  it('registers with the code, then logs in by password and by code under every base address', async () => {
    const code = await smsCode(NEW, 0);
    expect((await call('user_register', registration(code))).answer).toEqual({ code: '00', msg: '成功' });
    // The code is already spent, yet the answer is "taken", because the handler looks up the
    // number before it checks the code.
    expect((await call('user_register', registration(code))).answer).toEqual(refused(MSG.taken));

    for (const base of ['/wallet/orvin', '/dev/wallet/orvin', '/test/wallet/orvin', '/prod/wallet/orvin']) {
      const res = await callEnvelope(t.app, 'user_login', loginForm({ password: 'abcd1234' }), { requestNo: clock, base });
      // the token travels encrypted
      expect(res.answer).toMatchObject({ code: '00', decrypt: 'TRUE' });
      const { token } = res.result as { token: string };
      // Has to run inside the loop: each login revokes the user's earlier tokens, so only the
      // newest one works.
      expect((await call('user_userInfo', {}, token)).result).toMatchObject({ phoneNo: NEW, authStatus: 'FALSE' });
    }

    const login = await smsCode(NEW, 1);
    // The leftover password is ignored, as the CODE branch never reads it.
    const res = await call('user_login', loginForm({ loginType: 'CODE', code: login, password: 'typed earlier' }));
    expect(res.result).toEqual({ token: expect.stringMatching(/^.{16,}$/) });
    expect((await call('user_login', loginForm({ loginType: 'CODE', code: login }))).answer).toEqual(refused(SMS_USED));
  });

  // The first case picks a code sure to differ from the issued one. The other two send the right
  // code, so only the password can be at fault: 'abcdefgh' is long enough but has one class, while
  // 'abcd 1234' has length and classes but contains whitespace.
  it.each([
    ['a wrong code', (c: string) => registration(c === '000000' ? '111111' : '000000'), SMS_WRONG],
    ['a password of letters only', (c: string) => registration(c, 'abcdefgh'), MSG.badPassword],
    ['a password with a space', (c: string) => registration(c, 'abcd 1234'), MSG.badPassword],
  ])('refuses registration with %s and keeps the number free', async (_name, form, msg) => {
    const code = await smsCode(NEW, 0);
    expect((await call('user_register', form(code))).answer).toEqual(refused(msg));
    expect(await t.app.sandbox.repos.users.byPhone(NEW)).toBeUndefined();
  });

  it('refuses an expired registration code', async () => {
    const code = await smsCode(NEW, 0);
    // One millisecond past five minutes.
    clock += 5 * 60_000 + 1;
    expect((await call('user_register', registration(code))).answer).toEqual(refused(SMS_EXPIRED));
  });

  it('locks a number after repeated wrong passwords; the right one then waits, a code login still works', async () => {
    const wrong = loginForm({ phoneNo: DEMO.phoneNo, password: 'wrong-pass1' });
    const answers = [];
    for (let i = 0; i < LOGIN_ATTEMPTS; i++) answers.push((await call('user_login', wrong)).answer);
    // With five tries allowed, the first four wrong ones answer 4, 3, 2 and 1 left; the fifth
    // already answers with the lock.
    expect(answers).toEqual([4, 3, 2, 1].map((n) => refused(MSG.wrongLogin(n))).concat(refused(MSG.locked(15))));

    const right = loginForm({ phoneNo: DEMO.phoneNo, password: DEMO.password });
    clock += 60_000;
    expect((await call('user_login', right)).answer).toEqual(refused(MSG.locked(14)));
    // One minute plus fourteen makes exactly the 15-minute lock, so this also pins that the lock
    // is over at its last instant, not after it.
    clock += 14 * 60_000;
    expect((await call('user_login', right)).answer.code).toBe('00');

    for (let i = 0; i < LOGIN_ATTEMPTS; i++) await call('user_login', wrong);
    // The clock stands still from here on. The code login gets in despite the lock and clears the
    // requester's count, which is why the right password works straight after.
    const code = await smsCode(DEMO.phoneNo, 1);
    expect((await call('user_login', loginForm({ phoneNo: DEMO.phoneNo, loginType: 'CODE', code }))).answer.code).toBe('00');
    expect((await call('user_login', right)).answer.code).toBe('00');
  });

  it('answers an unknown number like a wrong password', async () => {
    // Four tries left, just as for a registered number: the try is counted although there is no
    // account to check it against.
    expect((await call('user_login', loginForm({ password: 'abcd1234' }))).answer).toEqual(refused(MSG.wrongLogin(4)));
    expect((await call('user_login', loginForm({ loginType: 'CODE', code: '123456' }))).answer).toEqual(refused(MSG.unknown));
    expect((await call('user_login', loginForm({ loginType: 'FACE' }))).answer).toEqual(refused(MSG.loginType));
  });
});

describe('password recovery and change', () => {
  const recovery = (code: string, o: object = {}) => ({ phoneNo: DEMO.phoneNo, code, newPassword: 'newpass99', confirmPwd: 'newpass99', ...o });

  it('sets a new password with the code and ends the old sessions', async () => {
    const old = ((await call('user_login', loginForm({ phoneNo: DEMO.phoneNo, password: DEMO.password }))).result as { token: string }).token;
    const code = await smsCode(DEMO.phoneNo, 2);
    // The trailing space alone makes the repeat differ. This check comes before the code is
    // consumed, so the same code still works in the next call.
    expect((await call('user_retrievePassword', recovery(code, { confirmPwd: 'newpass99 ' }))).answer).toEqual(refused(MSG.mismatch));
    expect((await call('user_retrievePassword', recovery(code))).answer).toEqual({ code: '00', msg: '成功' });
    expect((await call('user_userInfo', {}, old)).answer.code).toBe('104');
    expect((await call('user_login', loginForm({ phoneNo: DEMO.phoneNo, password: 'newpass99' }))).answer.code).toBe('00');
    expect((await call('user_login', loginForm({ phoneNo: DEMO.phoneNo, password: DEMO.password }))).answer.code).toBe(REFUSED);
  });

  it('changes the password only with the right current one', async () => {
    const login = async (password: string) => (await call('user_login', loginForm({ phoneNo: DEMO.phoneNo, password }))).result as { token: string };
    const { token } = await login(DEMO.password);
    const change = (o: object) => call('user_updatePassword', { oldPassword: DEMO.password, newPassword: 'changed123', confirmPassword: 'changed123', ...o }, token);
    // The login above cleared the count, so this first wrong try leaves four. A null old password
    // is treated as an empty one and costs a try as well, leaving three.
    expect((await change({ oldPassword: 'nope12345' })).answer).toEqual(refused(MSG.wrongOld(4)));
    expect((await change({ oldPassword: null })).answer).toEqual(refused(MSG.wrongOld(3)));
    expect((await change({ newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' })).answer).toEqual(refused(MSG.badPassword));
    expect((await change({ confirmPassword: 'changed124' })).answer).toEqual(refused(MSG.mismatch));
    // Compared last, after the password rule and the repeat, so the reused password has to pass
    // both to reach this answer.
    expect((await change({ newPassword: DEMO.password, confirmPassword: DEMO.password })).answer).toEqual(refused(MSG.sameAsOld));
    expect((await change({})).answer).toEqual({ code: '00', msg: '成功' });
    expect((await call('user_userInfo', {}, token)).answer.code).toBe('104');
    expect(await login('changed123')).toEqual({ token: expect.any(String) });
  });
});

describe('agreement documents', () => {
  it.each([
    ['/wallet/orvin', 'PRIVACY_POLICY', '隐私政策'],
    ['/dev/wallet/orvin', 'AGREEMENT', '用户协议'],
    ['/test/wallet/orvin', 'TUTORIAL', '关于我们'],
  ])('serves %s/doc/content?type=%s as a readable page', async (base, type, title) => {
    const res = await t.app.inject({ method: 'GET', url: `${base}/doc/content?type=${type}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.body).toContain(`<title>${title}</title>`);
  });

  // 'constructor' is a property every plain object inherits, so a bare key lookup in a table of
  // documents would find something for it; the answer must still be 404.
  it.each(['OTHER', 'constructor', ''])('answers 404 for type %j', async (type) => {
    expect((await t.app.inject({ method: 'GET', url: `/wallet/orvin/doc/content?type=${type}` })).statusCode).toBe(404);
  });
});

