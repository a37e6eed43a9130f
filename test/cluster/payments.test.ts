// One order confirmed from every process at once, and one envelope replayed to every process:
// the database, not a process's memory, decides which one counts.
import { expect, it } from 'vitest';
import { describeCluster, chargesOver, threeProcesses, tokenOf, until } from './threeProcesses';
import { DEMO } from '../../sandbox/seed/seed';
import { envelopeOf } from '../../sandbox/testing/client';
import { loadOrCreateKeys } from '../../sandbox/http/keys';

const CODE = 'QZT_M10001_1050';

describeCluster('one order confirmed 20 times at once across three processes', () => {
  // long enough for the burst to be seen before the settlement, short enough to watch it settle
  const cluster = threeProcesses({ SETTLE_MS: '3000' });

  it('charges once, answers every confirmation alike, settles once, and the books balance', async () => {
    const c = cluster();
    const token = await tokenOf(c);
    const requestNo = Date.now();
    const pre = (await c.call('prepayQuery', { codeUrl: CODE, $requestNo: requestNo, requestNo }, { token, requestNo })).result as {
      orderNo: string;
      cardBeanList: Array<{ serialNo: string }>;
    };
    const body = { orderNo: pre.orderNo, payPwd: DEMO.payPassword, serialNo: pre.cardBeanList[0].serialNo, requestNo };
    // each call its own request number: parallel connections, which the cluster spreads over its processes
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => c.call('confirmOrder', body, { token, requestNo: requestNo + 1 + i })));
    expect(answers.map((a) => a.result ?? a.answer)).toEqual(answers.map(() => ({ orderNo: pre.orderNo })));
    expect(await chargesOver(c, pre.orderNo)).toMatchObject({ charges: 1, charged: 1050 });

    // every process runs the settlement: the order settles once, with one payment message
    type Message = { orderNo: string; title: string };
    const messages = async () =>
      ((await c.call('queryMessageList', { limit: 50, msgContType: 'PAY', page: 0 }, { token })).result as Message[]).filter((m) => m.orderNo === pre.orderNo);
    await until(async () => (await messages()).length > 0);
    // a second settler would add its message a moment later
    await new Promise((r) => setTimeout(r, 1500));
    expect((await messages()).map((m) => m.title)).toEqual(['支付成功']);
    const after = await chargesOver(c, pre.orderNo);
    expect(after).toMatchObject({ charges: 1, charged: 1050 });
    expect(after.merchants.filter((m) => m.balance !== m.ledger)).toEqual([]);
  }, 60_000);
});

describeCluster('one envelope sent to every process at once', () => {
  const cluster = threeProcesses();

  it.each([
    ['a login', 'user_login', { phoneNo: DEMO.phoneNo, loginType: 'PASSWORD', password: DEMO.password }, false],
    ['a pay-password check', 'user_safety', { verifyType: 'payPassword', payPassword: DEMO.payPassword }, true],
  ] as const)('%s: one of 20 is served, the others are told it is a repeat', async (_what, name, body, withToken) => {
    const c = cluster();
    const token = withToken ? await tokenOf(c) : '';
    const envelope = envelopeOf(loadOrCreateKeys(c.dataDir), JSON.stringify(body), Date.now());
    // parallel connections, which the cluster spreads over its processes
    const answers = await Promise.all(Array.from({ length: 20 }, () => c.call(name, {}, { token, envelope })));
    expect(answers.filter((a) => a.answer.code === '00')).toHaveLength(1);
    expect(answers.filter((a) => a.answer.code !== '00').map((a) => a.answer)).toEqual(Array.from({ length: 19 }, () => ({ code: '409', msg: '重复的请求' })));
  }, 60_000);
});
