/*
 * Drives the account calls end to end against an in-process app and reads the effect back through
 * the user record, the repositories or the served picture. Every test gets its own app and a new
 * login for the demo user, so codes, counters and bound addresses never leak from one case to the
 * next. Phone codes come straight from the issuer, while mailed codes are read through the control
 * route. Refusal cases check the record as well as the answer where a half-done change would show
 * there. The code limits are tested on the issuing and consuming functions themselves, with a
 * clock the test moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, INJECTED, callPlain, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { AVATAR_MAX_BYTES, MAIL_ATTEMPTS, MAIL_MIN_GAP_MS, MAIL_PER_HOUR, MAIL_TTL_MS, consumeMailCode, issueMailCode, parsePicture } from './profile.ts';
import { issueSmsCode, SMS_NONE, SMS_WRONG } from '../account/sms.ts';

let t: TestApp;
let token: string;
const DEMO = '13800138000';
const OTHER = '13900139000';
const OK = { code: '00', msg: '成功' };
/**
 * Business refusals in these calls carry code 01 and differ by message alone, so the tests compare
 * the whole answer. A lost login is a different code, 104.
 */
const refused = (msg: string) => ({ code: '01', msg });

beforeEach(async () => {
  t = await testApp();
  token = await tokenFor(t.app, DEMO);
});
afterEach(() => t.close());

/**
 * The default token is read when the helper is called, so it is the one beforeEach just made.
 * includeImg must be true, because avatarUrl is answered as an empty text without it and the
 * avatar tests would prove nothing.
 */
const info = async (tok = token) => (await callEnvelope(t.app, 'user_userInfo', { includeImg: true }, { token: tok })).result as Record<string, unknown>;
/**
 * Asks the issuer directly, because the test needs the code itself and a call would not hand it
 * back. It throws on a refused issue, so a broken setup fails here and not later as a puzzling
 * wrong-code answer.
 */
const sms = async (phone: string, type: string) => {
  const sent = await issueSmsCode(t.app.sandbox.repos, phone, type, INJECTED, { devLine: () => {} });
  if (!sent.ok) throw new Error(sent.msg);
  return sent.code;
};
const mailCode = async (address: string) =>
  (await t.app.inject({ method: 'GET', url: `/sandbox/control/mail?address=${encodeURIComponent(address)}` })).json().code as string;

// smallest real pictures: a JPEG start-of-image and the PNG signature
const setMail = (phone: string, mail: string) => t.app.sandbox.database.db.updateTable('users').set({ mail }).where('phone_no', '=', phone).execute();
/**
 * Ten bytes are enough: the parser looks at the leading ff d8 ff and nothing after it. The PNG
 * below likewise needs its first eight bytes to match, and the four that follow are filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

describe('logout', () => {
  // Two tokens of one user are needed: with a single one, a logout that ended every session would
  // pass as well.
  it('ends the token it was sent with, and only that one', async () => {
    const second = await tokenFor(t.app, DEMO);
    expect((await callEnvelope(t.app, 'user_loginOut', {}, { token })).answer).toEqual(OK);
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('104');
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token: second })).answer.code).toBe('00');
  });
});

describe('phone change', () => {
  // The bodies are functions because it.each builds its table while tests are collected, before
  // beforeEach has set up the app that sms() needs. The rows follow the handler's order of checks,
  // and the last two need a really issued code to get past the missing-code check.
  it.each([
    ['a malformed number', () => ({ phone: '1370013', code: '123456' }), '请输入正确的手机号'],
    ['no code', () => ({ phone: '13700137000', code: null }), '请输入验证码'],
    ['the same number', () => ({ phone: DEMO, code: '123456' }), '新手机号不能与当前手机号相同'],
    ['a number in use', async () => ({ phone: OTHER, code: await sms(OTHER, '3') }), '该手机号已被注册'],
    ['a code of another purpose', async () => ({ phone: '13700137000', code: await sms('13700137000', '0') }), SMS_NONE],
  ])('refuses %s', async (_case, body, msg) => {
    const res = await callEnvelope(t.app, 'upDatePhone', await body(), { token });
    expect(res.answer).toEqual(refused(msg));
    // Reading the record with the same token shows two things: the number is unchanged and the
    // refusal did not end the session.
    expect((await info()).phoneNo).toBe(DEMO);
  });

  // The code is issued for the new number with type 3, since the handler checks possession of the
  // number being moved to, not of the old one.
  it('moves the account to the new number and ends its sessions', async () => {
    const code = await sms('13700137000', '3');
    expect((await callEnvelope(t.app, 'upDatePhone', { phone: '13700137000', code }, { token })).answer).toEqual(OK);
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('104');
    const { users } = t.app.sandbox.repos;
    expect(await users.byPhone(DEMO)).toBeUndefined();
    // Name and pay password status came along, so it is the same account under another number and
    // not a new one.
    expect(await users.byPhone('13700137000')).toMatchObject({ name: '王小明', payPwdStatus: 'TRUE' });
  });
});

describe('account closing', () => {
  it('refuses a wrong code and keeps the account', async () => {
    // A code of the right type has to exist, otherwise the refusal would say that there is none
    // instead of that it is wrong.
    await sms(DEMO, '4');
    expect((await callEnvelope(t.app, 'user_destroyUser', { smsCode: '000000' }, { token })).answer).toEqual(refused(SMS_WRONG));
    expect((await callEnvelope(t.app, 'user_destroyUser', { smsCode: null }, { token })).answer).toEqual(refused('请输入验证码'));
    expect(await info()).toMatchObject({ phoneNo: DEMO });
  });

  it('ends the account and its tokens, and frees its number and address', async () => {
    // Writes the column directly, which skips the mailing and the pay password that binding an
    // address would need.
    await setMail(DEMO, 'demo@mail.cn');
    const code = await sms(DEMO, '4');
    expect((await callEnvelope(t.app, 'user_destroyUser', { smsCode: code }, { token })).answer).toEqual(OK);
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('104');
    const { users } = t.app.sandbox.repos;
    expect(await users.byPhone(DEMO)).toBeUndefined();
    // Creating a user with the same number works only if closing released it. The blank statuses
    // and mail show that nothing of the closed account is inherited.
    const again = await users.create({ phoneNo: DEMO, password: 'newpass123' });
    expect(again).toMatchObject({ phoneNo: DEMO, authStatus: 'FALSE', payPwdStatus: 'FALSE', mail: '' });
    // the closed account's address is free for the new one
    const fresh = await tokenFor(t.app, DEMO);
    await t.app.sandbox.repos.users.setPayPassword(again.id, '147258');
    // Were the address still held by the closed account, this call would be refused as bound
    // elsewhere and no code could be read on the next line.
    await callEnvelope(t.app, 'captChaSendMail', { validType: 'CHANGE', mail: 'demo@mail.cn' }, { token: fresh });
    expect(await mailCode('demo@mail.cn')).toMatch(/^\d{6}$/);
  });
});

describe('nickname', () => {
  it.each([
    [null, '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['一'.repeat(21), '昵称不能超过20个字'],
    ['a\u0007b', '昵称含有不支持的字符'],
  ])('refuses %j', async (nickname, msg) => {
    expect((await callEnvelope(t.app, 'user_updateNickname', { nickname }, { token })).answer).toEqual(refused(msg));
    expect((await info()).nickname).toBe('小明');
  });

  it('stores the trimmed nickname', async () => {
    // The outer spaces go, and the emoji, which takes two UTF-16 units, must come back whole.
    expect((await callEnvelope(t.app, 'user_updateNickname', { nickname: ' 大明😀 ' }, { token })).answer).toEqual(OK);
    expect((await info()).nickname).toBe('大明😀');
  });
});

describe('avatar', () => {
  it.each([
    ['raw JPEG base64', JPEG.toString('base64'), 'image/jpeg', JPEG],
    ['a PNG data address', `data:image/png;base64,${PNG.toString('base64')}`, 'image/png', PNG],
  ])('stores %s and serves it at avatarUrl', async (_case, imgStr, mime, bytes) => {
    expect((await callPlain(t.app, 'uploadUserAvatar', { imgStr }, { token })).answer).toEqual(OK);
    const url = (await info()).avatarUrl as string;
    // 32 hex digits are the 16 random bytes of the stored name. The extension follows the detected
    // kind.
    expect(url).toMatch(/^\/files\/avatar\/[0-9a-f]{32}\.(jpg|png)$/);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(mime);
    // Compares the raw payload, since reading the body as text could hide damaged bytes.
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives a new picture a new address and retires the old one', async () => {
    await callPlain(t.app, 'uploadUserAvatar', { imgStr: JPEG.toString('base64') }, { token });
    const first = (await info()).avatarUrl as string;
    await callPlain(t.app, 'uploadUserAvatar', { imgStr: PNG.toString('base64') }, { token });
    const second = (await info()).avatarUrl as string;
    expect(second).not.toBe(first);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    // The encoded slash keeps the whole text one route parameter, so this reaches the name check
    // of the picture route and is refused there.
    expect((await t.app.inject({ method: 'GET', url: '/files/avatar/..%2Fsandbox.db' })).statusCode).toBe(404);
  });

  // Each row stops at a different point: valid base64 without a picture signature, a character
  // outside the base64 alphabet, and null read as an empty text. The last row starts with real
  // JPEG bytes and is 1,500,010 bytes long, so it passes the kind check and fails on size alone.
  it.each([
    ['text that is no picture', Buffer.from('hello').toString('base64'), '头像图片格式不正确，请选择JPG或PNG图片'],
    ['no base64', 'not base64!', '头像图片格式不正确，请选择JPG或PNG图片'],
    ['an empty text', null, '头像图片格式不正确，请选择JPG或PNG图片'],
    ['an oversized picture', Buffer.concat([JPEG, Buffer.alloc(AVATAR_MAX_BYTES)]).toString('base64'), '头像图片过大，请换一张'],
  ])('refuses %s', async (_case, imgStr, msg) => {
    expect((await callPlain(t.app, 'uploadUserAvatar', { imgStr }, { token })).answer).toEqual(refused(msg));
    expect((await info()).avatarUrl).toBe('');
  });

  it('wants a login', async () => {
    expect((await callPlain(t.app, 'uploadUserAvatar', { imgStr: JPEG.toString('base64') })).answer.code).toBe('104');
  });

  it('reads the picture kind from the bytes, not from the prefix', () => {
    expect(parsePicture(`data:image/png;base64,${JPEG.toString('base64')}`)?.mime).toBe('image/jpeg');
  });
});

describe('e-mail binding', () => {
  const send = (mail: string | null, tok = token) => callEnvelope(t.app, 'captChaSendMail', { validType: 'CHANGE', mail }, { token: tok });
  const update = (body: object, tok = token) => callEnvelope(t.app, 'userUpdatEmail', body, { token: tok });

  it('mails a code readable through the control surface, checks the pay password, and binds the address', async () => {
    // The address is sent in mixed case and looked up in lower case on the next line, so codes are
    // filed under the lower-cased address.
    expect((await send('Me@Mail.cn')).answer).toEqual(OK);
    const code = await mailCode('me@mail.cn');
    expect((await update({ mail: 'Me@Mail.cn', captcha: code, payPassword: '123580' })).answer).toEqual(refused('支付密码错误，还可尝试4次'));
    // a wrong pay password leaves the code usable
    expect((await update({ mail: 'Me@Mail.cn', captcha: code, payPassword: '147258' })).answer).toEqual(OK);
    // Binding keeps the spelling the user typed, even though matching ignores case.
    expect((await info()).mail).toBe('Me@Mail.cn');
    // The address already belongs to this user, which the handler allows, and the pay password is
    // right, so the refusal can come only from the spent code.
    expect((await update({ mail: 'Me@Mail.cn', captcha: code, payPassword: '147258' })).answer).toEqual(refused('验证码错误或已失效'));
  });

  it.each([
    ['a code for another address', { mail: 'other@mail.cn', payPassword: '147258' }, '验证码错误或已失效'],
    ['a wrong code', { mail: 'me@mail.cn', captcha: '000000', payPassword: '147258' }, '验证码错误或已失效'],
    ['a malformed address', { mail: 'me@mail', payPassword: '147258' }, '请输入正确的邮箱地址'],
    ['no pay password', { mail: 'me@mail.cn', payPassword: null }, '请输入六位数字支付密码'],
  ])('refuses %s', async (_case, body, msg) => {
    await send('me@mail.cn');
    const code = await mailCode('me@mail.cn');
    // The row is spread after the real code, so a row without its own captcha sends the valid one
    // and is refused for its other field.
    expect((await update({ captcha: code, ...body })).answer).toEqual(refused(msg));
    expect((await info()).mail).toBe('');
  });

  it.each([
    ['a malformed address', 'me@@mail.cn', '请输入正确的邮箱地址'],
    ['an address of another account', 'taken@mail.cn', '该邮箱已被其他账户绑定'],
    ['its own address', 'mine@mail.cn', '该邮箱已绑定当前账户'],
  ])('sends nothing to %s', async (_case, mail, msg) => {
    // Stored in capitals and requested in lower case, so the row for another account also proves
    // that ownership ignores case.
    await setMail(OTHER, 'TAKEN@mail.cn');
    await setMail(DEMO, 'mine@mail.cn');
    expect((await send(mail)).answer).toEqual(refused(msg));
  });

  it('gives a mailed code the limits of the shared code issuer: dead after its wrong tries, a few an hour, a short life', async () => {
    const { repos } = t.app.sandbox;
    const id = (await repos.users.byPhone(DEMO))!.id;
    // All times below derive from this variable. Nothing waits, and the real clock plays no part.
    let at = Date.UTC(2026, 0, 1);
    const first = (await issueMailCode(repos, id, 'me@mail.cn', at)) as { code: string };
    // Picks a code sure to differ from the issued one, whatever that turned out to be.
    const wrong = first.code === '000000' ? '111111' : '000000';
    const tries = [];
    for (let i = 0; i < MAIL_ATTEMPTS; i++) tries.push(await consumeMailCode(repos, id, 'me@mail.cn', wrong, at));
    expect(tries).toEqual(Array(MAIL_ATTEMPTS).fill(false));
    // After five wrong tries even the right code is refused, so guessing cannot go on until it
    // hits.
    expect(await consumeMailCode(repos, id, 'me@mail.cn', first.code, at)).toBe(false);
    expect(await issueMailCode(repos, id, 'me@mail.cn', at + 1000)).toEqual({ ok: false, reason: 'too-soon' });
    let last = first;
    // Nine more issues, each exactly one minute after the last, bring the total to ten in nine
    // minutes. The next line asks for the eleventh at minute ten, still within the hour, and is
    // refused for the count rather than the gap.
    for (let i = 1; i < MAIL_PER_HOUR; i++) last = (await issueMailCode(repos, id, 'Me@Mail.cn', (at += MAIL_MIN_GAP_MS))) as { code: string };
    expect(await issueMailCode(repos, id, 'me@mail.cn', (at += MAIL_MIN_GAP_MS))).toEqual({ ok: false, reason: 'too-many' });
    // The last code was issued at minute nine and the clock stands at minute ten, so adding the
    // ten-minute life makes it eleven minutes old. The following line uses it at one minute old,
    // in another letter case, and succeeds once.
    expect(await consumeMailCode(repos, id, 'me@mail.cn', last.code, at + MAIL_TTL_MS)).toBe(false);
    expect(await consumeMailCode(repos, id, 'ME@mail.cn', last.code, at)).toBe(true);
    expect(await consumeMailCode(repos, id, 'me@mail.cn', last.code, at)).toBe(false);
  });

  it('sends one code a minute', async () => {
    await send('me@mail.cn');
    expect((await send('me@mail.cn')).answer).toEqual(refused('验证码发送过于频繁，请稍后再试'));
  });

  // The second demo user has no pay password. The password sent is well formed, so the call gets
  // past the format check and reaches the one for a missing password.
  it('asks a user without a pay password to set one', async () => {
    const other = await tokenFor(t.app, OTHER);
    await send('new@mail.cn', other);
    const code = await mailCode('new@mail.cn');
    expect((await update({ mail: 'new@mail.cn', captcha: code, payPassword: '147258' }, other)).answer).toEqual(refused('请先设置支付密码'));
  });
});

