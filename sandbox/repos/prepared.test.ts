/*
 * Sends calls to a test app while a spy records the statement texts handed to the database's
 * prepare method. The order matters: the token is fetched first, then the spy is set, then the
 * calls and two plain pages run. The record is examined only after that, and one page is fetched
 * again to show that a second fetch adds nothing to it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { DEMO } from '../seed/seed.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

// Every statement is prepared once: in createRepos, or (for the repositories on the query builder)
// on first use into the statement cache; a call that prepared its own each time would show here.
it('serves calls of every kind of limit and store without preparing a statement', async () => {
  const token = await tokenFor(t.app, DEMO.phoneNo);
  // Set after tokenFor has run, so whatever start-up and fetching the token prepared stays out of
  // the record.
  const prepare = vi.spyOn(t.app.sandbox.db, 'prepare');
  const call = (name: string, body: object, auth = true) => callEnvelope(t.app, name, body, auth ? { token } : {});
  const answers = [
    await call('user_getSmsCode', { type: 1, phoneNo: DEMO.phoneNo }, false),
    await call('user_login', { phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password: 'wrong-one1', code: null, deviceType: 'ANDROID', deviceNo: 'null' }, false),
    await call('user_userInfo', { includeImg: true }),
    await call('captChaSendMail', { validType: 'CHANGE', mail: 'me@mail.cn' }),
    await call('userUpdatEmail', { mail: 'me@mail.cn', captcha: '000000', payPassword: '000000' }),
    await call('user_updateNickname', { nickname: '小明明' }),
    await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword }),
  ];
  const pages = [await t.app.inject({ url: '/sandbox/demo' }), await t.app.inject({ url: '/sandbox/control/mail?address=me@mail.cn' })];
  expect(answers.map((a) => a.answer.code)).toEqual(['00', '01', '00', '00', '01', '00', '00']);
  expect(pages.map((p) => p.statusCode)).toEqual([200, 200]);
  const cached = prepare.mock.calls.map(([text]) => text);
  expect(cached.every((text) => /"control_mails"/.test(text))).toBe(true);
  // A text prepared twice makes the set smaller than the list: two entries with one text give 1
  // against 2.
  expect(new Set(cached).size).toBe(cached.length);
  await t.app.inject({ url: '/sandbox/control/mail?address=me@mail.cn' });
  expect(prepare).toHaveBeenCalledTimes(cached.length);
});
