import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { DEMO } from '../seed/seed.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

// Kysely's statements are prepared once per SQL text and kept (the statement cache): the second
// round of the same calls prepares nothing, so no call builds a text of its own each time.
// SQLite's own statements; PostgreSQL prepares on the server
it.skipIf(!!process.env.DATABASE_URL)('serves calls of every kind of limit and store without preparing a statement twice', async () => {
  const token = await tokenFor(t.app, DEMO.phoneNo);
  const call = (name: string, body: object, auth = true) => callEnvelope(t.app, name, body, auth ? { token } : {});
  const round = async () => {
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
    return { answers: answers.map((a) => a.answer.code), pages: pages.map((p) => p.statusCode) };
  };
  expect(await round()).toEqual({ answers: ['00', '01', '00', '00', '01', '00', '00'], pages: [200, 200] });
  const prepare = vi.spyOn(t.app.sandbox.db, 'prepare');
  // the codes asked again too soon are refused; every other answer is the same
  expect(await round()).toEqual({ answers: ['01', '01', '00', '01', '01', '00', '00'], pages: [200, 200] });
  expect(prepare.mock.calls.map(([text]) => text)).toEqual([]);
});
