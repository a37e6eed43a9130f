/*
 * Plays the whole life of a passkey against the sandbox: enrolling it, paying with it and losing
 * it. A software authenticator stands in for the device and signs the options the calls hand out.
 * Each test gets a new app, a logged-in demo user and a clock it can move itself. The helpers
 * chain in a fixed order, enrol, order, payOptions, confirm, because each needs what the one
 * before returned. Charges and used pay password tries are read from the server's side, not taken
 * from the answers alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthenticationResponseJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/server';
import { callEnvelope, INJECTED, overHttp, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { SoftAuthenticator } from '../testing/authenticator.ts';
import { PASSKEY_MSG, PAY_TTL_MS } from '../account/passkeys.ts';
import { issueSmsCode } from '../account/sms.ts';
import { DEMO } from '../seed/seed.ts';

const ORIGIN = 'http://localhost:8080';
/**
 * The same address as ORIGIN without the scheme: calls send it as the host header, the
 * authenticator signs for the origin.
 */
const HOST = 'localhost:8080';

let t: TestApp;
let token: string;
/**
 * The app reads this variable through a closure, so a test that adds to it moves the server's
 * time.
 */
let clock: number;
/**
 * Not reset between tests; it only has to keep the request numbers of one test apart.
 */
let seq = 0;
let userId: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 4, 0, 0);
  // The address by number is an allowed origin too, so that the refusal on it further down is not
  // just that of an unknown origin.
  t = await testApp({ now: () => clock, appOrigins: [ORIGIN, 'http://127.0.0.1:8080'] });
  token = await tokenFor(t.app, DEMO.phoneNo);
  userId = (await t.app.sandbox.repos.users.byPhone(DEMO.phoneNo))!.id;
});
afterEach(() => t.close());

type Outcome = { code: string; result?: any; msg?: string };
/**
 * The default request number is worked out anew on each call, clock + 1, clock + 2 and so on. The
 * outcome holds either the result or the message, never both, so toEqual can compare it whole.
 */
async function call(name: string, body: object, host = HOST, requestNo = clock + ++seq): Promise<Outcome> {
  const res = await callEnvelope(t.app, name, body, { token, requestNo, headers: { host } });
  return res.answer.code === '00' ? { code: '00', result: res.result } : { code: res.answer.code, msg: res.answer.msg };
}
const refused = (msg: string) => ({ code: '01', msg });
/**
 * What was really charged for an order, read through the control surface.
 */
const books = async (orderNo: string) => (await t.app.inject({ url: `/sandbox/control/pay/charges?orderNo=${orderNo}` })).json();
/**
 * Undefined means no row was ever written, so no try of the pay password has been counted for this
 * user.
 */
const payPasswordTries = async () =>
  (await t.app.sandbox.database.db.selectFrom('attempts').select('used').where('scope', '=', 'payPassword').where('subject', '=', String(userId)).executeTakeFirst())?.used;

/**
 * Returns the authenticator because it holds the key that later assertions must be signed with.
 */
async function enrol(auth = new SoftAuthenticator()) {
  const options = await call('passkey_registerOptions', { payPwd: DEMO.payPassword });
  expect(options.code).toBe('00');
  expect(await call('passkey_register', { credential: auth.register(options.result, ORIGIN) })).toEqual({ code: '00', result: { passkeyStatus: 'TRUE' } });
  return auth;
}

/**
 * The request number goes into both the body and the envelope, and is returned because
 * confirmOrder has to name it again. The first card offered is the one to pay with.
 */
async function order(code = 'QZT_M10001_1050') {
  const requestNo = clock + ++seq;
  const pre = await call('prepayQuery', { codeUrl: code, prePayOrderNo: null, domain: null, latLong: '30.57,104.06', clientIp: null, $requestNo: requestNo }, HOST, requestNo);
  return { orderNo: pre.result.orderNo as string, requestNo, serialNo: pre.result.cardBeanList[0].serialNo as string, passkeyStatus: pre.result.passkeyStatus };
}
type Order = Awaited<ReturnType<typeof order>>;

async function payOptions(o: Order): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const r = await call('passkey_payOptions', { orderNo: o.orderNo });
  expect(r.code).toBe('00');
  return r.result;
}
/**
 * Pays with a passkey or, when that is undefined, with the pay password.
 */
const confirm = (o: Order, passkey: AuthenticationResponseJSON | undefined, payPwd: string | null = null) =>
  call('confirmOrder', { orderNo: o.orderNo, payPwd, serialNo: o.serialNo, requestNo: o.requestNo, latLong: '30.57,104.06', smsCode: null, passkey });

describe('enrolling a passkey', () => {
  it('takes the pay password first, then keeps the platform passkey it asked for', async () => {
    // This wrong try is counted, yet the right password on the next line still gets its options.
    expect(await call('passkey_registerOptions', { payPwd: '000000' })).toEqual(refused('支付密码错误，还可尝试4次'));
    const options = await call('passkey_registerOptions', { payPwd: DEMO.payPassword });
    expect(options.result).toMatchObject({
      rp: { id: 'localhost', name: 'Kavolu' },
      attestation: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
    });
    const auth = new SoftAuthenticator();
    const response = auth.register(options.result, ORIGIN);
    expect((await call('passkey_register', { credential: response })).code).toBe('00');
    expect((await call('user_userInfo', {})).result).toMatchObject({ passkeyStatus: 'TRUE', payPwdStatus: 'TRUE' });
    // the same response again: its challenge is spent
    expect(await call('passkey_register', { credential: response })).toEqual(refused(PASSKEY_MSG.used));
    // the next options leave out the passkey already kept
    const next = await call('passkey_registerOptions', { payPwd: DEMO.payPassword });
    expect(next.result.excludeCredentials).toEqual([{ id: auth.credentialId, transports: ['internal'], type: 'public-key' }]);
  });

  // Both responses come from a working authenticator, with only the origin or the challenge
  // changed, so it is that one value that gets them refused.
  it.each([
    ['another origin', (o: any, a: SoftAuthenticator) => a.register(o, 'http://evil.test:8080'), PASSKEY_MSG.notRegistered],
    ['a challenge it was not given', (o: any, a: SoftAuthenticator) => a.register({ ...o, challenge: 'bm90LWlzc3VlZA' }, ORIGIN), PASSKEY_MSG.gone],
  ])('refuses a registration from %s', async (_name, make, msg) => {
    const options = await call('passkey_registerOptions', { payPwd: DEMO.payPassword });
    expect(await call('passkey_register', { credential: make(options.result, new SoftAuthenticator()) })).toEqual(refused(msg));
    // A refused registration must leave nothing behind.
    expect(await t.app.sandbox.repos.passkeys.countByUser(userId)).toBe(0);
  });

  // The password sent is wrong on purpose: had it been looked at, a try would be on record. The
  // handler therefore has to check the address before the password.
  it('refuses on an address no passkey can belong to without spending a try of the pay password', async () => {
    expect(await call('passkey_registerOptions', { payPwd: '000000' }, '127.0.0.1:8080')).toEqual(refused(PASSKEY_MSG.otherAddress));
    expect(await call('passkey_registerOptions', { payPwd: '000000' }, 'kavolu.evil:8080')).toEqual(refused(PASSKEY_MSG.otherAddress));
    expect(await payPasswordTries()).toBeUndefined();
  });
});

describe('paying with a passkey', () => {
  it('charges the order its challenge was issued for, once', async () => {
    const auth = await enrol();
    const o = await order();
    expect(o.passkeyStatus).toBe('TRUE');
    const options = await payOptions(o);
    // The options name the enrolled passkey, so the device knows which one to use.
    expect(options).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: auth.credentialId }] });
    const assertion = auth.assert(options, ORIGIN);
    expect(await confirm(o, assertion)).toEqual({ code: '00', result: { orderNo: o.orderNo } });
    // the same assertion again, and the pay password again: one charge
    expect(await confirm(o, assertion)).toEqual(refused(PASSKEY_MSG.used));
    // Paying an order that is already paid answers as a success, so the books below are what shows
    // that no second charge was made.
    expect(await confirm(o, undefined, DEMO.payPassword)).toEqual({ code: '00', result: { orderNo: o.orderNo } });
    expect(await books(o.orderNo)).toMatchObject({ charges: 1, charged: 1050 });
  });

  // Each case gets an enrolled authenticator, an order and its options, makes one confirmation
  // that must fail, and names the message expected for it.
  type Case = [string, (ctx: { auth: SoftAuthenticator; o: Order; options: PublicKeyCredentialRequestOptionsJSON }) => Promise<Outcome>, string];
  it.each<Case>([
    ['a challenge the server never issued', async ({ auth, o, options }) => confirm(o, auth.assert(options, ORIGIN, { challenge: 'bm90LWlzc3VlZA' })), PASSKEY_MSG.gone],
    [
      'an assertion for another order',
      async ({ auth, options }) => confirm(await order('QZT_M10002_2580'), auth.assert(options, ORIGIN)),
      PASSKEY_MSG.otherOrder,
    ],
    [
      'an order whose amount changed after the challenge',
      async ({ auth, o, options }) => {
        // Written straight into the database after the options were issued, so the challenge still
        // stands for the old amount.
        await t.app.sandbox.database.db.updateTable('orders').set({ amount: 1 }).where('order_no', '=', o.orderNo).execute();
        return confirm(o, auth.assert(options, ORIGIN));
      },
      PASSKEY_MSG.otherOrder,
    ],
    [
      'a challenge that has run out',
      async ({ auth, o, options }) => {
        // Moves the clock by exactly the lifetime: a challenge is already gone at that moment, not
        // just after it.
        clock += PAY_TTL_MS;
        return confirm(o, auth.assert(options, ORIGIN));
      },
      PASSKEY_MSG.gone,
    ],
    [
      'a replayed assertion',
      async ({ auth, o, options }) => {
        const assertion = auth.assert(options, ORIGIN);
        // refused for a card that cannot pay: the challenge is spent all the same
        expect(await call('confirmOrder', { orderNo: o.orderNo, payPwd: null, serialNo: 'none', requestNo: o.requestNo, passkey: assertion })).toEqual(
          refused('请选择有效的付款银行卡'),
        );
        // The very same assertion, now with a valid card, is still refused, because the first
        // attempt used up the challenge.
        return confirm(o, assertion);
      },
      PASSKEY_MSG.used,
    ],
    [
      'a counter that went backwards',
      async ({ auth, o }) => {
        const first = await order('QZT_M10003_1');
        // This payment has to succeed so that the server remembers counter 7; the 3 that follows
        // is then a step back.
        expect((await confirm(first, auth.assert(await payOptions(first), ORIGIN, { counter: 7 }))).code).toBe('00');
        // Asks for options again for the same order, as only the counter should be wrong here.
        return confirm(o, auth.assert(await payOptions(o), ORIGIN, { counter: 3 }));
      },
      PASSKEY_MSG.backwards,
    ],
    [
      'a removed passkey',
      async ({ auth, o, options }) => {
        // Removed after the options were issued, so the challenge is still good and only the
        // passkey is missing.
        expect((await call('passkey_remove', {})).code).toBe('00');
        return confirm(o, auth.assert(options, ORIGIN));
      },
      PASSKEY_MSG.removed,
    ],
    ['a passkey of someone else', async ({ o, options }) => confirm(o, new SoftAuthenticator().assert(options, ORIGIN)), PASSKEY_MSG.removed],
    ['another origin', async ({ auth, o, options }) => confirm(o, auth.assert(options, ORIGIN, { origin: 'http://evil.test:8080' })), PASSKEY_MSG.failed],
    ['another relying party', async ({ auth, o, options }) => confirm(o, auth.assert(options, ORIGIN, { rpId: 'evil.test' })), PASSKEY_MSG.failed],
    ['no user verification', async ({ auth, o, options }) => confirm(o, auth.assert(options, ORIGIN, { userVerified: false })), PASSKEY_MSG.failed],
  ])('refuses %s, charges nothing and leaves the pay password alone', async (_name, attack, msg) => {
    const auth = await enrol();
    const o = await order();
    const options = await payOptions(o);
    expect(await attack({ auth, o, options })).toEqual(refused(msg));
    expect(await books(o.orderNo)).toMatchObject({ charges: 0 });
    // A failed passkey must not count as a wrong pay password.
    expect(await payPasswordTries()).toBeUndefined();
    // The refusal leaves the order open: the pay password still pays it.
    expect(await confirm(o, undefined, DEMO.payPassword)).toEqual({ code: '00', result: { orderNo: o.orderNo } });
  });

  it('charges once for a burst of the same assertion', async () => {
    const auth = await enrol();
    const o = await order();
    const assertion = auth.assert(await payOptions(o), ORIGIN);
    // Sends over HTTP so that the eight confirmations are under way at the same time.
    const send = await overHttp(t.app);
    const body = { orderNo: o.orderNo, payPwd: null, serialNo: o.serialNo, requestNo: o.requestNo, latLong: null, smsCode: null, passkey: assertion };
    // Each sending has its own envelope number, while body and assertion are the same in all
    // eight.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send('confirmOrder', body, { token, requestNo: clock + 100 + i })));
    const codes = answers.map((a) => (a.answer.code === '00' ? 'paid' : a.answer.msg));
    expect(codes.filter((c) => c === 'paid')).toHaveLength(1);
    // The other seven find the challenge used; any other message in the set would fail the test.
    expect(new Set(codes.filter((c) => c !== 'paid'))).toEqual(new Set([PASSKEY_MSG.used]));
    expect(await books(o.orderNo)).toMatchObject({ charges: 1, charged: 1050 });
  });

  it('issues no options without a passkey, for a paid order or for an order of someone else', async () => {
    const o = await order();
    expect(await call('passkey_payOptions', { orderNo: o.orderNo })).toEqual(refused(PASSKEY_MSG.notEnabled));
    await enrol();
    expect((await confirm(o, undefined, DEMO.payPassword)).code).toBe('00');
    expect(await call('passkey_payOptions', { orderNo: o.orderNo })).toEqual(refused('订单已支付或已关闭'));
    const other = await tokenFor(t.app, '13900139000');
    // Does not go through call, which would send the demo user's token. The order itself is still
    // made by the demo user, as order() uses call.
    const res = await callEnvelope(t.app, 'passkey_payOptions', { orderNo: (await order()).orderNo }, { token: other, requestNo: clock + ++seq, headers: { host: HOST } });
    expect(res.answer).toEqual({ code: '01', msg: '订单不存在' });
  });
});

describe('what takes the passkeys away', () => {
  // Issues a code directly and returns it, as there is no phone to read it from; a refused code
  // stops the test with the reason.
  const sms = async (phoneNo: string, type: number) => {
    const r = await issueSmsCode(t.app.sandbox.repos, phoneNo, type, INJECTED, t.app.sandbox.config);
    if (!r.ok) throw new Error(r.msg);
    return r.code;
  };
  // The actions are functions because they may run only after the test has enrolled a passkey.
  // Several first need something fresh themselves, an SMS code or a verifyNo.
  it.each<[string, () => Promise<unknown>]>([
    ['the switch turned off', () => call('passkey_remove', {})],
    [
      'a changed pay password',
      async () => {
        // The new pay password is accepted with the verifyNo that proves the old one was just
        // given.
        const { result } = await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword });
        return call('user_updatePayPassword', { newPayPassword: '135790', verifyNo: result.verifyNo });
      },
    ],
    ['a changed login password', () => call('user_updatePassword', { oldPassword: DEMO.password, newPassword: 'changed123', confirmPassword: 'changed123' })],
    [
      'a recovered login password',
      async () => call('user_retrievePassword', { phoneNo: DEMO.phoneNo, code: await sms(DEMO.phoneNo, 2), newPassword: 'newpass99', confirmPwd: 'newpass99' }),
    ],
    ['a changed login phone', async () => call('upDatePhone', { phone: '13700137000', code: await sms('13700137000', 3) })],
    ['a closed account', async () => call('user_destroyUser', { smsCode: await sms(DEMO.phoneNo, 4) })],
  ])('%s', async (_name, action) => {
    await enrol();
    expect(await action()).toMatchObject({ code: '00' });
    // Counted by user id, which holds even when the action changed the phone or closed the
    // account.
    expect(await t.app.sandbox.repos.passkeys.countByUser(userId)).toBe(0);
  });

  // The counterpart to the cases above: a login alone changes no password or phone, so the passkey
  // stays.
  it('a new login keeps them', async () => {
    await enrol();
    await tokenFor(t.app, DEMO.phoneNo);
    expect(await t.app.sandbox.repos.passkeys.countByUser(userId)).toBe(1);
  });
});
