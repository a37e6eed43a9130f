/*
 * Tests how a pay password is set, changed and recovered through the user calls, and how a user is
 * certified over the control route. as logs a user in and returns a function that sends calls for
 * them. The flows hang together by verifyNo: user_safety checks a proof and hands out a number,
 * and the next step must give that number back. A change needs the number of a password check; a
 * recovery needs the SMS number for the face step and then the face number for the reset. The
 * tests mostly try a number twice, late, or in the wrong place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, INJECTED, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { issueSmsCode } from '../account/sms.ts';
import { DEMO, UNCERTIFIED } from '../seed/seed.ts';
import { CONTROL_CERTIFIED, MSG } from './payPassword.ts';

let t: TestApp;
let clock: number;
beforeEach(async () => {
  // Starts at the real time and then stands still until a test moves it, so expiry is tested
  // without waiting.
  clock = Date.now();
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

/**
 * The token is fetched once per user and kept in the returned function, so two users can act side
 * by side in one test. The request number is the current clock value.
 */
async function as(phoneNo: string) {
  const token = await tokenFor(t.app, phoneNo);
  return (name: Parameters<typeof callEnvelope>[1], body: object) =>
    callEnvelope(t.app, name, body, { token, requestNo: clock }).then((r) => ({ answer: r.answer, result: r.result }));
}
/**
 * Calls without a result answer without data, so the expected answer has that key only when a
 * value is given.
 */
const ok = (data?: unknown) => ({ answer: data === undefined ? { code: '00', msg: '成功' } : { code: '00', msg: '成功', data }, result: data });
/**
 * These calls refuse with code 99, unlike the payment calls, which use 01.
 */
const refused = (msg: string) => ({ answer: { code: '99', msg }, result: undefined });
/**
 * A matcher and not a value: it stands for any 32 lower-case hex digits wherever ok({ verifyNo })
 * is compared.
 */
const verifyNo = expect.stringMatching(/^[0-9a-f]{32}$/);

type Call = Awaited<ReturnType<typeof as>>;
/**
 * Asks through a real password check, so a false answer also uses up one of the five tries.
 */
async function payPasswordWorks(call: Call, pwd: string): Promise<boolean> {
  return (await call('user_safety', { verifyType: 'payPassword', payPassword: pwd })).answer.code === '00';
}

/** A face check of the user's certified identity that the provider passed and the app confirmed. */
async function passFace(phoneNo: string) {
  // Takes the identity number and name from the user's own record, so the face check belongs to
  // the certified identity. The user must exist and be certified before.
  const user = (await t.app.sandbox.repos.users.byPhone(phoneNo))!;
  const repo = t.app.sandbox.repos.certification;
  const orderNo = `T${clock}${Math.random().toString(16).slice(2, 8)}`;
  await repo.createOrder({ orderNo, userId: user.id, idNo: user.idCardNo, name: user.name, faceId: 'f', nonce: 'n' });
  // The two steps stand for two parties: decide records the provider's verdict, confirm the app's
  // report. The recovery tests rely on both having happened.
  await repo.decide(orderNo, true);
  await repo.confirm(orderNo);
}

describe('setting a first pay password', () => {
  it('stores it once and refuses a second setting', async () => {
    const call = await as(UNCERTIFIED.phoneNo);
    expect(await call('user_setPayPassword', { newPayPassword: '135790' })).toEqual(ok());
    expect((await call('user_userInfo', {})).result).toMatchObject({ payPwdStatus: 'TRUE' });
    // A different but valid password, so only the fact that one is already set can refuse it. The
    // next check shows that the first one still works.
    expect(await call('user_setPayPassword', { newPayPassword: '246802' })).toEqual(refused(MSG.alreadySet));
    expect(await payPasswordWorks(call, '135790')).toBe(true);
    // Reads the table directly, because no call returns the stored value. It must start with the
    // scrypt marker and so cannot be the six digits themselves.
    const row = (await t.app.sandbox.database.db.selectFrom('users').select('pay_password_hash').where('phone_no', '=', UNCERTIFIED.phoneNo).executeTakeFirst())?.pay_password_hash;
    expect(row).toMatch(/^scrypt\$/);
  });

  // The first two break the form, with five digits and with a letter. The others are six digits
  // but too easy: 111357 contains 111, and 901234 contains the run 01234.
  it.each([
    ['12345', MSG.format],
    ['12345a', MSG.format],
    ['111357', MSG.weak],
    ['901234', MSG.weak],
    ['139001', MSG.weak], // a piece of the phone number 13900139000
  ])('refuses %s', async (pwd, msg) => {
    const call = await as(UNCERTIFIED.phoneNo);
    expect(await call('user_setPayPassword', { newPayPassword: pwd })).toEqual(refused(msg));
    // A refused password must leave the user without one, not only answer with an error.
    expect((await call('user_userInfo', {})).result).toMatchObject({ payPwdStatus: 'FALSE' });
  });
});

describe('changing the pay password', () => {
  it('checks the old one, then takes the new one with the number of that check, once', async () => {
    const call = await as(DEMO.phoneNo);
    // Costs one of the five tries, hence 4 left, and does not stop the right password in the next
    // line.
    expect(await call('user_safety', { verifyType: 'payPassword', payPassword: '000000' })).toEqual(refused(MSG.wrong(4)));
    const check = await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword });
    expect(check).toEqual(ok({ verifyNo }));
    const no = (check.result as { verifyNo: string }).verifyNo;
    expect(await call('user_updatePayPassword', { newPayPassword: '258036', verifyNo: no })).toEqual(ok());
    // The new password here is valid, so the refusal can only come from the number, which the
    // first change has spent.
    expect(await call('user_updatePayPassword', { newPayPassword: '369147', verifyNo: no })).toEqual(refused(MSG.verifyGone));
    expect(await payPasswordWorks(call, DEMO.payPassword)).toBe(false);
    expect(await payPasswordWorks(call, '258036')).toBe(true);
  });

  it('keeps the number when the new password breaks a rule', async () => {
    const call = await as(DEMO.phoneNo);
    const { verifyNo: no } = (await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword })).result as { verifyNo: string };
    // The rules are checked before the number is spent. In the other order a user with a weak
    // first choice would have to enter the old password again.
    expect(await call('user_updatePayPassword', { newPayPassword: '777777', verifyNo: no })).toEqual(refused(MSG.weak));
    expect(await call('user_updatePayPassword', { newPayPassword: '258036', verifyNo: no })).toEqual(ok());
  });

  it('locks the pay password after five wrong answers, even against the right one', async () => {
    const call = await as(DEMO.phoneNo);
    for (const left of [4, 3, 2, 1]) {
      expect(await call('user_safety', { verifyType: 'payPassword', payPassword: '000000' })).toEqual(refused(MSG.wrong(left)));
    }
    // The fifth wrong answer reports the lock itself and not 0 tries left. After that the right
    // password gets the same message.
    expect(await call('user_safety', { verifyType: 'payPassword', payPassword: '000000' })).toEqual(refused(MSG.locked));
    expect(await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword })).toEqual(refused(MSG.locked));
  });

  // Three numbers that were properly issued but do not fit this change: one from the SMS step, one
  // of another user, and one that is too old.
  it.each([
    ['a recovery number', 'sms'],
    ['another user’s number', 'other'],
    ['an expired number', 'late'],
  ])('refuses %s', async (_case, kind) => {
    const call = await as(DEMO.phoneNo);
    let no: string;
    if (kind === 'sms') {
      // Issues the code through the account module and reads it from the return value, so no
      // message has to be caught. devLine does nothing here, which keeps the test output quiet.
      const { code } = (await issueSmsCode(t.app.sandbox.repos, DEMO.phoneNo, '5', INJECTED, { now: () => clock, devLine: () => {} })) as { code: string };
      no = ((await call('user_safety', { verifyType: 'sms', phoneNo: DEMO.phoneNo, smsType: 5, smsCode: code })).result as { verifyNo: string }).verifyNo;
    } else if (kind === 'other') {
      const other = await as(UNCERTIFIED.phoneNo);
      // This user has no pay password yet, so one must be set before a password check can hand out
      // a number.
      await other('user_setPayPassword', { newPayPassword: '135790' });
      no = ((await other('user_safety', { verifyType: 'payPassword', payPassword: '135790' })).result as { verifyNo: string }).verifyNo;
    } else {
      no = ((await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword })).result as { verifyNo: string }).verifyNo;
      // Exactly five minutes, with nothing added: at that moment the number no longer counts.
      clock += 5 * 60_000;
    }
    expect(await call('user_updatePayPassword', { newPayPassword: '258036', verifyNo: no })).toEqual(refused(MSG.verifyGone));
    // The refusal alone would not prove that nothing was written, so the old password is tried as
    // well.
    expect(await payPasswordWorks(call, DEMO.payPassword)).toBe(true);
  });
});

describe('recovering the pay password', () => {
  // First step of a recovery: gets a code for the demo user and trades it for a number that only
  // the face step takes. Each call issues a new code.
  async function smsStep(call: Call) {
    const { code } = (await issueSmsCode(t.app.sandbox.repos, DEMO.phoneNo, '5', INJECTED, { now: () => clock, devLine: () => {} })) as { code: string };
    const r = await call('user_safety', { verifyType: 'sms', phoneNo: DEMO.phoneNo, smsType: 5, smsCode: code });
    expect(r).toEqual(ok({ verifyNo }));
    return (r.result as { verifyNo: string }).verifyNo;
  }

  it('takes SMS code, then face check, then resets with the face step’s number only', async () => {
    const call = await as(DEMO.phoneNo);
    const smsNo = await smsStep(call);
    // no passed face check yet: refused, and the SMS step's number still serves the next try
    expect(await call('user_safety', { verifyType: 'face', faceOrderId: 'TRUE', verifyNo: smsNo })).toEqual(refused(MSG.noFace));
    await passFace(DEMO.phoneNo);
    // Trades the SMS number for a new one. The next line shows that the SMS number cannot reset
    // the password in its place.
    const face = await call('user_safety', { verifyType: 'face', faceOrderId: 'TRUE', verifyNo: smsNo });
    expect(face).toEqual(ok({ verifyNo }));
    const faceNo = (face.result as { verifyNo: string }).verifyNo;
    expect(await call('user_forgetPayPassword', { newPayPassword: '258036', verifyNo: smsNo })).toEqual(refused(MSG.verifyGone));
    expect(await call('user_forgetPayPassword', { newPayPassword: '258036', verifyNo: faceNo })).toEqual(ok());
    // One face step pays for one reset; the password is valid, so only the spent number refuses
    // it.
    expect(await call('user_forgetPayPassword', { newPayPassword: '369147', verifyNo: faceNo })).toEqual(refused(MSG.verifyGone));
    expect(await payPasswordWorks(call, '258036')).toBe(true);
  });

  it('spends one face check for one recovery', async () => {
    const call = await as(DEMO.phoneNo);
    await passFace(DEMO.phoneNo);
    expect(await call('user_safety', { verifyType: 'face', faceOrderId: 'TRUE', verifyNo: await smsStep(call) })).toEqual(ok({ verifyNo }));
    clock += 60_000;
    // The argument is awaited first, so a fresh and valid SMS number is in hand when the face step
    // runs. What is missing is a new face check, as the first recovery used up the only one.
    expect(await call('user_safety', { verifyType: 'face', faceOrderId: 'TRUE', verifyNo: await smsStep(call) })).toEqual(refused(MSG.noFace));
  });

  it.each<[string, (code: string) => object, string]>([
    ['a wrong code', (code) => ({ smsCode: code === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['another phone number', () => ({ phoneNo: UNCERTIFIED.phoneNo }), MSG.otherPhone],
    ['another code type', () => ({ smsType: 2 }), MSG.smsType],
  ])('refuses the SMS step with %s', async (_case, change, msg) => {
    const call = await as(DEMO.phoneNo);
    const { code } = (await issueSmsCode(t.app.sandbox.repos, DEMO.phoneNo, '5', INJECTED, { now: () => clock, devLine: () => {} })) as { code: string };
    // change is spread last and replaces one field of a good request, so the message belongs to
    // that field.
    const body = { verifyType: 'sms', phoneNo: DEMO.phoneNo, smsType: 5, smsCode: code, ...change(code) };
    expect(await call('user_safety', body)).toEqual(refused(msg));
  });

  // The face check has passed and the number is real and the user's own, but it comes from the pay
  // password check. The face step takes only the number of the SMS step.
  it('refuses the face step without the SMS step’s number', async () => {
    const call = await as(DEMO.phoneNo);
    await passFace(DEMO.phoneNo);
    const { verifyNo: payNo } = (await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword })).result as { verifyNo: string };
    expect(await call('user_safety', { verifyType: 'face', faceOrderId: 'TRUE', verifyNo: payNo })).toEqual(refused(MSG.verifyGone));
  });
});

describe('control surface', () => {
  it('certifies a user at once with a valid identity number', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/control/certify', payload: { phoneNo: UNCERTIFIED.phoneNo } });
    expect(res.json()).toEqual({ ok: true, ...CONTROL_CERTIFIED });
    const call = await as(UNCERTIFIED.phoneNo);
    // Certifying fills in the name and identity number but sets no pay password, so payPwdStatus
    // stays FALSE and the user can go on to set a first one.
    expect((await call('user_userInfo', {})).result).toMatchObject({ authStatus: 'TRUE', payPwdStatus: 'FALSE', name: CONTROL_CERTIFIED.name, idCardNo: CONTROL_CERTIFIED.idCardNo });
    // The route creates no user: an unknown phone number answers 404.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/control/certify', payload: { phoneNo: '13700000000' } })).statusCode).toBe(404);
  });
});
