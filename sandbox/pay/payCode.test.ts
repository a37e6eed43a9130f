/*
 * Plays both sides of a shop counter: the test computes codes as the phone would, from a secret
 * issued to DEVICE, and the demo merchant's site charges them through the merchant API. App and
 * site read the same movable clock, so a test steps through code windows and waiting times by
 * adding to it. Every test gets a new app and site, and most judge the outcome by the ledger,
 * since an answer alone doesn't prove that money moved once or not at all.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, INJECTED, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { demoSite } from '../testing/demoSite.ts';
import { payCodeAt } from './payCode.ts';
import { DEMO } from '../seed/seed.ts';
import { issueSmsCode } from '../account/sms.ts';

const DEVICE = 'phone-a1b2c3d4';
/**
 * A full minute, so it is the first instant of a 60 s window and adding 60_000 lands exactly on
 * the start of the next.
 */
let clock = Date.UTC(2026, 11, 24, 2, 0, 0);
let t: TestApp;
let site: FastifyInstance;
let token: string;
/**
 * Added to the clock to keep request numbers distinct while the clock stands still; it runs on
 * across tests.
 */
let seq = 0;

beforeEach(async () => {
  // Tests move the clock forward, so it is set back before the app is built.
  clock = Date.UTC(2026, 11, 24, 2, 0, 0);
  t = await testApp({ now: () => clock });
  // the counter charges through the merchant API over HTTP, as it does in the sandbox
  site = (await demoSite(t.app, () => clock)).site;
  token = await tokenFor(t.app, DEMO.phoneNo);
});
// The site is a client of the app, so it goes first.
afterEach(async () => {
  await site.close();
  await t.close();
});

/**
 * Folds the envelope into ok or msg, so a refusal is a value to compare and not an exception. An
 * empty tok serves the calls made before login.
 */
async function call(name: string, body: object, tok = token) {
  const res = await callEnvelope(t.app, name, body, { token: tok, requestNo: clock + ++seq, deviceNo: DEVICE });
  return res.answer.code === '00' ? { ok: true as const, result: res.result as any } : { ok: false as const, msg: res.answer.msg };
}
/**
 * Every call issues a new secret and ends the device's former one, so a test that needs several
 * codes must keep the returned pair. A refusal here is a broken setup, hence the throw.
 */
async function secret(tok = token) {
  const res = await call('user_payCodeSecret', { payPwd: DEMO.payPassword }, tok);
  if (!res.ok) throw new Error(res.msg);
  return res.result as { keyId: string; secret: string };
}
/**
 * The default is evaluated at each call, so it follows a clock that has moved.
 */
const codeNow = (k: { keyId: string; secret: string }, at = clock) => payCodeAt(k.keyId, k.secret, at);
/**
 * The amount is text in yuan, as typed at the counter. The HTTP code is returned as http because
 * the body has a status of its own, such as PAID.
 */
async function charge(code: string, amount: string) {
  const res = await site.inject({ method: 'POST', url: '/counter/charge', payload: { code, amount } });
  return { http: res.statusCode, ...(res.json() as { orderNo?: string; status?: string; error?: string }) };
}
const counterOrder = async (orderNo: string) => (await site.inject({ method: 'GET', url: `/counter/order?orderNo=${orderNo}` })).json().status as string;
/** Kavolu's order number of the counter's own one. */
const kavoluNo = async (counterNo: string) =>
  (await t.app.sandbox.database.db.selectFrom('orders').select('order_no').where('out_trade_no', '=', counterNo).executeTakeFirstOrThrow()).order_no;
/**
 * Row count and sum are both needed: the count shows a double charge, the sum a wrong amount in
 * fen.
 */
const ledger = async () => {
  const rows = await t.app.sandbox.database.db.selectFrom('ledger').select('amount').execute();
  return { n: rows.length, fen: rows.reduce((sum, r) => sum + Number(r.amount), 0) };
};
const payMessages = () => t.app.sandbox.database.db.selectFrom('pay_messages').select(['order_no as orderNo', 'amount']).execute();

describe('payment code', () => {
  it('is 18 digits that change every window; each window pays once and stale windows pay nothing', async () => {
    const k = await secret();
    const first = codeNow(k);
    expect(first).toMatch(new RegExp(`^28${k.keyId}\\d{8}$`));
    expect(codeNow(k, clock + 60_000)).not.toBe(first);

    const paid = await charge(first, '12.5');
    expect(paid).toMatchObject({ http: 200, status: 'PAID', orderNo: expect.any(String) });
    // The digits are still valid here, but their window is consumed, so the answer is "used" and
    // not "invalid".
    expect(await charge(first, '12.5')).toMatchObject({ http: 409, error: '付款码已使用，请让顾客刷新付款码' });

    // Call the paid window n. The clock is now in n+1, so the code from 120 s back belongs to n-1,
    // two windows away and outside the one-window tolerance: "invalid", not "used".
    clock += 60_000;
    const next = codeNow(k);
    // the window before the one just used (a photographed code) is worth nothing now
    expect(await charge(codeNow(k, clock - 120_000), '1')).toMatchObject({ http: 409, error: '付款码无效，请让顾客刷新付款码' });
    expect(await charge(next, '3')).toMatchObject({ http: 200, status: 'PAID' });
    // 12.50 and 3 yuan make 1250 + 300 = 1550 fen; the two refused charges left no row.
    expect(await ledger()).toEqual({ n: 2, fen: 1550 });

    // settled at once, with the payer's message and the bill, while the assistant reads "收款成功"
    expect(await payMessages()).toEqual(expect.arrayContaining([{ orderNo: await kavoluNo(paid.orderNo!), amount: '12.50' }]));
    const bill = await call('userBillInfo', { orderNo: await kavoluNo(paid.orderNo!) });
    expect(bill).toMatchObject({ ok: true, result: { status: 'SUCCESS', amount: 1250, customerName: '豆香咖啡' } });
  });

  it('a window late or early (a phone clock off by a little) still pays; wrong digits are counted and lock', async () => {
    const k = await secret();
    // The code is one window old, so validate gives -1 and the window before the current one is
    // the one consumed.
    expect(await charge(codeNow(k, clock - 60_000), '1')).toMatchObject({ http: 200, status: 'PAID' });
    const wrong = `28${k.keyId}00000000`;
    const refusals = [];
    // The key id is right and the last eight digits are wrong. The limit is five, so the fifth try
    // already answers with the lock of 60_000 ms, shown as 1 minute.
    for (let i = 0; i < 5; i++) refusals.push((await charge(wrong, '1')).error);
    expect(refusals.at(-1)).toBe('付款码错误次数过多，本收银台请1分钟后再试');
    // This code is good and its window unspent. It is refused because the lock holds the counter
    // that sent it, whatever code comes next.
    expect(await charge(codeNow(k, clock + 60_000), '1')).toMatchObject({ http: 409, error: '付款码错误次数过多，本收银台请1分钟后再试' });
  });

  it.each([
    ['logging out', async () => void (await call('user_loginOut', {}))],
    [
      'logging in elsewhere',
      async () => {
        // A login from another device number, sent without a token.
        const login = { phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password: DEMO.password, deviceType: 'ANDROID', deviceNo: 'phone-other' };
        expect(await call('user_login', login, '')).toMatchObject({ ok: true });
      },
    ],
    [
      'changing the pay password',
      async () => {
        // The safety check hands out the verifyNo that the password change must present.
        const check = await call('user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword });
        expect(await call('user_updatePayPassword', { newPayPassword: '258036', verifyNo: check.result.verifyNo })).toMatchObject({ ok: true });
      },
    ],
    [
      'closing the account',
      async () => {
        // The SMS code is issued directly against the repositories, so the test can read it from
        // the result.
        const sent = await issueSmsCode(t.app.sandbox.repos, DEMO.phoneNo, '4', INJECTED, { devLine: () => {} });
        if (!sent.ok) throw new Error(sent.msg);
        expect(await call('user_destroyUser', { smsCode: sent.code })).toMatchObject({ ok: true });
      },
    ],
  ])('a device’s code is refused after %s', async (_what, revoke) => {
    const k = await secret();
    // Shows that the key was live beforehand, so the later refusal comes from the revoking step
    // and not from a bad setup.
    expect(await call('user_payCodeCheck', { keyId: k.keyId })).toEqual({ ok: true, result: { active: true } });
    await revoke();
    expect(await charge(codeNow(k), '1')).toMatchObject({ http: 409, error: '付款码无效，请让顾客刷新付款码' });
    expect((await ledger()).n).toBe(0);
  });

  it('two counters charging one code at once charge it once', async () => {
    const code = codeNow(await secret());
    // Eight charges race for one window, and consume lets a single caller have it. The ledger
    // confirms one row of 999 fen.
    const answers = await Promise.all(Array.from({ length: 8 }, () => charge(code, '9.99')));
    expect(answers.filter((a) => a.http === 200)).toHaveLength(1);
    expect(await ledger()).toEqual({ n: 1, fen: 999 });
  });

  it('a secret is only for the right pay password, counted like every pay-password try', async () => {
    expect(await call('user_payCodeSecret', { payPwd: '000000' })).toEqual({ ok: false, msg: '支付密码错误，还可尝试4次' });
    const again = await secret();
    // a new secret replaces the device's old one
    const older = await secret();
    // Despite its name, older was issued last; again is the secret it replaced, whose code must
    // now fail.
    expect(older.keyId).not.toBe(again.keyId);
    expect(await charge(codeNow(again), '1')).toMatchObject({ http: 409 });
  });

  it.each([
    ['17 digits', '28123456781234567', '1', '付款码应为18位数字'],
    ['letters', '28abcdefgh12345678', '1', '付款码应为18位数字'],
    ['no amount', '281234567812345678', '', '请输入正确的金额（0.01–50000 元）'],
    ['zero', '281234567812345678', '0.00', '请输入正确的金额（0.01–50000 元）'],
    ['three decimals', '281234567812345678', '1.234', '请输入正确的金额（0.01–50000 元）'],
    ['an unknown key', '289999999912345678', '1', '付款码无效，请让顾客刷新付款码'],
  ])('the counter refuses %s with a clear message', async (_what, code, amount, error) => {
    // The rows with a bad amount use a well-formed code with an unknown key and still get the
    // amount message, so the amount is refused before the code is looked up.
    const res = await charge(code, amount);
    expect(res.error).toBe(error);
    expect(res.http).toBeGreaterThanOrEqual(400);
  });

  // %63 is an encoded "c", so the second and third addresses lead to the same route as the first;
  // the content type rule has to hold for each spelling.
  it.each(['/counter/charge', '/%63ounter/charge', '/counter/%63harge', '/counter/cancel'])('takes only its own page’s JSON at %s', async (url) => {
    const code = codeNow(await secret());
    // Browsers let a page of another origin post text/plain without a preflight, but not
    // application/json. The code is live, so the empty ledger shows that the refusal came before
    // any charge.
    const res = await site.inject({ method: 'POST', url, headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ code, amount: '1', orderNo: 'x' }) });
    expect(res.statusCode).toBe(415);
    expect((await ledger()).n).toBe(0);
  });
});

describe('a charge above the limit', () => {
  async function waiting() {
    // 600 yuan lies above confirmAboveFen, while the 12.50 charged earlier lies below. The code's
    // window is spent here although no money moves yet.
    const res = await charge(codeNow(await secret()), '600');
    expect(res).toMatchObject({ http: 200, status: 'WAITING' });
    const order = (await t.app.sandbox.repos.payments.order(await kavoluNo(res.orderNo!)))!;
    expect(await counterOrder(res.orderNo!)).toBe('WAITING');
    expect((await ledger()).n).toBe(0);
    // the counter knows the charge by its own number
    return { ...order, orderNo: res.orderNo! };
  }
  const prepay = (prePayOrderNo: string) =>
    call('prepayQuery', { prePayOrderNo, codeUrl: null, domain: null, latLong: null, clientIp: null, $requestNo: clock + ++seq });
  // confirmOrder must name the requestNo of the prepayQuery it follows, so one number is kept for
  // both. A refusal at either step comes back in the same shape, and callers needn't know which
  // one refused.
  async function confirm(prePayOrderNo: string, payPwd: string = DEMO.payPassword) {
    const requestNo = clock + ++seq;
    const pre = await callEnvelope(t.app, 'prepayQuery', { prePayOrderNo, codeUrl: null, domain: null, latLong: null, clientIp: null }, { token, requestNo, deviceNo: DEVICE });
    if (pre.answer.code !== '00') return { ok: false as const, msg: pre.answer.msg };
    const p = pre.result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
    return call('confirmOrder', { orderNo: p.orderNo, payPwd, serialNo: p.cardBeanList[0].serialNo, requestNo, latLong: null, smsCode: null });
  }

  it('waits for the payer, who confirms it in the app: charged once', async () => {
    const order = await waiting();
    expect(await prepay(order.prepayOrderNo!)).toMatchObject({ ok: true, result: { amount: 60_000, customerName: '豆香咖啡' } });
    // Each confirmation makes its own query, then both race to pay. Whether the loser hears ok or
    // a refusal is left open; the ledger must show a single debit.
    const both = await Promise.all([confirm(order.prepayOrderNo!), confirm(order.prepayOrderNo!)]);
    expect(both.some((r) => r.ok)).toBe(true);
    expect(await counterOrder(order.orderNo)).toBe('PAID');
    expect(await ledger()).toEqual({ n: 1, fen: 60_000 });
  });

  it.each([
    ['a wrong pay password', async (o: { prepayOrderNo: string | null; orderNo: string }) => {
      // A wrong password doesn't close the order: it stays WAITING.
      expect(await confirm(o.prepayOrderNo!, '000000')).toMatchObject({ ok: false });
      return 'WAITING';
    }],
    ['the payer does not confirm in time', async (o: { prepayOrderNo: string | null; orderNo: string }) => {
      // Two minutes reach the configured wait, so the order reads CANCELLED and the confirmation
      // finds it closed.
      clock += 120_000;
      expect(await counterOrder(o.orderNo)).toBe('CANCELLED');
      expect(await confirm(o.prepayOrderNo!)).toMatchObject({ ok: false, msg: '订单已支付或已关闭' });
      return 'CANCELLED';
    }],
    ['the assistant cancels it', async (o: { prepayOrderNo: string | null; orderNo: string }) => {
      await site.inject({ method: 'POST', url: '/counter/cancel', payload: { orderNo: o.orderNo } });
      expect(await confirm(o.prepayOrderNo!)).toMatchObject({ ok: false });
      return 'CANCELLED';
    }],
  ])('is not charged after %s', async (_what, act) => {
    // Each act returns the status it should leave behind, which is then compared with what the
    // counter sees.
    const order = await waiting();
    const expected = await act(order);
    expect(await counterOrder(order.orderNo)).toBe(expected);
    expect((await ledger()).n).toBe(0);
  });

  it.each([
    ['the wait is over', async () => void (clock += 120_000)],
    ['the assistant gave it up', async (orderNo: string) => void (await site.inject({ method: 'POST', url: '/counter/cancel', payload: { orderNo } }))],
  ])('a confirmation after %s is refused, even with the order already queried', async (_what, end) => {
    const order = await waiting();
    const requestNo = clock + ++seq;
    const pre = await callEnvelope(t.app, 'prepayQuery', { prePayOrderNo: order.prepayOrderNo, codeUrl: null, domain: null, latLong: null, clientIp: null }, { token, requestNo, deviceNo: DEVICE });
    const p = pre.result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
    // The order ends between query and confirmation, so the refusal has to come from confirmOrder
    // itself. In the timed case only the clock moves, and nobody asks for the status in between.
    await end(order.orderNo);
    const late = await call('confirmOrder', { orderNo: p.orderNo, payPwd: DEMO.payPassword, serialNo: p.cardBeanList[0].serialNo, requestNo, latLong: null, smsCode: null });
    expect(late).toMatchObject({ ok: false });
    expect(await counterOrder(order.orderNo)).toBe('CANCELLED');
    expect((await ledger()).n).toBe(0);
  });

});
