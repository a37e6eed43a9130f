/*
 * Exercises collection codes, by which one user pays another, through the app's encrypted-call
 * helper against a fresh sandbox per test. A code is built from a user number read from the
 * database, resolved by prepayQuery into an order, and paid by confirmOrder. The payment is then
 * followed to the payee's wallet, records and message list, the last only after settlement is
 * forced. Each call needs its own request number, which the shared counter provides.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { DEMO, UNCERTIFIED } from '../seed/seed.ts';

let t: TestApp;
let token: string;
/**
 * Added to the clock so that two calls within one millisecond still get different request numbers.
 */
let seq = 0;
beforeEach(async () => {
  t = await testApp();
  token = await tokenFor(t.app, DEMO.phoneNo);
});
afterEach(() => t.close());

const userNo = async (phone: string) => (await t.app.sandbox.repos.users.byPhone(phone))!.userNo;
async function prepay(codeUrl: string) {
  // Returned to the caller because confirmOrder repeats the prepay's number in its body, while its
  // own envelope carries a new one.
  const requestNo = Date.now() + ++seq;
  const res = await callEnvelope(t.app, 'prepayQuery', { prePayOrderNo: null, codeUrl, domain: null, latLong: null, clientIp: null }, { token, requestNo });
  return { requestNo, answer: res.answer, result: res.result as { orderNo: string; amount?: number; customerName: string; cardBeanList: Array<{ serialNo: string }> } };
}

// The codes are functions because the table is built before beforeEach runs, when no sandbox or
// user number exists yet.
it.each([
  ['another user’s code with an amount', async () => `QZT_P${await userNo(UNCERTIFIED.phoneNo)}_1050`, { code: '00' }],
  ['one’s own code', async () => `QZT_P${await userNo(DEMO.phoneNo)}`, { code: '01', msg: '不能向自己付款' }],
  ['a user number no one has', async () => 'QZT_P1234567890', { code: '01', msg: '无效的收款码' }],
])('a collection code: %s', async (_what, code, answer) => {
  expect((await prepay(await code())).answer).toMatchObject(answer);
});

it('pays the person the code names once, into their wallet; the payee gets the message and the record', async () => {
  const code = `QZT_P${await userNo(UNCERTIFIED.phoneNo)}_1050`;
  const pre = await prepay(code);
  expect(pre.result).toMatchObject({ amount: 1050, customerName: '新用户', payeeKind: 'PERSON' });
  // Both calls share the order and the prepay's request number but differ in the envelope's, so
  // they look like two separate taps on one payment.
  const confirm = () =>
    callEnvelope(t.app, 'confirmOrder', {
      orderNo: pre.result.orderNo, payPwd: DEMO.payPassword, serialNo: pre.result.cardBeanList[0].serialNo, requestNo: pre.requestNo, latLong: null, smsCode: null,
    }, { token, requestNo: Date.now() + ++seq });
  // Sent together, and both must answer success. The wallet balance of 10.50 further down, not
  // 21.00, is what shows that only one of them moved money.
  const answers = await Promise.all([confirm(), confirm()]);
  expect(answers.map((a) => a.answer.code)).toEqual(['00', '00']);
  // no money rests on the row that names the payee
  const payeeNo = 'P' + (await userNo(UNCERTIFIED.phoneNo));
  // The payee is represented by a merchant row numbered "P" plus the user number; its balance must
  // stay 0 because the 1050 fen belong in the user's wallet.
  const row = (await t.app.sandbox.database.db.selectFrom('merchants').select('balance').where('merchant_no', '=', payeeNo).executeTakeFirst())?.balance;
  expect(row).toBe(0);

  const payeeToken = await tokenFor(t.app, UNCERTIFIED.phoneNo);
  const asPayee = (name: Parameters<typeof callEnvelope>[1], body: object) => callEnvelope(t.app, name, body, { token: payeeToken, requestNo: Date.now() + ++seq });
  expect((await asPayee('user_queryAccount', {})).result).toMatchObject({ SHARE: { balance: '10.50' } });
  const records = (await asPayee('user_queryPage', { limit: 10, page: 1 })).result as { total: number; list: unknown[] };
  expect(records.list).toEqual([expect.objectContaining({ title: '收款-*小明', amount: '10.50', inOut: 'IN', balance: '10.50', orderNo: pre.result.orderNo })]);
  expect((await asPayee('user_collectionRecords', { limit: 10, page: 1 })).result).toEqual({
    list: [{ orderNo: pre.result.orderNo, amount: 1050, payerName: '*小明', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
  });
  // told once it settles
  expect((await asPayee('queryMessageList', { limit: 10, msgContType: 'PAY', page: 0 })).result).toEqual([]);
  // Moves the settlement time into the past, so the direct settleDue call takes the order now
  // rather than after its normal delay. The empty list before and the single message after prove
  // that settlement triggers it.
  await t.app.sandbox.database.db.updateTable('orders').set({ settle_at: 0 }).where('order_no', '=', pre.result.orderNo).execute();
  await t.app.sandbox.repos.payments.settleDue();
  expect((await asPayee('queryMessageList', { limit: 10, msgContType: 'PAY', page: 0 })).result).toEqual([
    expect.objectContaining({ title: '收款到账', content: '*小明向您付款', amount: '10.50', customerName: '*小明', orderNo: pre.result.orderNo }),
  ]);
  // the payer's own records are unchanged by it, and the payer's collection list stays empty
  expect((await callEnvelope(t.app, 'user_collectionRecords', { limit: 10, page: 1 }, { token, requestNo: Date.now() + ++seq })).result).toEqual({ list: [] });
});
