/*
 * Puts collection codes through `prepayQuery` and `confirmOrder` on a test app built anew for each
 * test, with the demo user as payer. Codes are assembled from user numbers read out of that app's
 * own repositories. The table looks only at the query's answer; the last test carries the order
 * number, card and request number of one query on to payment and reads the payee's balance from
 * the database.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from './testing/client.ts';
import { DEMO, UNCERTIFIED } from './seed.ts';

let t: TestApp;
let token: string;
let seq = 0;
beforeEach(async () => {
  t = await testApp();
  token = await tokenFor(t.app, DEMO.phoneNo);
});
afterEach(() => t.close());

const userNo = (phone: string) => t.app.sandbox.repos.users.byPhone(phone)!.userNo;
async function prepay(codeUrl: string) {
  // The counter keeps two calls in the same millisecond from sharing a request number.
  const requestNo = Date.now() + ++seq;
  const res = await callEnvelope(t.app, 'prepayQuery', { prePayOrderNo: null, codeUrl, domain: null, latLong: null, clientIp: null }, { token, requestNo });
  return { requestNo, answer: res.answer, result: res.result as { orderNo: string; amount?: number; customerName: string; cardBeanList: Array<{ serialNo: string }> } };
}

it.each([
  ['another user’s code with an amount', () => `QZT_P${userNo(UNCERTIFIED.phoneNo)}_1050`, { code: '00' }],
  ['one’s own code', () => `QZT_P${userNo(DEMO.phoneNo)}`, { code: '01', msg: '不能向自己付款' }],
  ['a user number no one has', () => 'QZT_P1234567890', { code: '01', msg: '无效的收款码' }],
])('a collection code: %s', async (_what, code, answer) => {
  expect((await prepay(code())).answer).toMatchObject(answer);
});

it('pays the person the code names, once, through the same confirmation as any in-house code', async () => {
  const code = `QZT_P${userNo(UNCERTIFIED.phoneNo)}_1050`;
  const pre = await prepay(code);
  expect(pre.result).toMatchObject({ amount: 1050, customerName: '新用户' });
  const confirm = () =>
    callEnvelope(t.app, 'confirmOrder', {
      orderNo: pre.result.orderNo, payPwd: DEMO.payPassword, serialNo: pre.result.cardBeanList[0].serialNo, requestNo: pre.requestNo, latLong: null, smsCode: null,
    }, { token, requestNo: Date.now() + ++seq });
  // Both confirmations name the same order, so both succeed but the payee ends with 1050, not
  // 2100.
  const answers = await Promise.all([confirm(), confirm()]);
  expect(answers.map((a) => a.answer.code)).toEqual(['00', '00']);
  const payee = t.app.sandbox.db.prepare("SELECT balance FROM merchants WHERE merchant_no = ?").pluck().get('P' + userNo(UNCERTIFIED.phoneNo));
  expect(payee).toBe(1050);
});
