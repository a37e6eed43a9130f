/*
 * Runs the demo merchant's site and the sandbox together, in process, and checks what passes
 * between them. Orders made on the site are opened through the app's calls with a logged-in user's
 * token, counter charges are paid with a computed payment code, and signed notifications are
 * posted back to the site. Later tests look at the sandbox's own pages and framing policy. Both
 * apps and the token are rebuilt for each test, so tests may drop tables or reset data.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { CHECKOUT_PATH } from '../../demo-merchant/site.ts';
import { demoSite } from '../testing/demoSite.ts';
import { contentPolicy } from '../http/web.ts';
import { payCodeAt } from './payCode.ts';
import { answerText, newNonce, signBase64 } from '../../wire/merchantSign.ts';
import type { MerchantSite } from '../../demo-merchant/site.ts';

let t: TestApp;
let site: FastifyInstance;
let demo: MerchantSite;
let token: string;
/**
 * Keeps request numbers distinct when several calls fall in the same millisecond.
 */
let seq = 0;

beforeEach(async () => {
  t = await testApp();
  // The site is built on the running sandbox, so the sandbox has to exist first; afterEach closes
  // them in the reverse order.
  demo = await demoSite(t.app);
  site = demo.site;
  token = await tokenFor(t.app, '13800138000');
});
afterEach(async () => {
  await site.close();
  await t.close();
});

/**
 * Reduces an answer to its result on success, or to code and message on refusal, so that a test
 * can compare a whole refusal with toEqual.
 */
async function call(name: string, body: object) {
  const res = await callEnvelope(t.app, name, body, { token, requestNo: Date.now() + ++seq });
  return res.answer.code === '00' ? { code: '00', result: res.result } : { code: res.answer.code, msg: res.answer.msg };
}
/**
 * The default host is the one whose origin the successful prepay test then names as its domain.
 */
async function order(host = '127.0.0.1:8081') {
  const res = await site.inject({ method: 'POST', url: '/checkout/order', headers: { host }, payload: { item: 'coffee' } });
  return res.json() as { prePayOrderNo: string; amount: number };
}
/**
 * Uses the counter twice per call: once for the $requestNo field in the body, once for the
 * envelope's number inside call.
 */
const prepay = (prePayOrderNo: string, domain: string | null) =>
  call('prepayQuery', { prePayOrderNo, codeUrl: null, domain, latLong: '30.57,104.06', clientIp: null, $requestNo: Date.now() + ++seq });

describe('demo merchant cashier', () => {
  it('checks out through the app: an order of its own price, paid only from its own origins', async () => {
    const { prePayOrderNo, amount } = await order();
    // "PP" plus the 20 digits of an order number. Amounts are in fen, so 1280 is 12.80 yuan.
    expect([prePayOrderNo, amount]).toEqual([expect.stringMatching(/^PP\d{20}$/), 1280]);
    expect(await prepay(prePayOrderNo, 'http://127.0.0.1:8081')).toMatchObject({
      code: '00',
      result: { payPwdStatus: 'TRUE', amount: 1280, customerName: '豆香咖啡', description: '精品咖啡豆 250g', orderNo: expect.any(String) },
    });
  });

  // The order is a real one each time and only the domain differs, so the refusal can come from
  // nothing but the origin. All three cases get the same text, a missing origin included.
  it.each([
    ['another merchant', 'https://shop.kavolu.test'],
    ['an unregistered port', 'http://127.0.0.1:9999'],
    ['no origin', null],
  ])('refuses its order for %s', async (_n, domain) => {
    const { prePayOrderNo } = await order();
    expect(await prepay(prePayOrderNo, domain)).toEqual({ code: '01', msg: '商户信息不符，请返回商户页面重新下单' });
  });

  // The two local host names lead to one merchant. The port counts as part of the origin: the same
  // host on 8082 is unknown.
  it.each([
    ['http://127.0.0.1:8081', { code: '00', result: { userNo: '8800000001', customerName: '豆香咖啡' } }],
    ['http://localhost:8081', { code: '00', result: { userNo: '8800000001', customerName: '豆香咖啡' } }],
    ['http://localhost:8082', { code: '01', msg: '该商户暂未开通收银服务' }],
  ])('queryDomain %s', async (domain, want) => {
    expect(await call('queryDomain', { domain })).toEqual(want);
  });

  // The amount of 1 sent by the page has no effect; the price stays the item's own 1280.
  it('takes no price or unknown item from the page', async () => {
    const priced = await site.inject({ method: 'POST', url: '/checkout/order', payload: { item: 'coffee', amount: 1 } });
    const unknown = await site.inject({ method: 'POST', url: '/checkout/order', payload: { item: 'gold' } });
    expect([priced.json().amount, unknown.statusCode, unknown.json()]).toEqual([1280, 400, { error: '没有这件商品' }]);
  });

  // These names are inherited by every plain object, so a bare property lookup in an item table
  // would find something for them. Ordering must refuse them, and the page must fall back to
  // coffee.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('knows no item named %s', async (item) => {
    const res = await site.inject({ method: 'POST', url: '/checkout/order', payload: { item } });
    expect([res.statusCode, res.json()]).toEqual([400, { error: '没有这件商品' }]);
    const page = await site.inject({ url: `/checkout?item=${item}` });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining('data-item="coffee"')]);
    // Counts only orders with a prepay number, the kind a checkout creates, to show that the
    // refused request left none behind.
    expect((await t.app.sandbox.database.db.selectFrom('orders').select('id').where('prepay_order_no', 'is not', null).execute()).length).toBe(0);
  });

  it('answers a failure in JSON without the database text', async () => {
    const { db } = t.app.sandbox.database;
    await db.schema.dropTable('ledger').execute();
    // With the table renamed, making the order fails inside the sandbox. The site must report that
    // as 502 with its own wording.
    await db.schema.alterTable('orders').renameTo('orders_gone').execute();
    const res = await site.inject({ method: 'POST', url: '/checkout/order', payload: { item: 'coffee' } });
    expect([res.statusCode, res.headers['content-type'], res.json()]).toEqual([502, expect.stringContaining('application/json'), { error: '下单失败，请稍后再试' }]);
    // Guards against the database's error text, which would name the table, reaching the customer.
    expect(res.body).not.toMatch(/orders|SQL|table/i);
    // Broken JSON under a JSON content type fails while being parsed, and must still get the
    // site's own 400 answer.
    const bad = await site.inject({ method: 'POST', url: '/checkout/order', headers: { 'content-type': 'application/json' }, payload: '{"item":' });
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: '请求格式不正确' }]);
  });

  // The Host header picks which app origin the page loads its bridge from. A host outside the
  // known ones falls back to the localhost origin, so the header's text never ends up in a script
  // address.
  it.each([
    ['127.0.0.1:8081', 'http://127.0.0.1:8080'],
    ['localhost:8081', 'http://localhost:8080'],
    // a made-up host name gets a known app origin, never its own
    ['evil.example:8081', 'http://localhost:8080'],
  ])('serves the checkout page at %s with the bridge of %s, framed only by the app', async (host, app) => {
    const res = await site.inject({ url: CHECKOUT_PATH, headers: { host } });
    expect(res.body).toContain(`<script src="${app}/merchant-sdk.js"></script>`);
    // The label comes with a raw "&"; the page must show it escaped.
    expect(res.body).toContain('来源：<span id="from">扫码&#38;支付</span>');
    // The semicolon right after the origin proves that it is the last source in the directive,
    // with nothing more allowed.
    expect(res.headers['content-security-policy']).toContain(`script-src 'self' ${app};`);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors http://localhost:8080 http://127.0.0.1:8080");
  });
});

describe('demo merchant counter and notifications', () => {
  const post = (url: string, payload: object) => site.inject({ method: 'POST', url, payload });

  it('refunds a charge it made, in part, never more than is left, and knows only its own numbers', async () => {
    // The payer's half: the key and secret, unlocked by the payment password, from which the code
    // for the current moment is computed.
    const k = (await call('user_payCodeSecret', { payPwd: '147258' })).result as { keyId: string; secret: string };
    const paid = (await post('/counter/charge', { code: payCodeAt(k.keyId, k.secret, Date.now()), amount: '20' })).json();
    expect(paid).toMatchObject({ status: 'PAID', amount: 2000, refunded: 0, orderNo: expect.stringMatching(/^CT/) });
    // Amounts are typed in yuan: "20" was charged as 2000 fen and "10" refunds 1000, leaving 1000.
    // The next request, "10.01", is 1001 fen, one more than is left, and is refused with the
    // remaining sum in the message.
    const half = await post('/counter/refund', { orderNo: paid.orderNo, amount: '10' });
    expect(half.json()).toMatchObject({ status: 'PAID', refunded: 1000, text: '退款成功' });
    const over = await post('/counter/refund', { orderNo: paid.orderNo, amount: '10.01' });
    expect([over.statusCode, over.json().error]).toEqual([409, '退款金额超过可退金额（还可退 1000 分）']);
    expect((await post('/counter/refund', { orderNo: paid.orderNo, amount: '0' })).json().error).toBe('请输入正确的退款金额');
    // A well-formed number that this counter never issued is answered 404, before any question of
    // amount.
    expect((await post('/counter/refund', { orderNo: 'PP20270101000000123456', amount: '1' })).statusCode).toBe(404);
  });

  it('takes only a notification Kavolu signed, and lists the payments it heard of', async () => {
    const body = JSON.stringify({ id: 'EV1', type: 'PAYMENT.SUCCESS', createdAt: '2027-01-01 08:00:00', resource: { outTradeNo: 'DX20270101080000abcdef', amount: 1280, status: 'SUCCESS' } });
    // Whole seconds, the same unit the sandbox uses in its own signature headers.
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = newNonce();
    // Timestamp, nonce and body are the same for both sends; only the signing key differs, so the
    // two outcomes depend on the key alone.
    const send = (key: string) =>
      site.inject({
        method: 'POST',
        url: '/notify',
        headers: { 'content-type': 'application/json', 'kavolu-timestamp': ts, 'kavolu-nonce': nonce, 'kavolu-signature': signBase64(answerText(ts, nonce, body), key) },
        payload: body,
      });
    // A genuine key of the sandbox, but not the one for the merchant API. It goes first with the
    // nonce the accepted request uses next, so the 200 also shows that a refused attempt does not
    // spend it.
    const forged = await send(t.app.sandbox.keys.serverPrivateKey);
    expect(forged.statusCode).toBe(401);
    expect((await send(t.app.sandbox.merchantApiKey.privateKey)).statusCode).toBe(200);
    // One entry after two sends: the refused one was not recorded.
    expect(demo.notifications.map((n) => n.id)).toEqual(['EV1']);
    // The counter's list is filled from the notification alone; the merchant's outTradeNo appears
    // there as orderNo.
    expect((await site.inject({ url: '/counter/recent' })).json()).toEqual({ orders: [{ orderNo: 'DX20270101080000abcdef', amount: 1280 }] });
  });
});

describe('in the sandbox', () => {
  it('serves the bridge script', async () => {
    const res = await t.app.inject({ url: '/merchant-sdk.js' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(res.body).toContain('window.$onAppMessage');
  });

  it('lets the app frame exactly the registered merchant origins, also after a reset', async () => {
    const want = contentPolicy(['http://127.0.0.1:8081', 'http://localhost:8081', 'https://shop.kavolu.test']);
    // Spells the directive out, since the comparisons below use contentPolicy on both sides and
    // would not notice a mistake in it.
    expect(want).toContain("frame-src 'self' http://127.0.0.1:8081 http://localhost:8081 https://shop.kavolu.test;");
    // the registered merchant keeps its number, key and origins through the reset
    const before = await t.app.sandbox.repos.merchantApi.registrations();
    expect((await t.app.inject({ url: '/' })).headers['content-security-policy']).toBe(want);
    await t.app.inject({ method: 'POST', url: '/sandbox/control/reset', payload: {} });
    // Read again after the reset: the policy has to follow the registrations as they stand then.
    expect((await t.app.inject({ url: '/' })).headers['content-security-policy']).toBe(want);
    expect(await t.app.sandbox.repos.merchantApi.registrations()).toEqual(before);
    // The site still signs with the key it had before, so a successful order proves the sandbox
    // kept the matching public key.
    expect((await site.inject({ method: 'POST', url: '/checkout/order', payload: { item: 'coffee' } })).statusCode).toBe(200);
    // An entry that is not a plain origin is left out whole. Its semicolon would otherwise end
    // frame-src and start a directive of its own.
    expect(contentPolicy(["http://a.test; script-src *", 'http://b.test:1'])).toContain("frame-src 'self' http://b.test:1;");
  });

  it('shows the cashier address for the host name it was reached by', async () => {
    const page = await t.app.inject({ url: '/sandbox/demo', headers: { host: '127.0.0.1:8080' } });
    // replace with a string pattern changes only the first "&", so this expectation fits a
    // checkout path with at most one.
    expect(page.body).toContain(`<code>http://127.0.0.1:8081${CHECKOUT_PATH.replace('&', '&#38;')}</code>`);
    // match returns null when nothing is found; the empty array turns that into a count of 0 and a
    // readable failure.
    expect((page.body.match(/<svg/g) ?? []).length).toBe(5);
    const png = await t.app.inject({ url: '/sandbox/demo/cashier.png' });
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
  });
});
