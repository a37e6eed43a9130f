// The merchant API's contract: every call and every refusal, answers signed and matching
// their schemas, idempotency under bursts, and what a refund leaves in the payer's app.
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CreatedOrder, CreateOrder, CreateRefund, Certificates, MerchantError, Micropay, OrderView, RefundView } from '../../contract/merchant.ts';
import { generateKeyPair } from '../../wire/index.ts';
import { signRequest } from '../../wire/merchantSign.ts';
import { merchantApi } from '../../demo-merchant/client.ts';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { registerTestMerchant, signedCall, type TestMerchant } from '../testing/merchant.ts';
import { payCodeAt } from '../pay/payCode.ts';
import { DEMO } from '../seed/seed.ts';

/**
 * Registered as the test merchant's origin and sent as `domain` when the app queries a pre-payment
 * order, so the two must stay equal.
 */
const ORIGIN = 'http://127.0.0.1:8091';
/**
 * 02:00 UTC on 24 December (months count from 0), which the API shows as 10:00:00 in `payTime`.
 * The bills query for month 2026-12 depends on this date too.
 */
let clock = Date.UTC(2026, 11, 24, 2, 0, 0);
let t: TestApp;
let m: TestMerchant;
let token: string;
/**
 * Added to the clock for request numbers. The clock only moves forward within a test and this only
 * grows, so no number comes twice even while the time stands still.
 */
let seq = 0;

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 24, 2, 0, 0);
  // The app reads `clock` through the function at each call, so a test moves the server's time
  // just by adding to the variable.
  t = await testApp({ now: () => clock });
  m = await registerTestMerchant(t.app, { name: '测试咖啡', origins: [ORIGIN] });
  token = await tokenFor(t.app, DEMO.phoneNo);
});
afterEach(() => t.close());

/**
 * Signs as the test merchant `m`. The last argument overrides parts of the signed request, such as
 * the key, timestamp, nonce or the body really sent, to break one thing at a time.
 */
const api = (method: 'GET' | 'POST', path: string, body?: object, o = {}) => signedCall(t.app, m, method, '/merchant/v1' + path, body, o);
/**
 * Compares the list of schema errors with an empty one instead of asking for a yes or no, so a
 * failure prints the path and reason of each mismatch.
 */
function matches(schema: TSchema, value: unknown) {
  expect([...Value.Errors(schema, value)].map((e) => `${e.path} ${e.message}`)).toEqual([]);
}
/**
 * Calls the payer's app API, which reports a refusal in the answer's `code`; throwing here keeps a
 * failed setup step from surfacing later as a puzzling mismatch.
 */
async function app(name: string, body: object) {
  const res = await callEnvelope(t.app, name, body, { token, requestNo: clock + ++seq });
  if (res.answer.code !== '00') throw new Error(`${name}: ${res.answer.msg}`);
  return res.result as any;
}
/** The payer pays a cashier order as the app does: pre-payment query, then the pay password. */
async function payFromApp(prePayOrderNo: string) {
  // Kept in a variable because it is used twice: as the number of the query's envelope and again
  // inside the body of `confirmOrder`, whose own envelope gets a fresh number.
  const requestNo = clock + ++seq;
  const q = await callEnvelope(t.app, 'prepayQuery', { prePayOrderNo, domain: ORIGIN, latLong: '30.57,104.06' }, { token, requestNo });
  if (q.answer.code !== '00') throw new Error(q.answer.msg);
  const prepay = q.result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
  const c = await callEnvelope(t.app, 'confirmOrder', { orderNo: prepay.orderNo, payPwd: DEMO.payPassword, serialNo: prepay.cardBeanList[0].serialNo, requestNo }, { token, requestNo: clock + ++seq });
  // The thrown text is the app's own message; the test of closed orders matches on it.
  if (c.answer.code !== '00') throw new Error(c.answer.msg);
  return prepay.orderNo;
}
/**
 * Amounts are whole hundredths of a yuan: 1280 is 12.80. Calling this twice with the same
 * arguments gives equal bodies, which the repeat tests rely on.
 */
const order = (outTradeNo: string, amount = 1280) => ({ outTradeNo, amount, description: '精品咖啡豆 250g' });
const refund = (outTradeNo: string, outRefundNo: string, amount: number) => ({ outTradeNo, outRefundNo, amount, reason: '顾客退货' });
const notifications = async () => (await t.app.inject({ method: 'GET', url: `/sandbox/control/notifications?merchantNo=${m.merchantNo}` })).json().notifications as any[];
const books = async (orderNo: string) => (await t.app.inject({ method: 'GET', url: `/sandbox/control/pay/charges?orderNo=${orderNo}` })).json();

describe('merchant API: signatures', () => {
  it('answers the certificate, signed by the key it names', async () => {
    const res = await api('GET', '/certificates');
    expect(res).toMatchObject({ status: 200, signedByKavolu: true, body: { publicKey: t.app.sandbox.merchantApiKey.publicKey, signerId: '1234567812345678' } });
    matches(Certificates, res.body);
  });

  // Each row spoils one part of an otherwise valid call. The timestamps are worked out when the
  // table is read, from the clock's first value, so `beforeEach` has to reset the clock to that
  // same moment. 301 seconds off is refused in both directions.
  it.each([
    ['a bad signature', { privateKey: generateKeyPair().privateKey }, 'SIGN_ERROR'],
    ['a body other than the signed one', { sentBody: JSON.stringify(order('T0000001', 1)) }, 'SIGN_ERROR'],
    ['an old timestamp', { timestamp: String(Math.floor(clock / 1000) - 301) }, 'TIMESTAMP_EXPIRED'],
    ['a timestamp from the future', { timestamp: String(Math.floor(clock / 1000) + 301) }, 'TIMESTAMP_EXPIRED'],
    ['an unknown merchant', { merchantNo: 'M99999' }, 'MERCHANT_UNKNOWN'],
  ])('refuses %s with 401 and a signed reason', async (_what, o, code) => {
    const res = await api('POST', '/orders', order('T0000001'), o);
    expect(res).toMatchObject({ status: 401, signedByKavolu: true, body: { code, message: expect.stringMatching(/.{8,}/) } });
    matches(MerchantError, res.body);
    // A correctly signed query finds no order, so the refused call was stopped before it stored
    // anything.
    expect((await api('GET', '/orders/T0000001')).status).toBe(404);
  });

  it('refuses a nonce seen in the last 10 minutes, also from another call, and takes it again after', async () => {
    const nonce = 'n0nce-abcdef123456';
    expect((await api('POST', '/orders', order('T0000001'), { nonce })).status).toBe(200);
    // A different method and path with the same nonce: the nonce is spent for the merchant, not
    // for one call.
    expect((await api('GET', '/orders/T0000001', undefined, { nonce })).body.code).toBe('NONCE_REUSED');
    clock += 9 * 60_000;
    expect((await api('POST', '/orders', order('T0000001'), { nonce })).body.code).toBe('NONCE_REUSED');
    // 9 minutes plus 61 seconds is 10:01 after the first use, but only 1:01 after the refused try,
    // so a refusal does not start the 10 minutes again. The order itself is a repeat, which
    // answers 200.
    clock += 61_000;
    expect((await api('POST', '/orders', order('T0000001'), { nonce })).status).toBe(200);
  });

  it('refuses an unsigned call but serves the document without one', async () => {
    const bare = await t.app.inject({ method: 'GET', url: '/merchant/v1/orders/T0000001' });
    expect([bare.statusCode, bare.json().code]).toEqual([401, 'AUTH_MISSING']);
    const doc = await t.app.inject({ method: 'GET', url: '/merchant/v1/openapi.json' });
    expect(doc.statusCode).toBe(200);
  });

  it('refuses a body that breaks the schema with its reason, after the signature', async () => {
    // The bad amount is signed as sent, so the signature holds and the refusal can only come from
    // the schema check.
    const res = await api('POST', '/orders', { ...order('T0000001'), amount: 0 });
    expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST', message: expect.stringContaining('amount') } });
    expect((await api('POST', '/orders', { ...order('T0000001'), extra: 1 })).status).toBe(400);
  });
});

describe('merchant API: orders', () => {
  it('creates an order the app pays from the cashier page; the merchant sees it paid and hears it once', async () => {
    const made = await api('POST', '/orders', order('T1000001'));
    expect(made).toMatchObject({ status: 200, signedByKavolu: true, body: { status: 'PAY_WAIT', prePayOrderNo: expect.any(String) } });
    matches(CreatedOrder, made.body);
    const orderNo = await payFromApp(made.body.prePayOrderNo);
    const got = await api('GET', '/orders/T1000001');
    // An exact match, so a field added to the answer fails here. The payer's phone number must
    // come masked, and `payTime` is the frozen clock in local time.
    expect(got.body).toEqual({
      outTradeNo: 'T1000001', orderNo, prePayOrderNo: made.body.prePayOrderNo, amount: 1280, description: '精品咖啡豆 250g',
      status: 'SUCCESS', payTime: '2026-12-24 10:00:00', payer: '138****8000', refunded: 0,
    });
    matches(OrderView, got.body);
    // asking again, or the order settling, makes no second event
    await api('GET', '/orders/T1000001');
    clock += 5000;
    // Run by hand after moving the clock, so that settling happens at a known point before the
    // events are counted.
    await t.app.sandbox.repos.payments.settleDue();
    const notes = await notifications();
    expect(notes.map((n) => [n.type, n.body.resource])).toEqual([['PAYMENT.SUCCESS', { outTradeNo: 'T1000001', orderNo, amount: 1280, status: 'SUCCESS' }]]);
  });

  it('answers the same order to a repeat and 20 parallel creates, and refuses the number with another body', async () => {
    const first = await api('POST', '/orders', order('T1000002'));
    const burst = await Promise.all(Array.from({ length: 20 }, () => api('POST', '/orders', order('T1000002'))));
    // Status and number are joined into one string, so a single refusal or second order among the
    // 20 would add a member to the set.
    expect(new Set(burst.map((r) => `${r.status} ${r.body.prePayOrderNo}`))).toEqual(new Set([`200 ${first.body.prePayOrderNo}`]));
    // Counts the rows in the database itself: equal answers alone would not show a duplicate order
    // left behind.
    const rows = (await t.app.sandbox.database.db.selectFrom('orders').where('out_trade_no', '=', 'T1000002').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect(Number(rows)).toBe(1);
    const other = await api('POST', '/orders', order('T1000002', 1281));
    expect(other).toMatchObject({ status: 409, body: { code: 'OUT_TRADE_NO_USED' } });
  });

  it('closes an unpaid order so the app can no longer pay it; a paid one is not closed', async () => {
    const made = await api('POST', '/orders', order('T1000003'));
    expect((await api('POST', '/orders/T1000003/close', {})).body.status).toBe('CANCEL');
    // The pre-payment number was valid until the close, so the app's query is what refuses here,
    // before a password is sent.
    await expect(payFromApp(made.body.prePayOrderNo)).rejects.toThrow('订单已支付或已关闭');
    const paid = await api('POST', '/orders', order('T1000004'));
    await payFromApp(paid.body.prePayOrderNo);
    expect((await api('POST', '/orders/T1000004/close', {})).body.code).toBe('ORDER_PAID');
    expect((await api('GET', '/orders/T9999999')).body.code).toBe('ORDER_NOT_FOUND');
  });
});

describe('merchant API: micropay', () => {
  async function codeNow() {
    const k = await app('user_payCodeSecret', { payPwd: DEMO.payPassword });
    // Works out the code for the test's clock, as the payer's phone would, from a key and secret
    // the app hands out against the pay password.
    return payCodeAt(k.keyId, k.secret, clock);
  }
  const charge = (outTradeNo: string, authCode: string, amount = 1250) => api('POST', '/micropay', { outTradeNo, authCode, amount, description: '拿铁' });

  it('charges a code at once up to the limit, once per code, and answers a repeat without charging again', async () => {
    const code = await codeNow();
    const paid = await charge('C2000001', code);
    expect(paid).toMatchObject({ status: 200, body: { status: 'SUCCESS', amount: 1250, payer: '138****8000', description: '拿铁' } });
    matches(OrderView, paid.body);
    // The code is already used by now, yet the repeat gets the first answer: the order number is
    // looked at before the code. The changed amount further down is likewise refused for its
    // number, not for the code.
    expect((await charge('C2000001', code)).body).toEqual(paid.body);
    expect((await charge('C2000002', code)).body).toMatchObject({ code: 'AUTH_CODE_INVALID', message: '付款码已使用，请让顾客刷新付款码' });
    expect((await charge('C2000001', code, 1)).body.code).toBe('OUT_TRADE_NO_USED');
    expect((await books(paid.body.orderNo)).charges).toBe(1);
    expect((await notifications()).map((n) => n.body.resource.outTradeNo)).toEqual(['C2000001']);
  });

  it('waits for the payer above the limit', async () => {
    const res = await charge('C2000003', await codeNow(), 50_001);
    expect(res.body).toMatchObject({ status: 'USERPAYING' });
    // Nobody confirms the payment. After 121 seconds the query alone shows the order cancelled;
    // the test runs no settling step, and the merchant gets no event.
    clock += 121_000;
    expect((await api('GET', '/orders/C2000003')).body.status).toBe('CANCEL');
    expect(await notifications()).toEqual([]);
  });
});

describe('merchant API: refunds', () => {
  async function paidOrder(outTradeNo: string, amount = 1280) {
    const made = await api('POST', '/orders', order(outTradeNo, amount));
    return payFromApp(made.body.prePayOrderNo);
  }

  it('refunds in part, back to the card, with a bill, a message and an event of its own', async () => {
    const orderNo = await paidOrder('T3000001');
    const r = await api('POST', '/refunds', refund('T3000001', 'R3000001', 640));
    expect(r).toMatchObject({ status: 200, signedByKavolu: true, body: { outRefundNo: 'R3000001', outTradeNo: 'T3000001', amount: 640, status: 'SUCCESS' } });
    matches(RefundView, r.body);
    expect((await api('GET', '/refunds/R3000001')).body).toEqual(r.body);
    // A partial refund leaves the order at SUCCESS; only `refunded` tells how much went back.
    expect((await api('GET', '/orders/T3000001')).body).toMatchObject({ status: 'SUCCESS', refunded: 640 });

    // The refund is a bill of its own, listed before the purchase. The purchase still reads
    // USERPAYING to the payer, though the merchant already sees SUCCESS: this test never calls
    // `settleDue`.
    const bills = (await app('queryUserOrderList', { month: '2026-12', limit: 10, page: 0 })).list.data;
    expect(bills.map((b: any) => [b.status, b.description, b.amount])).toEqual([
      ['REFUND', '退款-测试咖啡', 640],
      ['USERPAYING', '精品咖啡豆 250g', 1280],
    ]);
    expect(await app('userBillInfo', { orderNo: bills[0].orderNo })).toMatchObject({ status: 'REFUND', amount: 640, customerName: '测试咖啡', cardNo: expect.stringMatching(/\*/) });
    const rows = await t.app.sandbox.database.db.selectFrom('pay_messages').select(['title', 'content', 'amount', 'order_no as orderNo']).orderBy('id').execute();
    expect(rows).toContainEqual({ title: '退款成功', content: '测试咖啡已向您退款', amount: '6.40', orderNo: bills[0].orderNo });
    // the ledger: the debit and the refund's negative row, the merchant's balance their sum
    expect(await books(orderNo)).toMatchObject({ charges: 1, charged: 1280 });
    // 1280 charged less 640 refunded leaves 640, and the stored balance must agree with the sum of
    // the ledger rows.
    const merchant = (await books(orderNo)).merchants.find((x: any) => x.merchantNo === m.merchantNo);
    expect(merchant).toEqual({ merchantNo: m.merchantNo, balance: 640, ledger: 640 });
    // The payment event carries no refund number, hence undefined in the first pair.
    expect((await notifications()).map((n) => [n.type, n.body.resource.outRefundNo])).toEqual([
      ['PAYMENT.SUCCESS', undefined],
      ['REFUND.SUCCESS', 'R3000001'],
    ]);
  });

  it('makes one refund of 20 parallel identical ones, never more than was paid, only of a paid order', async () => {
    await paidOrder('T3000002');
    const burst = await Promise.all(Array.from({ length: 20 }, () => api('POST', '/refunds', refund('T3000002', 'R3000002', 1000))));
    expect(new Set(burst.map((r) => `${r.status} ${r.body.refundNo}`)).size).toBe(1);
    // Needed beside the set's size: 20 identical refusals would also make a set of one.
    expect(burst[0].status).toBe(200);
    expect((await api('POST', '/refunds', refund('T3000002', 'R3000002', 999))).body.code).toBe('OUT_REFUND_NO_USED');
    // 1280 paid less 1000 refunded leaves 280. So 281 is refused with the remainder in its
    // message, and exactly 280 goes through and brings the total to 1280.
    const over = await api('POST', '/refunds', refund('T3000002', 'R3000003', 281));
    expect(over).toMatchObject({ status: 409, body: { code: 'REFUND_EXCEEDS_PAID', message: expect.stringContaining('280') } });
    expect((await api('POST', '/refunds', refund('T3000002', 'R3000004', 280))).status).toBe(200);
    expect((await api('GET', '/orders/T3000002')).body.refunded).toBe(1280);

    await api('POST', '/orders', order('T3000003'));
    expect((await api('POST', '/refunds', refund('T3000003', 'R3000005', 1))).body.code).toBe('ORDER_NOT_PAID');
    expect((await api('POST', '/refunds', refund('T3999999', 'R3000006', 1))).body.code).toBe('ORDER_NOT_FOUND');
    expect((await api('GET', '/refunds/R3999999')).body.code).toBe('REFUND_NOT_FOUND');
    // another merchant's key cannot refund (or even see) this merchant's order
    const other = await registerTestMerchant(t.app, { name: '别家' });
    // The order exists, but the other merchant gets the same code as for a number nobody used, so
    // the answer does not reveal it.
    expect((await signedCall(t.app, other, 'POST', '/merchant/v1/refunds', refund('T3000002', 'R3000007', 1))).body.code).toBe('ORDER_NOT_FOUND');
  });
});

describe('merchant API: the document', () => {
  it('is OpenAPI 3.1 with every operation, the schemas the sandbox validates with, and the signature scheme', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/merchant/v1/openapi.json' })).json();
    expect(doc.openapi).toBe('3.1.0');
    const ops = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, op]) => `${method.toUpperCase()} ${path} ${op.operationId}`),
    );
    // The full list, sorted because the document's own order does not matter: an operation added,
    // dropped or renamed fails here until the list follows.
    expect(ops.sort()).toEqual([
      'GET /merchant/v1/certificates certificates',
      'GET /merchant/v1/orders/{outTradeNo} getOrder',
      'GET /merchant/v1/refunds/{outRefundNo} getRefund',
      'POST /merchant/v1/micropay micropay',
      'POST /merchant/v1/orders createOrder',
      'POST /merchant/v1/orders/{outTradeNo}/close closeOrder',
      'POST /merchant/v1/refunds createRefund',
    ]);
    const body = (path: string) => doc.paths[path].post.requestBody.content['application/json'].schema;
    // The imported schemas go through JSON first, since the document did too: that drops the
    // symbol keys TypeBox puts on its objects, and what is left can be compared.
    expect([body('/merchant/v1/orders'), body('/merchant/v1/micropay'), body('/merchant/v1/refunds')]).toEqual(
      [CreateOrder, Micropay, CreateRefund].map((s) => JSON.parse(JSON.stringify(s))),
    );
    expect(doc.components.securitySchemes.KavoluSm2).toMatchObject({ type: 'apiKey', in: 'header', name: 'Authorization' });
    expect(doc.components.securitySchemes.KavoluSm2.description).toContain('1234567812345678');
    expect(doc.webhooks.notification.post.requestBody).toBeTruthy();
  });
});

describe('merchant API over HTTP (the demo merchant client)', () => {
  it('makes one order of 20 parallel creates and one refund of 20 parallel refunds; one of 20 requests with one nonce goes through', async () => {
    // A real socket on a free port, unlike the injected calls elsewhere, because the demo client
    // sends its requests over the network.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const a = t.app.server.address();
    const baseUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    // The client must sign with the test's clock; with the real time its timestamps would fall
    // outside the window the server accepts.
    const client = merchantApi({ baseUrl, merchantNo: () => m.merchantNo, privateKey: m.privateKey, now: () => clock });

    const made = await Promise.all(Array.from({ length: 20 }, () => client.createOrder(order('H4000001'))));
    expect(new Set(made.map((x) => x.prePayOrderNo)).size).toBe(1);
    await payFromApp(made[0].prePayOrderNo);
    // Settled results instead of `Promise.all`, so a refused refund shows up in the set below with
    // its reason rather than ending the test early.
    const refunds = await Promise.allSettled(Array.from({ length: 20 }, () => client.refund(refund('H4000001', 'HR400001', 600))));
    expect(new Set(refunds.map((r) => (r.status === 'fulfilled' ? r.value.refundNo : String(r.reason))))).toEqual(new Set([expect.stringMatching(/^RF/)]));
    expect((await client.getOrder('H4000001')).refunded).toBe(600);
    // 1280 less 600 leaves 680, so 681 is one too many.
    await expect(client.refund(refund('H4000001', 'HR400002', 681))).rejects.toMatchObject({ status: 409, code: 'REFUND_EXCEEDS_PAID' });

    const nonce = 'same-nonce-0123456789';
    const sameNonce = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const path = '/merchant/v1/orders/H4000001';
        // Signed by hand because the nonce has to be the same in all 20. Each request is valid on
        // its own, so only the nonce can turn it away.
        const res = await fetch(baseUrl + path, { headers: { authorization: signRequest(m, 'GET', path, '', clock, nonce) } });
        return res.status;
      }),
    );
    // Sorting puts the one 200 first, whichever request won: exactly one may claim the nonce, even
    // when all arrive together.
    expect(sameNonce.sort()).toEqual([200, ...Array(19).fill(401)]);
  });
});
