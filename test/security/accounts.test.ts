// Sessions, attempt limits and one-time codes, as a client meets them over the wire.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, INJECTED, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { PAY_PASSWORD_ATTEMPTS } from '../../sandbox/repos/users';
import { LOGIN_ATTEMPTS } from '../../sandbox/calls/account';
import { SMS_GAP_MS, SMS_PER_HOUR, SMS_TTL_MS } from '../../sandbox/account/sms';
import { MAIL_TTL_MS } from '../../sandbox/calls/profile';

let t: TestApp;
let clock: number;
// Each test gets a new sandbox and the same starting time, so attempts, codes and clock steps from
// one test do not reach the next.
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 4, 0, 0);
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

/**
 * Not reset between tests; it only has to keep growing, so that calls at the same clock time carry
 * different request numbers.
 */
let seq = 0;
const call = (name: string, body: object, token = '') => callEnvelope(t.app, name, body, { token, requestNo: clock + ++seq });
const login = (phoneNo: string, password: string) => call('user_login', { phoneNo, loginType: 'PASSWORD', password });
/**
 * Gives just the answer code, used as a probe for a token: "00" while it is live, "104" once it is
 * revoked.
 */
const userInfo = async (token: string) => (await call('user_userInfo', {}, token)).answer.code;
/**
 * Reads the code from the sandbox's own storage, standing in for the phone that would receive it.
 * The type is a text here, though the request sends it as a number.
 */
const smsCode = (phoneNo: string, type: string) => t.app.sandbox.repos.smsCodes.last(phoneNo, type);

describe('login tokens', () => {
  it('are 256 random bits, different every time, and only their hashes are stored', async () => {
    const tokens = new Set<string>();
    // The logins run one after another, and the set drops repeats, so a size of 8 below means
    // eight different tokens.
    for (let i = 0; i < 8; i++) tokens.add(((await login('13800138000', 'kavolu123')).result as { token: string }).token);
    expect(tokens.size).toBe(8);
    // 32 bytes are 256 bits; decoding as base64url measures the token itself and not its longer
    // text form.
    for (const tk of tokens) expect(Buffer.from(tk, 'base64url')).toHaveLength(32);
    const stored = (await t.app.sandbox.database.db.selectFrom('tokens').select('token_hash').execute()).map((r) => r.token_hash);
    // Makes sure there are rows to look at; on an empty table the check below would pass without
    // proving anything.
    expect(stored.length).toBeGreaterThanOrEqual(8);
    expect(stored.some((h) => tokens.has(h))).toBe(false);
    // each login checks a scrypt hash
  }, 20_000);

  it('come from the secure random source: the sandbox never uses Math.random', () => {
    const root = join(import.meta.dirname, '../../sandbox');
    // Test files are left out, since the rule is about the sandbox's own code.
    const files = (readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // A wrong folder or a broken filter would give a short list with no offenders in it, so the
    // number of files is checked first.
    expect(files.length).toBeGreaterThan(20);
    expect(files.filter((f) => /Math\.random/.test(readFileSync(join(root, f), 'utf8')))).toEqual([]);
  });

  it('a new login revokes the older ones of that user only', async () => {
    const first = ((await login('13800138000', 'kavolu123')).result as { token: string }).token;
    // Logged in between the two logins of the first user, so that the second of those had a chance
    // to revoke this token by mistake.
    const other = await tokenFor(t.app, '13900139000');
    const second = ((await login('13800138000', 'kavolu123')).result as { token: string }).token;
    // The tokens are tried after the last login: the first is dead, the second and the other
    // user's still work.
    expect([await userInfo(first), await userInfo(second), await userInfo(other)]).toEqual(['104', '00', '00']);
  });
});

describe('logout', () => {
  it('revokes the token it was sent with', async () => {
    const a = ((await login('13800138000', 'kavolu123')).result as { token: string }).token;
    expect((await call('user_loginOut', {}, a)).answer.code).toBe('00');
    expect(await userInfo(a)).toBe('104');
  });
});

describe('mail codes', () => {
  const MAIL = 'canary@kavolu.test';
  const send = (token: string, mail = MAIL) => call('captChaSendMail', { validType: 'CHANGE', mail }, token);
  // Sends the right pay password each time, which leaves the code as the reason for a refusal.
  const bind = (token: string, captcha: string, mail = MAIL) => call('userUpdatEmail', { mail, captcha, payPassword: '147258' }, token);
  const mailOf = async (phoneNo: string) => (await t.app.sandbox.repos.users.byPhone(phoneNo))!.mail;

  it.each([
    ['used a second time', async (tk: string, code: string) => {
      // The first use has to succeed, otherwise the second would be refused for some other reason
      // than a used code.
      expect((await bind(tk, code)).answer.code).toBe('00');
      // unbound again behind the server's back, so only the used code stands in the way
      await t.app.sandbox.database.db.updateTable('users').set({ mail: '' }).where('phone_no', '=', '13800138000').execute();
      return bind(tk, code);
    }],
    ['expired', async (tk: string, code: string) => {
      // One millisecond past the lifetime, so the test does not depend on whether the last moment
      // still counts.
      clock += MAIL_TTL_MS + 1;
      return bind(tk, code);
    }],
    ['given for another address', (tk: string, code: string) => bind(tk, code, 'other@kavolu.test')],
    ['given to another user', async (_tk: string, code: string) => {
      const other = await tokenFor(t.app, '13900139000');
      // Gives him the pay password that bind sends; without it he could be refused for the
      // password and not for the code.
      await t.app.sandbox.repos.users.setPayPassword((await t.app.sandbox.repos.users.byPhone('13900139000'))!.id, '147258');
      return bind(other, code);
    }],
  ])('a mailed code %s binds nothing', async (_what, use) => {
    const tk = await tokenFor(t.app, '13800138000');
    await send(tk);
    const res = await use(tk, t.app.sandbox.stubs.lastMail(MAIL)!);
    // The four cases share one exact answer, so the client cannot tell a used code from an expired
    // or misdirected one.
    expect(res.answer).toEqual({ code: '01', msg: '验证码错误或已失效' });
    // Both users are checked, because in the last case a wrongly accepted code would bind the
    // address to the second user. The first case passes because its bound address was cleared
    // again.
    expect([await mailOf('13800138000'), await mailOf('13900139000')]).toEqual(['', '']);
  });

  it('the same code used once binds the address (the table above is not vacuous)', async () => {
    const tk = await tokenFor(t.app, '13800138000');
    await send(tk);
    expect((await bind(tk, t.app.sandbox.stubs.lastMail(MAIL)!)).answer.code).toBe('00');
    expect(await mailOf('13800138000')).toBe(MAIL);
  });
});

describe('login attempts', () => {
  it('lock the requester out of a number after a few wrong passwords, even for the right one, and leave other numbers alone', async () => {
    // Runs from 1, so it sends one wrong password fewer than the limit, and each is still told
    // that tries are left. With a limit of 5 that would be four calls, and the next line sends the
    // fifth.
    for (let i = 1; i < LOGIN_ATTEMPTS; i++) expect((await login('13800138000', 'wrong-pass1')).answer.msg).toMatch(/还可尝试/);
    expect((await login('13800138000', 'wrong-pass1')).answer.msg).toMatch(/本设备已暂停密码登录，请15分钟后再试/);
    expect((await login('13800138000', 'kavolu123')).answer).toMatchObject({ code: '01', msg: expect.stringMatching(/本设备已暂停密码登录/) });
    // Sent from the same requester at the same time, so the lock must belong to the pair of
    // requester and number, not to the requester alone.
    expect((await login('13900139000', 'kavolu123')).answer.code).toBe('00');
  });
});

describe('SMS codes', () => {
  // from several addresses, so the number's own quota is what runs out (one address gets less of it)
  const ask = (phoneNo: string, type: number, from = `10.0.0.${seq % 8}`) =>
    callEnvelope(t.app, 'user_getSmsCode', { type, phoneNo }, { requestNo: clock + ++seq, remoteAddress: from });

  it('are throttled per number: a flood on one number leaves another number served', async () => {
    const answers: string[] = [];
    // one requester gets one a minute; another one asking at the same moment is not held back
    for (let i = 0; i < 3; i++) {
      answers.push((await ask('13800138000', 1, '10.0.1.1')).answer.code);
      clock += SMS_GAP_MS / 10;
    }
    answers.push((await ask('13800138000', 1, '10.0.1.2')).answer.code);
    expect(answers).toEqual(['00', '01', '01', '00']);
    // Sends SMS_PER_HOUR + 1 asks, each a full gap after the last. Two codes were already given
    // above, so exactly three of these must be refused for the total below to equal the quota.
    for (let i = 0; i <= SMS_PER_HOUR; i++) {
      clock += SMS_GAP_MS;
      answers.push((await ask('13800138000', 1)).answer.code);
    }
    expect(answers.filter((c) => c === '00')).toHaveLength(SMS_PER_HOUR);
    // Asked while the first number is still out of quota, with no clock step in between.
    expect((await ask('13900139000', 1)).answer.code).toBe('00');
  });

  it.each([
    ['used a second time', async (code: string) => {
      // The first login spends the code; its answer is not checked here, as the test after this
      // table shows that one use succeeds.
      await call('user_login', { phoneNo: '13800138000', loginType: 'CODE', code });
      return call('user_login', { phoneNo: '13800138000', loginType: 'CODE', code });
    }],
    ['expired', async (code: string) => {
      clock += SMS_TTL_MS + 1;
      return call('user_login', { phoneNo: '13800138000', loginType: 'CODE', code });
    }],
    ['given for another number', (code: string) => call('user_login', { phoneNo: '13900139000', loginType: 'CODE', code })],
    ['given for another purpose', (code: string) =>
      call('user_retrievePassword', { phoneNo: '13800138000', code, newPassword: 'Canary#2025', confirmPwd: 'Canary#2025' })],
  ])('a login code %s is refused', async (_what, use) => {
    await ask('13800138000', 1, INJECTED.address);
    // The second number gets a code of its own, so a login there with the first number's code
    // fails for the mismatch and not because no code was waiting.
    await ask('13900139000', 1, INJECTED.address);
    const res = await use((await smsCode('13800138000', '1'))!);
    expect(res.answer.code).toBe('01');
    // nothing was let in or changed: the password still works
    expect((await login('13800138000', 'kavolu123')).answer.code).toBe('00');
  });

  it('the same code used once logs in (the table above is not vacuous)', async () => {
    await ask('13800138000', 1, INJECTED.address);
    expect((await call('user_login', { phoneNo: '13800138000', loginType: 'CODE', code: await smsCode('13800138000', '1') })).answer.code).toBe('00');
  });
});

describe('pay password attempts', () => {
  it('lock after a few wrong answers and stay locked across a restart of the sandbox', async () => {
    // Taken before closing, because the second sandbox has to open the same data folder.
    const dir = t.dataDir;
    const token = await tokenFor(t.app, '13800138000');
    const requestNo = clock;
    const pre = (await callEnvelope(t.app, 'prepayQuery', { codeUrl: 'QZT_M10001_1050', $requestNo: requestNo, requestNo }, { token, requestNo }))
      .result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
    // Takes the app as a parameter so the same order, card and token can be tried before and after
    // the restart.
    const confirm = (app: TestApp, payPwd: string) =>
      callEnvelope(app.app, 'confirmOrder', { orderNo: pre.orderNo, payPwd, serialNo: pre.cardBeanList[0].serialNo, requestNo }, {
        token,
        requestNo: clock + ++seq,
      });
    // Uses up exactly the allowed number of wrong answers; the right password is first tried after
    // the restart.
    for (let i = 0; i < PAY_PASSWORD_ATTEMPTS; i++) await confirm(t, '000000');

    // Closes the app alone, since the folder is still needed; the finally block below removes it.
    await t.app.close();
    const again = await testApp({ now: () => clock }, dir);
    try {
      expect((await confirm(again, '147258')).answer).toEqual({ code: '01', msg: expect.stringMatching(/^支付密码错误次数过多/) });
      // An empty ledger shows that the refused payment booked nothing, whatever the answer said.
      expect(await again.app.sandbox.database.db.selectFrom('ledger').select('id').execute()).toEqual([]);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Puts a running sandbox back into t, because afterEach closes whatever t holds and the first
    // app is already closed.
    t = await testApp({ now: () => clock });
  }, 20_000);
});
