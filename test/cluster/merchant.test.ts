// The merchant API served by three processes: parallel refunds of one refund number make one
// refund, and with every process running notifiers each notification reaches the merchant once per attempt.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeCluster, threeProcesses, tokenOf, until } from './threeProcesses';
import { merchantApi, registerWithSandbox, type MerchantApi } from '../../demo-merchant/client';
import { notificationReceiver, type Receiver } from '../../sandbox/testing/receiver';
import { generateKeyPair } from '../../wire/index';
import { DEMO } from '../../sandbox/seed/seed';

const ORIGIN = 'http://127.0.0.1:8091';

describeCluster('the merchant API on three processes', () => {
  // a failed notification is retried soon, so that the test sees the retry
  const cluster = threeProcesses({ NOTIFY_RETRY_MS: '300' });
  let receiver: Receiver;
  let api: MerchantApi;
  let merchantNo: string;
  let seq = 0;

  beforeAll(async () => {
    receiver = await notificationReceiver();
    const key = generateKeyPair();
    merchantNo = await registerWithSandbox(cluster().origin, { name: '集群测试商户', origins: [ORIGIN], notifyUrl: receiver.url, publicKey: key.publicKey });
    api = merchantApi({ baseUrl: cluster().origin, merchantNo: () => merchantNo, privateKey: key.privateKey });
  });
  afterAll(() => receiver?.close());

  /** The payer pays a cashier order as the app does: pre-payment query, then the pay password. */
  async function payFromApp(prePayOrderNo: string) {
    const c = cluster();
    const token = await tokenOf(c);
    const requestNo = Date.now() + ++seq * 1000;
    const q = await c.call('prepayQuery', { prePayOrderNo, domain: ORIGIN, latLong: '30.57,104.06' }, { token, requestNo });
    if (q.answer.code !== '00') throw new Error(q.answer.msg);
    const pre = q.result as { orderNo: string; cardBeanList: Array<{ serialNo: string }> };
    const confirm = { orderNo: pre.orderNo, payPwd: DEMO.payPassword, serialNo: pre.cardBeanList[0].serialNo, requestNo };
    const paid = await c.call('confirmOrder', confirm, { token, requestNo: requestNo + 1 });
    if (paid.answer.code !== '00') throw new Error(paid.answer.msg);
  }

  it('20 parallel refunds with one refund number make one refund, and never more than was paid', async () => {
    const made = await Promise.all(Array.from({ length: 20 }, () => api.createOrder({ outTradeNo: 'C5000001', amount: 1280, description: '精品咖啡豆 250g' })));
    expect(new Set(made.map((m) => m.prePayOrderNo)).size).toBe(1);
    await payFromApp(made[0].prePayOrderNo);
    const refund = { outTradeNo: 'C5000001', outRefundNo: 'CR500001', amount: 1000, reason: '顾客退货' };
    const refunds = await Promise.allSettled(Array.from({ length: 20 }, () => api.refund(refund)));
    expect(new Set(refunds.map((r) => (r.status === 'fulfilled' ? r.value.refundNo : String(r.reason))))).toEqual(new Set([expect.stringMatching(/^RF/)]));
    // twenty more with numbers of their own race for the 280 fen left: one of them gets it
    const rest = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => api.refund({ ...refund, outRefundNo: `CR5001${String(i).padStart(2, '0')}`, amount: 280 })));
    expect(rest.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(rest.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code)).toEqual(Array.from({ length: 19 }, () => 'REFUND_EXCEEDS_PAID'));
    expect((await api.getOrder('C5000001')).refunded).toBe(1280);
  }, 60_000);

  it('a notification is delivered once per attempt: a failed first, then one retry, whichever process sends', async () => {
    const c = cluster();
    const once = await notificationReceiver([500]);
    try {
      const made = await api.createOrder({ outTradeNo: 'C5000002', amount: 990, description: '拿铁', notifyUrl: once.url });
      await payFromApp(made.prePayOrderNo);
      type Note = { id: string; type: string; status: string; attempts: number; body: { resource: { outTradeNo: string } } };
      const note = await until(async () => {
        const { notifications } = await c.control<{ notifications: Note[] }>('GET', `notifications?merchantNo=${merchantNo}`);
        return notifications.find((n) => n.body.resource.outTradeNo === 'C5000002' && n.status === 'DELIVERED');
      });
      expect(note).toMatchObject({ type: 'PAYMENT.SUCCESS', attempts: 2 });
      // a second sender of the same attempt would arrive a moment later
      await new Promise((r) => setTimeout(r, 1500));
      expect(once.got.map((g) => (JSON.parse(g.body) as { id: string }).id)).toEqual([note.id, note.id]);
      for (const g of once.got) expect(await api.verifyNotification(g.headers, g.body)).toBe(true);
    } finally {
      await once.close();
    }
  }, 60_000);
});
