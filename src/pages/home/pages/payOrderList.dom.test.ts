/*
 * Mounts the bill list against a fake `queryUserOrderList` and checks the month it asks for, the
 * rows it draws and the page a tapped row opens. The clock is faked and set to December 2026,
 * because the first request takes its month from the current time. Other tests move the clock and
 * the time zone, pick a month, or make the first request fail and then recover. The handler
 * returns the same bills whatever month or page is asked, so the month is judged by the recorded
 * requests and the heading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, Refused, type FakeApi } from '../../../common/http/testing';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import PayOrderList from './payOrderList.vue';
import { flush } from '../../../../test/flush';

const BILLS = [
  { status: 'SUCCESS', description: '午餐套餐', amount: 1050, payTime: '2026-12-23 12:00:02', orderNo: 'O1' },
  { status: 'REFUND', description: '水果拼盘', amount: 2580, payTime: '2026-12-22 09:30:00', orderNo: 'O2' },
  { status: 'LOST', description: '未知', amount: 5, payTime: '2026-12-21 09:30:00', orderNo: 'O3' },
];
let tp: TestPlatform;
let api: FakeApi;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so 11 is December, matching the "2026-12" expected in the request.
  vi.setSystemTime(new Date(2026, 11, 23, 12));
  setActivePinia(createPinia());
  tp = installTestPlatform();
  api = fakeApi({ queryUserOrderList: () => ({ list: { data: BILLS } }) });
});
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = {}) {
  const m = await tp.mountPage(PayOrderList, { path: 'pages/home/pages/payOrderList', query });
  await flush();
  return m;
}

describe('bill list', () => {
  it('shows this month\'s bills with their status names and opens one as a bill', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.top-bar').text()).toContain('账单列表');
    expect(wrapper.find('.month-row').text()).toBe('2026年12月');
    expect(api.sent('queryUserOrderList')[0]).toEqual({ limit: 10, month: '2026-12', page: 0 });
    // Status name, "-" and description are joined; "LOST" has no name, so its row starts with the
    // bare "-".
    expect(wrapper.findAll('.what').map((w) => w.text())).toEqual(['支付成功-午餐套餐', '退款成功-水果拼盘', '-未知']);
    expect(wrapper.findAll('.amount').map((w) => w.text())).toEqual(['¥10.5', '¥25.8', '¥0.05']);
    await wrapper.find('[data-order="O2"]').trigger('click');
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'open', path: 'pages/home/pages/payOrder', query: { orderNo: 'O2' } });
  });

  // China is at UTC+8. 31 January 16:00:30 UTC is 00:00:30 on 1 February there, so the list opens
  // on February. The second case is 08:00:30 on 31 December in Los Angeles and already January
  // 2027 in China.
  it.each([
    ['UTC', Date.UTC(2027, 0, 31, 16, 0, 30), '2027年2月', '2027-2'],
    ['America/Los_Angeles', Date.UTC(2026, 11, 31, 16, 0, 30), '2027年1月', '2027-1'],
  ])('opens on China’s month on a phone in %s whose own calendar still shows the day before', async (zone, at, shown, month) => {
    const zoneBefore = process.env.TZ;
    process.env.TZ = zone;
    try {
      vi.setSystemTime(at);
      // Proves that the zone change took effect: the local calendar must still read the 31st, or
      // the case would show nothing.
      expect(new Date().getDate()).toBe(31);
      const { wrapper } = await open();
      expect(wrapper.find('.month-row').text()).toBe(shown);
      expect(api.sent('queryUserOrderList')[0]).toMatchObject({ month });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  it('a month chosen in the picker reloads from page 0 for that month', async () => {
    const { wrapper } = await open();
    await wrapper.find('.month-row').trigger('click');
    await flush();
    // Emits the picker's event directly with only the selected values filled in. The padded "03"
    // becomes "3" in both the heading and the request.
    wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2026', '03'], selectedOptions: [], selectedIndexes: [] });
    await flush();
    expect(wrapper.find('.month-row').text()).toBe('2026年3月');
    expect(api.sent('queryUserOrderList').at(-1)).toEqual({ limit: 10, month: '2026-3', page: 0 });
  });

  it('a failed page shows no rows and no "暂无账单", and the next scroll asks for it again', async () => {
    let down = true;
    // `down` is read on each call, so clearing it later turns the same handler from refusing to
    // answering.
    api.on('queryUserOrderList', () => (down ? new Refused('99', '系统繁忙') : { list: { data: BILLS } }));
    const { wrapper } = await open();
    expect(api.sent('queryUserOrderList')).toHaveLength(1);
    expect(wrapper.findAll('.bill')).toHaveLength(0);
    // A failed request says nothing about the month, so the text for an empty month must not
    // appear.
    expect(wrapper.text()).not.toContain('暂无账单');
    down = false;
    await wrapper.find('.paged-list').trigger('touchstart');
    await flush();
    // Both requests ask for page 0: a failure must not advance the page number, or the first bills
    // would be skipped.
    expect(api.sent('queryUserOrderList')).toEqual([
      { limit: 10, month: '2026-12', page: 0 },
      { limit: 10, month: '2026-12', page: 0 },
    ]);
    expect(wrapper.findAll('.bill')).toHaveLength(3);
  });
});
