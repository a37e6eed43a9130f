/*
 * Drives the pay, bill, message, domain, geocoding and demo page routes of a sandbox app and
 * checks their answers. beforeEach builds a new app that takes its time from the variable clock,
 * so a test lets time pass by adding to it. A payment takes two steps: prepay opens an order and
 * returns the payer's cards, then confirm sends that order's number, the same request number and
 * the serial number of one of those cards. books then tells how often and how much was charged.
 * The pay password lock is tested on verifyPayPassword directly, without a call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { defaultConfig } from '../config.ts';
import { verifyPayPassword } from '../account/payPassword.ts';

let t: TestApp;
let token: string;
let clock: number;
/**
 * Not reset between tests. Because clock stands still within most steps, adding a growing seq is
 * what keeps the default request numbers apart.
 */
let seq = 0;

beforeEach(async () => {
  // Months count from 0, so 11 is December, and 04:00 UTC is 12:00 in China. That is why order
  // numbers below start with 20261223120000.
  clock = Date.UTC(2026, 11, 23, 4, 0, 0);
  t = await testApp({ now: () => clock });
  token = await tokenFor(t.app, '13800138000');
});
afterEach(() => t.close());

/** A call as the app sends it; the envelope's request number is unique per call. */
async function call(name: string, body: object, opts: { requestNo?: number; as?: string } = {}) {
  const res = await callEnvelope(t.app, name, body, { token: opts.as ?? token, requestNo: opts.requestNo ?? clock + ++seq });
  // Flattens the answer: a success keeps only the result and a refusal only its message, so one
  // toEqual covers the whole outcome.
  return res.answer.code === '00' ? { code: '00', result: res.result } : { code: res.answer.code, msg: res.answer.msg };
}
/**
 * The request number goes out with the envelope, and the order is later held to it. A test that
 * wants to confirm must pass its own number here, since the default one is not returned.
 */
async function prepay(code: string, requestNo = clock + ++seq) {
  return call('prepayQuery', { codeUrl: code, prePayOrderNo: null, domain: null, latLong: '30.57,104.06', clientIp: null, $requestNo: requestNo }, { requestNo });
}
/**
 * The requestNo in this body is the one from the pre-payment, while the envelope gets a fresh
 * number from call. over is spread last, so a test can replace any single field and leave the rest
 * valid.
 */
const confirm = (orderNo: string, requestNo: number, over: object = {}) =>
  call('confirmOrder', { orderNo, payPwd: '147258', serialNo: cardOf('B003'), requestNo, latLong: '30.57,104.06', smsCode: null, ...over });
/**
 * Holds the cards of the last pre-payment a test stored here and survives from test to test. Fill
 * it before confirm, or cardOf looks in an old list or finds no serial number at all.
 */
let cards: any[] = [];
const cardOf = (bank: string) => cards.find((c) => c.bankCode === bank)?.serialNo;
const books = async (orderNo: string) => (await t.app.inject({ url: `/sandbox/control/pay/charges?orderNo=${orderNo}` })).json();

/**
 * Runs only the pre-payment, so the order still waits for confirm and nothing is charged yet. It
 * also fills cards. clock must not move between the two uses of 7001 + clock, or the returned
 * number would differ from the one the order was opened with.
 */
async function paidOrder() {
  const r = await prepay('QZT_M10001_1050', 7001 + clock);
  const pre = r.result as any;
  cards = pre.cardBeanList;
  return { orderNo: pre.orderNo as string, requestNo: 7001 + clock };
}

describe('prepayQuery', () => {
  it('answers the order behind a fixed-amount code with the cards that can pay it', async () => {
    const r = await prepay('QZT_M10002_2580');
    // toEqual compares the whole answer, so a new field in prepayQuery fails here. The amount is
    // in hundredths of a yuan: 2580 is 25.80.
    expect(r).toEqual({
      code: '00',
      result: {
        payPwdStatus: 'TRUE',
        passkeyStatus: 'FALSE',
        orderNo: expect.stringMatching(/^20261223120000\d{6}$/),
        amount: 2580,
        customerName: '鲜果时光',
        description: '水果拼盘',
        cardBeanList: [
          { serialNo: expect.any(String), bankCode: 'B003', bankName: '工商银行', cardNo: '622202*********0128', cardType: '0', canUseFlag: 1 },
          // this merchant takes debit cards only
          { serialNo: expect.any(String), bankCode: 'B007', bankName: '招商银行', cardNo: '622588******7890', cardType: '1', canUseFlag: 0 },
        ],
      },
    });
  });

  // The two calls send different request numbers, so the equal order numbers show that the open
  // order is found by its code and not by the request.
  it('reuses the unpaid order of the same code, and leaves out the amount of a code without one', async () => {
    const a = (await prepay('QZT_M10001_1050')).result as any;
    const b = (await prepay('QZT_M10001_1050')).result as any;
    expect(b.orderNo).toBe(a.orderNo);
    const open = (await prepay('QZT_M10001')).result as any;
    // The handler leaves the key out when the amount is null, so the test asks for a missing
    // property and not for a null one.
    expect(open).not.toHaveProperty('amount');
  });

  // The second code differs from a good one only in the case of its prefix, and the third names a
  // known merchant with an amount that has no code.
  it.each(['QZT_M99999_100', 'qzt_M10001_1050', 'QZT_M10001_1', 'http://x'])('refuses the unknown code %s', async (code) => {
    expect(await prepay(code)).toEqual({ code: '01', msg: '无效的收款码' });
  });
});

describe('confirmOrder', () => {
  // The clock stands still up to the settling step, so the first payQuery still finds USERPAYING.
  // The repeated confirmations carry the pay password again, because the handler checks it before
  // it looks whether the order was already confirmed.
  it('charges once: USERPAYING, then SUCCESS with a payment message; a second confirmation answers the same order', async () => {
    const { orderNo, requestNo } = await paidOrder();
    expect(await confirm(orderNo, requestNo)).toEqual({ code: '00', result: { orderNo } });
    expect(await call('payQuery', { orderNo })).toMatchObject({ result: { status: 'USERPAYING', amount: 1050 } });

    expect(await confirm(orderNo, requestNo)).toEqual({ code: '00', result: { orderNo } });
    // No timer is awaited: payQuery settles what is due before it reads the order, so moving the
    // clock is enough. The payment time moves with it, from 12:00:00 to 12:00:02.
    clock += defaultConfig().settleMs;
    expect(await call('payQuery', { orderNo })).toEqual({
      code: '00',
      result: {
        status: 'SUCCESS',
        amount: 1050,
        customerName: '味道小馆',
        orderNo,
        description: '午餐套餐',
        payType: 'NATIVE',
        bankName: '工商银行',
        cardNo: '622202*********0128',
        payTime: '2026-12-23 12:00:02',
      },
    });
    expect(await confirm(orderNo, requestNo)).toEqual({ code: '00', result: { orderNo } });
    // One charge of 1050 after three confirmations, and the merchant's balance agrees with its
    // ledger. arrayContaining lets other merchants stand in the list.
    expect(await books(orderNo)).toMatchObject({ charges: 1, charged: 1050, merchants: expect.arrayContaining([{ merchantNo: 'M10001', balance: 1050, ledger: 1050 }]) });
    const pay = (await call('queryMessageList', { limit: 10, msgContType: 'PAY', page: 0 })).result as any[];
    expect(pay).toEqual([
      expect.objectContaining({ type: 'PAY', title: '支付成功', amount: '10.50', orderNo, customerName: '味道小馆', bankName: '工商银行' }),
    ]);
  });

  // Both requests can read the order as PAY_WAIT before either has charged it, so the early retry
  // check cannot be relied on to part them. The debit inside the transaction has to, and the loser
  // must still get the normal answer.
  it('two confirmations racing each other charge once', async () => {
    const { orderNo, requestNo } = await paidOrder();
    const both = await Promise.all([confirm(orderNo, requestNo), confirm(orderNo, requestNo)]);
    expect(both).toEqual([
      { code: '00', result: { orderNo } },
      { code: '00', result: { orderNo } },
    ]);
    expect(await books(orderNo)).toMatchObject({ charges: 1, charged: 1050 });
  });

  // Each case spoils one field of an otherwise good confirmation, so the message shows which check
  // refused it. The books are read for the real order, also in the case that sends a made-up order
  // number.
  it.each([
    ['a wrong pay password', { payPwd: '000000' }, '支付密码错误，还可尝试4次'],
    ['another request number', { requestNo: 1 }, '订单信息已更新，请重新发起支付'],
    ['a card of nobody', { serialNo: 'SN0' }, '请选择有效的付款银行卡'],
    ['an order of nobody', { orderNo: '2026122300000000000' }, '订单不存在'],
  ])('refuses %s and charges nothing', async (_l, over, msg) => {
    const { orderNo, requestNo } = await paidOrder();
    expect(await confirm(orderNo, requestNo, over)).toEqual({ code: '01', msg });
    expect(await books(orderNo)).toMatchObject({ charges: 0 });
  });

  // The request numbers are given explicitly because confirm has to repeat them. The second
  // refusal comes from the amount check, which runs before the card is looked up.
  it('refuses a credit card where only debit cards pay, and a code without an amount', async () => {
    const fruit = (await prepay('QZT_M10002_2580', clock + 50)).result as any;
    cards = fruit.cardBeanList;
    expect(await confirm(fruit.orderNo, clock + 50, { serialNo: cardOf('B007') })).toEqual({ code: '01', msg: '当前交易无法使用该卡' });
    const open = (await prepay('QZT_M10001', clock + 60)).result as any;
    expect(await confirm(open.orderNo, clock + 60)).toEqual({ code: '01', msg: '该收款码未设置金额，暂不能付款' });
  });

  // The second user has no pay password, yet the answer is that the order does not exist:
  // ownership is checked before the password. The words are the same as for an order number nobody
  // has.
  it("refuses another user's order", async () => {
    const { orderNo, requestNo } = await paidOrder();
    const other = await tokenFor(t.app, '13900139000');
    expect(await call('payQuery', { orderNo }, { as: other })).toEqual({ code: '01', msg: '订单不存在' });
    expect(await call('confirmOrder', { orderNo, payPwd: '147258', serialNo: cardOf('B003'), requestNo }, { as: other })).toEqual({
      code: '01',
      msg: '订单不存在',
    });
  });
});

describe('verifyPayPassword', () => {
  it('locks after five wrong answers, also for the right one, and says so', async () => {
    const { users } = t.app.sandbox.repos;
    const id = (await users.byPhone('13800138000'))!.id;
    const msgs = [];
    // The loop awaits each try, so the count falls in order: 4, 3, 2, 1 left, and the fifth wrong
    // answer already reports the lock.
    for (let i = 0; i < 5; i++) msgs.push(await verifyPayPassword(users, id, '000000'));
    msgs.push(await verifyPayPassword(users, id, '147258'));
    expect(msgs.map((m) => (m.ok ? 'ok' : m.msg))).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码错误次数过多，请30分钟后再试',
      '支付密码错误次数过多，请30分钟后再试',
    ]);
    // One millisecond past the 30 minutes. The right password works again without any step to
    // unlock it.
    clock += 30 * 60_000 + 1;
    expect(await verifyPayPassword(users, id, '147258')).toEqual({ ok: true });
    const uncertified = (await t.app.sandbox.repos.users.byPhone('13900139000'))!.id;
    expect(await verifyPayPassword(users, uncertified, '147258')).toEqual({ ok: false, msg: '请先设置支付密码' });
  });
});

describe('bills', () => {
  it('lists the confirmed orders of the chosen month, page by page, and opens each', async () => {
    const { orderNo, requestNo } = await paidOrder();
    await confirm(orderNo, requestNo);
    const list = (month: string, page = 0) => call('queryUserOrderList', { limit: 10, month, page });
    expect(await list('2026-12')).toEqual({
      code: '00',
      result: { list: { data: [{ status: 'USERPAYING', description: '午餐套餐', amount: 1050, payTime: '2026-12-23 12:00:00', orderNo }], page: 0, limit: 10 } },
    });
    // Pages count from 0. With limit 10, page 1 skips ten rows, and there is only one bill.
    expect(((await list('2026-12', 1)).result as any).list.data).toEqual([]);
    expect(((await list('2026-11')).result as any).list.data).toEqual([]);
    expect(await list('2026-13')).toEqual({ code: '01', msg: '月份格式不正确' });
    expect(await call('userBillInfo', { orderNo })).toMatchObject({ result: { orderNo, status: 'USERPAYING' } });
  });

  // The order exists and waits for confirmation. payQuery would show it, but the bill calls leave
  // out the status PAY_WAIT.
  it('keeps unconfirmed orders out of the bills', async () => {
    const { orderNo } = await paidOrder();
    expect(((await call('queryUserOrderList', { limit: 10, month: '2026-12', page: 0 })).result as any).list.data).toEqual([]);
    expect(await call('userBillInfo', { orderNo })).toEqual({ code: '01', msg: '账单不存在' });
  });
});

describe('home calls', () => {
  it('lists the service notices, newest first, dated by the sandbox clock', async () => {
    const r = (await call('queryMessageList', { limit: 10, msgContType: 'SERV', page: 0, limitStart: 0 })).result as any[];
    // The times lie one hour and one day before the fixed noon, so they follow clock and not the
    // real date.
    expect(r.map((m) => [m.type, m.title, m.time])).toEqual([
      ['SERV', '系统维护通知', '2026-12-23 11:00:00'],
      ['SERV', 'Kavolu 钱包扫码支付上线啦', '2026-12-22 12:00:00'],
    ]);
  });

  // The port is part of the origin, so the same host on 8443 is not known. The userNo in the good
  // answer belongs to the calling user, not to the merchant.
  it.each([
    ['https://shop.kavolu.test', { code: '00', result: { userNo: '8800000001', customerName: 'Kavolu 演示商城' } }],
    ['https://shop.kavolu.test:8443', { code: '01', msg: '该商户暂未开通收银服务' }],
    [null, { code: '01', msg: '该商户暂未开通收银服务' }],
  ])('queryDomain %j', async (domain, want) => {
    expect(await call('queryDomain', { domain, requestNo: clock })).toEqual(want);
  });

  // Longitude comes first here, unlike latLong in the payment calls. The second point answers its
  // city as an empty array, so a reader of this field must accept both a string and an array.
  it.each([
    ['104.0665,30.5723', '成都市'],
    ['116.4074,39.9042', []],
  ])('reverse geocodes %s', async (location, city) => {
    const res = await t.app.inject({ url: `/v3/geocode/regeo?location=${location}&key=sandbox` });
    expect(res.json()).toMatchObject({ status: '1', regeocode: { addressComponent: { city } } });
  });

  it('serves every code as a QR picture on the demo page', async () => {
    const page = await t.app.inject({ url: '/sandbox/demo' });
    expect(page.body).toContain('QZT_M10001_1050');
    // Counts the pictures on the whole page, including any that the cashier figure brings, so a
    // change to the seeded codes changes this number.
    expect((page.body.match(/<svg/g) ?? []).length).toBe(4);
    const png = await t.app.inject({ url: '/sandbox/demo/code.png?code=QZT_M10001_1050' });
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await t.app.inject({ url: '/sandbox/demo/code.png?code=nope' })).statusCode).toBe(404);
  });
});
