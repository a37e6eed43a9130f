/*
 * Mounts the order page in its two modes and checks which query it sends and what it shows. With
 * `type: 'pay'` it sends `payQuery` and repeats it while the payment is pending; without a type it
 * reads one bill through `userBillInfo`. The handlers are installed before the page mounts because
 * the first query goes out on opening. Faked timers let `tick` step through the polling one period
 * at a time, and the requests recorded by `api` show when polling stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, Refused, type FakeApi } from '../../../common/http/testing';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import PayOrder from './payOrder.vue';
import { flush } from '../../../../test/flush';

const ORDER = {
  amount: 1050,
  customerName: '味道小馆',
  orderNo: 'O1',
  description: '午餐套餐',
  payType: 'NATIVE',
  bankName: '工商银行',
  cardNo: '6222***********0128',
  payTime: '2026-12-23 12:00:02',
};
let tp: TestPlatform;
let api: FakeApi;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives the answers in order and repeats the last one when they run out: with two answers, calls
 * 1, 2 and 3 get the first, the second and the second again. At least one answer is needed,
 * otherwise the call returns undefined.
 */
function answers(...list: unknown[]) {
  let i = 0;
  return () => list[Math.min(i++, list.length - 1)];
}
async function open(query: Record<string, string>, handlers: Parameters<typeof fakeApi>[0]) {
  api = fakeApi(handlers);
  const m = await tp.mountPage(PayOrder, { path: 'pages/home/pages/payOrder', query });
  await flush();
  return m;
}
/**
 * One polling period; the flush afterwards lets the answer reach the page before the next step.
 */
async function tick() {
  vi.advanceTimersByTime(3000);
  await flush();
}
const status = (w: any) => w.find('.status');

describe('order result', () => {
  it('follows "USERPAYING" every 3000 ms and stops at the first other status', async () => {
    const { wrapper } = await open({ type: 'pay', orderNo: 'O1' }, { payQuery: answers({ ...ORDER, status: 'USERPAYING' }, { ...ORDER, status: 'SUCCESS' }) });
    expect(status(wrapper).text()).toBe('支付中');
    expect(status(wrapper).attributes('style')).toContain('color: var(--text-secondary)');
    await tick();
    expect(status(wrapper).text()).toBe('支付成功');
    expect(status(wrapper).attributes('style')).toContain('color: var(--status-success)');
    expect(wrapper.find('.amount').text()).toBe('-10.5');
    // Two more periods pass after "SUCCESS", yet only two queries are recorded: the one on opening
    // and the one on the first tick.
    await tick();
    await tick();
    expect(api.sent('payQuery')).toEqual([{ orderNo: 'O1' }, { orderNo: 'O1' }]);
  });

  it('keeps asking while the status stays "USERPAYING", also through a failed query', async () => {
    // The refusal answers the second query, on the first tick. Opening plus three ticks makes four
    // queries, which holds only if the failure does not end the polling.
    await open({ type: 'pay', orderNo: 'O1' }, { payQuery: answers({ ...ORDER, status: 'USERPAYING' }, new Refused('01', '网络繁忙'), { ...ORDER, status: 'USERPAYING' }) });
    await tick();
    await tick();
    await tick();
    expect(api.sent('payQuery')).toHaveLength(4);
  });

  it('asks once when the first answer is later than the first tick', async () => {
    let release!: (v: unknown) => void;
    // The answer stays pending until the test calls `release`, so a whole period can pass with the
    // first query still open.
    const { wrapper } = await open({ type: 'pay', orderNo: 'O1' }, { payQuery: () => new Promise((r) => (release = r)) });
    expect(wrapper.find('.body').exists()).toBe(false);
    await tick();
    release({ ...ORDER, status: 'USERPAYING' });
    await flush();
    await tick();
    // Neither the tick during the wait nor the one after the late answer sends a query, although
    // that answer is still "USERPAYING".
    expect(api.sent('payQuery')).toHaveLength(1);
    expect(status(wrapper).text()).toBe('支付中');
  });

  // The sign follows the status: "+" for a refund, "-" for a success, none for an unknown status,
  // whose name is empty too. Rows without a usable value are left out, so an empty description, a
  // foreign pay type and an empty time leave two labels.
  it.each([
    ['a refund', { status: 'REFUND' }, '退款成功', '+10.5', ['商户名称', '交易单号', '订单描述', '支付方式', '交易时间']],
    ['no description, foreign pay type, no time', { status: 'SUCCESS', description: '', payType: 'CASH', payTime: '' }, '支付成功', '-10.5', ['商户名称', '交易单号']],
    ['a status outside the table', { status: 'LOST' }, '', '10.5', ['商户名称', '交易单号', '订单描述', '支付方式', '交易时间']],
  ])('a bill: %s', async (_l, over, name, amount, labels) => {
    const { wrapper } = await open({ orderNo: 'O1' }, { userBillInfo: () => ({ ...ORDER, ...over }) });
    expect(api.sent('userBillInfo')).toEqual([{ orderNo: 'O1' }]);
    expect(status(wrapper).text()).toBe(name);
    expect(wrapper.find('.amount').text()).toBe(amount);
    expect(wrapper.findAll('.row span:first-child').map((s) => s.text())).toEqual(labels);
    // The bank name is followed by the last four characters of `cardNo`, here 0128.
    if (labels.includes('支付方式')) expect(wrapper.text()).toContain('工商银行(0128)');
  });

  it('stops following when the page goes', async () => {
    const { wrapper } = await open({ type: 'pay', orderNo: 'O1' }, { payQuery: () => ({ ...ORDER, status: 'USERPAYING' }) });
    // Unmounting has to end the polling: a full period later the only query is still the one from
    // opening.
    wrapper.unmount();
    await tick();
    expect(api.sent('payQuery')).toHaveLength(1);
  });
});
