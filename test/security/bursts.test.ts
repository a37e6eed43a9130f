// Guessing in parallel against a sandbox on a real loopback port: however many wrong
// answers arrive at once, no more of them are checked than the limit allows, the right
// answer is then refused too, and the lock is still there after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callEnvelope, overHttp, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { DEMO } from '../../sandbox/seed/seed';
import { chargesOf } from './books';
import { LOGIN_LOCKED, PAY_LOCKED, triesLeftTold } from './tries';

let t: TestApp | undefined;
let dirs: string[] = [];
// Closes the sandbox before deleting its folder. t is cleared so that a test failing before its
// own start does not close an old one again.
afterEach(async () => {
  await t?.close();
  t = undefined;
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  dirs = [];
});

/** A sandbox whose data folder outlives it, so a second one can start on the same data. */
async function start(dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kavolu-bursts-'));
  if (!dataDir) dirs.push(dir);
  // Also stored in the shared variable, so afterEach closes the sandbox even when a test fails
  // halfway.
  t = await testApp({}, dir);
  return t;
}
async function restart(): Promise<TestApp> {
  // The folder is remembered before closing. start does not list it for deletion again, because
  // the first start already did.
  const dir = t!.dataDir;
  await t!.close();
  return start(dir);
}

describe('login password', () => {
  it.each([
    [50, 'login only'],
    [200, 'login and password change together'],
  ])('%i wrong passwords at once (%s): four answers tell tries left, the right one is refused, also after a restart', async (n, how) => {
    const { app } = await start();
    const call = await overHttp(app);
    const token = await tokenFor(app, DEMO.phoneNo);
    // Chosen by the label in the table: with 200 calls, even ones try to log in and odd ones try
    // to change the password, 100 each.
    const both = how !== 'login only';
    // The calls are started together without waiting for one another, so a limit that read the
    // count and wrote it back later would let extra guesses through.
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        both && i % 2
          ? call('user_updatePassword', { oldPassword: `Wrong#${i}x`, newPassword: 'Fresh#2024', confirmPassword: 'Fresh#2024' }, { token })
          : call('user_login', { phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password: `Wrong#${i}x` }),
      ),
    );
    // Five wrong passwords are checked: four answers tell 4, 3, 2 and 1 tries left, and the fifth
    // locks. With two calls in play, the same four numbers show that they share one counter.
    expect(triesLeftTold(answers, LOGIN_LOCKED)).toEqual([1, 2, 3, 4]);

    const right = { phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password: DEMO.password };
    expect((await call('user_login', right)).answer).toMatchObject({ code: '01', msg: expect.stringMatching(LOGIN_LOCKED) });
    const again = await restart();
    // Goes in through callEnvelope on the new app, because call still points at the server that
    // was closed.
    const after = await callEnvelope(again.app, 'user_login', right);
    expect(after.answer).toMatchObject({ code: '01', msg: expect.stringMatching(LOGIN_LOCKED) });
    // Without a result there is no token, so the refusal is real and not just a message.
    expect(after.result).toBeUndefined();
  }, 60_000);

  it('unknown numbers lock the same way, so a burst tells nothing about who has an account', async () => {
    const { app } = await start();
    const call = await overHttp(app);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call('user_login', { phoneNo: '13512345678', loginType: 'PASSWORD', password: `Wrong#${i}x` })),
    );
    // The same countdown as for a known number; a different one would show which numbers are
    // registered.
    expect(triesLeftTold(answers, LOGIN_LOCKED)).toEqual([1, 2, 3, 4]);
  }, 30_000);
});

describe('one session per user', () => {
  it('20 right logins at once leave exactly one live token', async () => {
    const { app } = await start();
    const call = await overHttp(app);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('user_login', { phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password: DEMO.password })),
    );
    // Some logins may come back without a token, so those are dropped before counting.
    const tokens = answers.map((a) => (a.result as { token?: string } | undefined)?.token).filter((tk): tk is string => !!tk);
    expect(tokens.length).toBeGreaterThan(0);
    const live = [];
    // The tokens are looked up after the whole burst has been answered, so each login has finished
    // revoking older ones. A revoked token gives undefined.
    for (const tk of tokens) if ((await app.sandbox.repos.tokens.userIdOf(tk)) !== undefined) live.push(tk);
    // Two would mean that parallel logins missed each other; none would mean that they revoked one
    // another.
    expect(live).toHaveLength(1);
  }, 30_000);
});

describe('pay password', () => {
  it.each([50, 200])(
    '%i wrong pay passwords at once across every call that takes one: four tell tries left, the right one pays nothing, also after a restart',
    async (n) => {
      const { app } = await start();
      const call = await overHttp(app);
      // Taken before the guessing, because the calls below need a session and test the pay
      // password alone.
      const token = await tokenFor(app, DEMO.phoneNo);
      const requestNo = Date.now();
      const pre = (await call('prepayQuery', { codeUrl: 'QZT_M10001_1050', $requestNo: requestNo, requestNo }, { token, requestNo })).result as {
        orderNo: string;
        cardBeanList: Array<{ serialNo: string }>;
      };
      const serialNo = pre.cardBeanList[0].serialNo;
      // Repeats the prepay's requestNo in the body, so the order, card and request fit together
      // and just the password varies.
      const confirm = (payPwd: string) => ({ orderNo: pre.orderNo, payPwd, serialNo, requestNo });
      const guesses: Array<(pwd: string) => [string, object]> = [
        (pwd) => ['user_safety', { verifyType: 'payPassword', payPassword: pwd }],
        (pwd) => ['confirmOrder', confirm(pwd)],
        (pwd) => ['user_unbindCard', { payPwd: pwd, serialNo }],
        (pwd) => ['userUpdatEmail', { mail: 'guess@example.cn', captcha: '123456', payPassword: pwd }],
      ];
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => {
          // Takes the four calls in turn, with passwords from 500000 upwards: guess 0 goes to
          // user_safety, guess 5 to confirmOrder with 500005.
          const [name, body] = guesses[i % guesses.length](String(500_000 + i));
          return call(name, body, { token });
        }),
      );
      // Four countdown answers in total, not four for each call, so the calls that take a pay
      // password must share one counter.
      expect(triesLeftTold(answers, PAY_LOCKED)).toEqual([1, 2, 3, 4]);

      const paid = await call('confirmOrder', confirm(DEMO.payPassword), { token });
      expect(paid.answer.msg).toMatch(PAY_LOCKED);
      // Looks at the ledger itself: neither a guess nor the right password sent after the lock has
      // charged the order.
      expect(await chargesOf(app.sandbox.database, pre.orderNo)).toMatchObject({ charges: 0 });
      const again = await restart();
      // The old token still works after the restart, so this answer comes from the stored lock and
      // not from a lost session.
      const later = await callEnvelope(again.app, 'user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword }, { token });
      expect(later.answer.msg).toMatch(PAY_LOCKED);
    },
    60_000,
  );
});

describe('SMS codes', () => {
  it('50 wrong login codes at once: four say wrong, the right code is then dead', async () => {
    const { app } = await start();
    const call = await overHttp(app);
    expect((await call('user_getSmsCode', { type: 1, phoneNo: DEMO.phoneNo })).answer.code).toBe('00');
    const code = (await app.sandbox.repos.smsCodes.last(DEMO.phoneNo, '1'))!;
    // Adds 1 to 50 to the real code and wraps at a million, so no guess can be right: for 999999
    // the first guess is 000000. Padding keeps six digits.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call('user_login', { phoneNo: DEMO.phoneNo, loginType: 'CODE', code: wrong(i) })),
    );
    const msgs = answers.map((a) => a.answer.msg);
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4);
    // Either lock may answer first, the one on the code or the one on the requester's address, so
    // both messages are accepted and anything else fails.
    expect(msgs.filter((m) => m !== '验证码错误' && m !== '验证码错误次数过多，请重新获取' && !/^当前网络登录失败次数过多/.test(m))).toEqual([]);
    // At least one answer must come from the code's own limit, otherwise the address lock alone
    // could have stopped the burst.
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取').length).toBeGreaterThan(0);
    const right = await call('user_login', { phoneNo: DEMO.phoneNo, loginType: 'CODE', code });
    expect(right.answer.msg).toMatch(/^验证码错误次数过多，请重新获取|^当前网络登录失败次数过多/);
  }, 30_000);
});
