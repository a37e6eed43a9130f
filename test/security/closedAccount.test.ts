// A closed account takes no money: its collection codes stop paying, an order opened before
// it closed is not charged, in bursts, from a second payer, and after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { callEnvelope, overHttp, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { DEMO, UNCERTIFIED } from '../../sandbox/seed/seed';
import { chargesOf, unbalanced } from './books';

/**
 * The first test takes one payee account through its closing: two of its codes are scanned, it is
 * closed by SMS code, a burst arrives over a port, and the sandbox is reopened on the same data.
 * The second works on the repositories directly and marks the merchant closed between creating an
 * order and debiting it. Both set dir before calling start, which opens a sandbox there and
 * records it in apps, so the cleanup hook can close it and remove dir.
 */
let apps: TestApp[] = [];
let dir = '';
afterEach(async () => {
  // Sandboxes are closed before their data directory is deleted, so none is still running on files
  // that disappear.
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  rmSync(dir, { recursive: true, force: true });
});
async function start(): Promise<TestApp> {
  const t = await testApp({}, dir);
  apps.push(t);
  return t;
}

const CLOSED = { code: '01', msg: '收款方账户已注销，无法向其付款' };
let seq = 0;
/**
 * The counter keeps numbers distinct within one millisecond: two calls at time 1000 give 1001 and
 * 1002.
 */
const requestNo = () => Date.now() + ++seq;

it("a closed account's collection codes pay nothing, and its open orders are not charged, also after a restart", async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavolu-closed-'));
  const t = await start();
  const { app } = t;
  const payeeNo = (await app.sandbox.repos.users.byPhone(UNCERTIFIED.phoneNo))!.userNo;
  // The first code carries an amount, 1050, and the second carries none, so both kinds of code are
  // tested.
  const codes = [`QZT_P${payeeNo}_1050`, `QZT_P${payeeNo}`];
  const payer = await tokenFor(app, DEMO.phoneNo);
  // Returns the request number with the answer, because confirmOrder has to repeat the number its
  // order was opened with in its body, while its envelope takes a fresh one.
  const prepay = (a: TestApp, codeUrl: string, token: string) => {
    const n = requestNo();
    return callEnvelope(a.app, 'prepayQuery', { codeUrl, $requestNo: n, requestNo: n }, { token, requestNo: n }).then((res) => ({ n, res }));
  };
  // the codes were paid before: both recorded, an order of the fixed one left open
  const open = await prepay(t, codes[0], payer);
  await prepay(t, codes[1], payer);
  const pre = open.res.result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
  const confirm = (a: TestApp) =>
    callEnvelope(a.app, 'confirmOrder', { orderNo: pre.orderNo, payPwd: DEMO.payPassword, serialNo: pre.cardBeanList[0].serialNo, requestNo: open.n }, {
      token: payer,
      requestNo: requestNo(),
    });

  // the payee closes the account
  const payee = await tokenFor(app, UNCERTIFIED.phoneNo);
  expect((await callEnvelope(app, 'user_getSmsCode', { type: 4, phoneNo: UNCERTIFIED.phoneNo }, { token: payee })).answer.code).toBe('00');
  const smsCode = await app.sandbox.repos.smsCodes.last(UNCERTIFIED.phoneNo, '4');
  expect((await callEnvelope(app, 'user_destroyUser', { smsCode }, { token: payee })).answer.code).toBe('00');

  // a burst over a real port, from the payer and from a second payer
  const other = (await callEnvelope(app, 'user_login', { phoneNo: '13500135000', loginType: 'PASSWORD', password: 'kavolu123' })).result as { token: string };
  const call = await overHttp(app);
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => {
      // Four kinds of call alternate, ten of each: i = 0 is the payer on the fixed code, 1 the
      // payer on the open code, 2 the second payer on the fixed code, 3 a confirmation of the
      // order left open.
      const n = requestNo();
      if (i % 4 === 3) return call('confirmOrder', { orderNo: pre.orderNo, payPwd: DEMO.payPassword, serialNo: pre.cardBeanList[0].serialNo, requestNo: open.n }, { token: payer, requestNo: n });
      return call('prepayQuery', { codeUrl: codes[i % 2], $requestNo: n, requestNo: n }, { token: i % 4 === 2 ? other.token : payer, requestNo: n });
    }),
  );
  expect(answers.map((a) => a.answer)).toEqual(answers.map(() => CLOSED));
  expect(Number((await chargesOf(app.sandbox.database, pre.orderNo)).charges)).toBe(0);
  // the order itself was closed with the account, and the books stay whole
  expect((await app.sandbox.repos.payments.order(pre.orderNo))!.status).toBe('CANCEL');
  expect(await unbalanced(app.sandbox.database.db)).toEqual([]);

  // The list is emptied after this close so the hook does not close the same sandbox again; dir is
  // unchanged, so start reopens the same data.
  await t.close();
  apps = [];
  const again = await start();
  for (const code of codes) expect((await prepay(again, code, payer)).res.answer).toEqual(CLOSED);
  expect((await confirm(again)).answer).toEqual(CLOSED);
  // A missing merchant row fails here too: its balance is undefined, which Number turns into NaN,
  // not 0.
  const payeeBook = await again.app.sandbox.database.db.selectFrom('merchants').select('balance').where('merchant_no', '=', 'P' + payeeNo).executeTakeFirst();
  expect(Number(payeeBook?.balance)).toBe(0);
}, 30_000);

it('a debit racing the closing charges nothing once the account is closed', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavolu-closed-'));
  const { app } = await start();
  const data = app.sandbox.repos.payments;
  const payee = (await app.sandbox.repos.users.byPhone(UNCERTIFIED.phoneNo))!;
  const payer = (await app.sandbox.repos.users.byPhone(DEMO.phoneNo))!;
  expect(await data.personalPayee(`QZT_P${payee.userNo}_1050`)).toBe(payee.id);
  const order = await data.orderForCode(payer.id, `QZT_P${payee.userNo}_1050`, '1');
  const card = (await app.sandbox.repos.cards.listByUser(payer.id))[0];
  // closed between the pay-password check and the debit
  const db = app.sandbox.database.db;
  // Setting the column directly leaves the order object as it was read, so the refusal has to come
  // from debit itself and not from an earlier check.
  await db.updateTable('merchants').set({ closed_at: 1 }).where('id', '=', order.merchantId).execute();
  expect(await data.debit(order, card)).toBe(false);
  expect(await db.selectFrom('ledger').select('id').execute()).toEqual([]);
});
