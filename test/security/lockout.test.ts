// A stranger who knows only a phone number cannot keep its owner out, and one address cannot
// try a password on many numbers: bursts over a real port, a second requester, and a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callEnvelope, overHttp, testApp, type CallAnswer, type CallOptions, type TestApp } from '../../sandbox/testing/client';
import { LOGIN_ADDRESS_QUOTA, LOGIN_ATTEMPTS, LOGIN_NUMBER_ATTEMPTS, MSG } from '../../sandbox/calls/account';
import { SMS_LOCKED, SMS_NONE, SMS_WRONG } from '../../sandbox/account/sms';
import { DEMO, UNCERTIFIED } from '../../sandbox/seed/seed';

let apps: TestApp[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

async function start(dataDir?: string): Promise<TestApp> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kavolu-lockout-'));
  if (!dataDir) dirs.push(dir);
  const t = await testApp({}, dir);
  apps.push(t);
  return t;
}
async function restart(t: TestApp): Promise<TestApp> {
  await t.close();
  apps = apps.filter((a) => a !== t);
  return start(t.dataDir);
}

const OWNER = 'owner-phone-7f3a';
const byPassword = (phoneNo: string, password: string) => ({ phoneNo, loginType: 'PASSWORD', password });
const byCode = (phoneNo: string, code: string) => ({ phoneNo, loginType: 'CODE', code });
const wrongCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
const msgs = (answers: CallAnswer[]) => answers.map((a) => a.answer.msg);

/** Every refusal a stranger may meet, each saying what happened and when to try again. */
const STRANGER_REFUSAL = new RegExp(
  [
    '^手机号或密码错误，还可尝试\\d次$',
    '^密码错误次数过多，本设备已暂停密码登录，请\\d+分钟后再试或使用验证码登录$',
    '^该账号近期密码错误次数过多，新设备需使用验证码登录，或\\d+分钟后再试$',
    '^当前网络登录失败次数过多，请\\d+分钟后再试$',
    `^(${SMS_WRONG}|${SMS_LOCKED}|${SMS_NONE})$`,
  ].join('|'),
);

describe('a stranger who knows the number', () => {
  it('bursts 200 wrong passwords and 200 wrong codes while the owner logs in on their phone with both, also after a restart', async () => {
    const t = await start();
    const call = await overHttp(t.app);
    const owner: CallOptions = { deviceNo: OWNER };
    // the owner's phone has logged in before
    expect((await call('user_login', byPassword(DEMO.phoneNo, DEMO.password), owner)).answer.code).toBe('00');
    // the owner asks for a login code; so does the stranger, whose code is a code of its own
    expect((await call('user_getSmsCode', { type: 1, phoneNo: DEMO.phoneNo }, owner)).answer.code).toBe('00');
    const ownerCode = (await t.app.sandbox.repos.smsCodes.last(DEMO.phoneNo, '1'))!;
    expect((await call('user_getSmsCode', { type: 1, phoneNo: DEMO.phoneNo }, { deviceNo: 'stranger' })).answer.code).toBe('00');
    const strangerCode = (await t.app.sandbox.repos.smsCodes.last(DEMO.phoneNo, '1'))!;

    const burst = Array.from({ length: 400 }, (_, i) => {
      // half from one device, half from a new device number every time
      const from: CallOptions = { deviceNo: i % 4 < 2 ? 'stranger' : `stranger-${i}` };
      return i % 2 ? call('user_login', byCode(DEMO.phoneNo, wrongCode(strangerCode, i)), from) : call('user_login', byPassword(DEMO.phoneNo, `Wrong#${i}x`), from);
    });
    const [byPwd, byOwnCode, ...stranger] = await Promise.all([
      call('user_login', byPassword(DEMO.phoneNo, DEMO.password), owner),
      call('user_login', byCode(DEMO.phoneNo, ownerCode), owner),
      ...burst,
    ]);
    expect([byPwd.answer.code, byOwnCode.answer.code]).toEqual(['00', '00']);
    expect(stranger.map((a) => a.answer.code)).toEqual(stranger.map(() => '01'));
    expect(msgs(stranger).filter((m) => !STRANGER_REFUSAL.test(m))).toEqual([]);
    // no more passwords were checked than the stranger's own limit and the number's limit for new devices allow
    const checked = msgs(stranger).filter((m) => /还可尝试/.test(m)).length;
    expect(checked).toBeLessThanOrEqual(LOGIN_ATTEMPTS + LOGIN_NUMBER_ATTEMPTS);

    const again = await restart(t);
    const later = await overHttp(again.app);
    expect((await later('user_login', byPassword(DEMO.phoneNo, DEMO.password), owner)).answer.code).toBe('00');
    const still = await later('user_login', byPassword(DEMO.phoneNo, DEMO.password), { deviceNo: 'stranger' });
    expect(still.answer.msg).toMatch(/分钟后再试/);
  }, 60_000);

  it('locks only its own requester; a new device of the owner is sent to a code login, which works', async () => {
    const t = await start();
    const from = (address: string, deviceNo: string): CallOptions => ({ remoteAddress: address, deviceNo });
    const login = (body: object, opts: CallOptions) => callEnvelope(t.app, 'user_login', body, opts);
    const stranger = from('10.8.0.1', 'stranger');
    const answers = [];
    for (let i = 0; i < LOGIN_ATTEMPTS; i++) answers.push((await login(byPassword(DEMO.phoneNo, `Wrong#${i}x`), stranger)).answer.msg);
    expect(answers).toEqual([4, 3, 2, 1].map(MSG.wrongLogin).concat(MSG.locked(15)));
    expect((await login(byPassword(DEMO.phoneNo, DEMO.password), stranger)).answer.msg).toBe(MSG.locked(15));
    // the same person elsewhere is not locked out
    expect((await login(byPassword(DEMO.phoneNo, DEMO.password), from('10.8.0.2', OWNER))).answer.code).toBe('00');

    // a stranger that changes its device number for every try reaches the number's limit for new devices
    for (let i = 0; i < LOGIN_NUMBER_ATTEMPTS; i++) await login(byPassword(DEMO.phoneNo, `Wrong#${i}y`), from(`10.8.1.${i}`, `rotating-${i}`));
    const newPhone = from('10.8.2.1', 'owners-new-phone');
    expect((await login(byPassword(DEMO.phoneNo, DEMO.password), newPhone)).answer.msg).toBe(MSG.numberLocked(15));
    expect((await callEnvelope(t.app, 'user_getSmsCode', { type: 1, phoneNo: DEMO.phoneNo }, newPhone)).answer.code).toBe('00');
    const code = (await t.app.sandbox.repos.smsCodes.last(DEMO.phoneNo, '1'))!;
    expect((await login(byCode(DEMO.phoneNo, code), from('10.8.0.1', 'stranger'))).answer.msg).toBe(SMS_NONE);
    expect((await login(byCode(DEMO.phoneNo, code), newPhone)).answer.code).toBe('00');

    // the owner's known phone and the stranger's lock both survive a restart
    const again = await restart(t);
    const relogin = (body: object, opts: CallOptions) => callEnvelope(again.app, 'user_login', body, opts);
    expect((await relogin(byPassword(DEMO.phoneNo, DEMO.password), stranger)).answer.msg).toMatch(/^密码错误次数过多，本设备已暂停密码登录，请1[45]分钟后再试/);
    expect((await relogin(byPassword(DEMO.phoneNo, DEMO.password), from('10.8.3.3', OWNER))).answer.code).toBe('00');
    expect((await relogin(byPassword(DEMO.phoneNo, DEMO.password), newPhone)).answer.code).toBe('00');
  }, 30_000);
});

describe('one password on many numbers', () => {
  it('checks no more than the address quota, in parallel; other addresses and known phones are served, also after a restart', async () => {
    const t = await start();
    const call = await overHttp(t.app);
    // the second demo user's phone logged in before, from the address about to be used for spraying
    expect((await call('user_login', byPassword(UNCERTIFIED.phoneNo, UNCERTIFIED.password), { deviceNo: 'known-phone' })).answer.code).toBe('00');
    const numbers = Array.from({ length: 150 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(numbers.map((n, i) => call('user_login', byPassword(n, 'Summer#2026'), { deviceNo: `spray-${i}` })));
    const told = msgs(answers);
    expect(told.filter((m) => m === MSG.wrongLogin(4))).toHaveLength(LOGIN_ADDRESS_QUOTA.limit);
    expect(told.filter((m) => m !== MSG.wrongLogin(4))).toEqual(told.filter((m) => /^当前网络登录失败次数过多，请(60|59)分钟后再试$/.test(m)));

    // a phone that knows its account goes on from the same address; for another account it is turned away too
    expect((await call('user_login', byPassword(UNCERTIFIED.phoneNo, UNCERTIFIED.password), { deviceNo: 'known-phone' })).answer.code).toBe('00');
    expect((await call('user_login', byPassword(DEMO.phoneNo, DEMO.password), { deviceNo: 'known-phone' })).answer.msg).toMatch(/^当前网络登录失败次数过多/);

    const again = await restart(t);
    const from = (remoteAddress: string) => ({ remoteAddress, deviceNo: 'someone' });
    expect((await callEnvelope(again.app, 'user_login', byPassword(DEMO.phoneNo, DEMO.password), from('127.0.0.1'))).answer.msg).toMatch(/^当前网络登录失败次数过多/);
    expect((await callEnvelope(again.app, 'user_login', byPassword(DEMO.phoneNo, DEMO.password), from('10.7.7.7'))).answer.code).toBe('00');
  }, 60_000);

  it('counts successful logins as no failures', async () => {
    const t = await start();
    for (let i = 0; i < LOGIN_ADDRESS_QUOTA.limit + 5; i++) {
      const res = await callEnvelope(t.app, 'user_login', byPassword(UNCERTIFIED.phoneNo, UNCERTIFIED.password), { remoteAddress: '10.6.0.1' });
      expect(res.answer.code).toBe('00');
    }
  }, 60_000);
});
