/*
 * Mounts the customer list page with a stubbed chart and checks its summary, paging, tabs and
 * navigation. The page helper registers a fixed summary and a list handler supplied by the test,
 * mounts, and flushes, by which time the first list request has been answered. Tests then scroll,
 * refresh or switch tabs and compare the visible phones with the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { fakeApi, Refused, type FakeApi } from '../../../common/http/testing';
import MyCustomer from './myCustomer.vue';
import { flush } from '../../../../test/flush';

const ChartStub = defineComponent({ props: { config: Object }, setup: () => () => h('div') });
/**
 * Both numbers are derived from n, so different rows have different phones: 1 gives 8800000101 and
 * 150****001, 10 gives 8800000110 and 150****0010. The paging test relies on this to find repeated
 * rows.
 */
const row = (n: number, relation = 'ZY') => ({
  userNo: `88000001${String(n).padStart(2, '0')}`,
  phoneNo: `150****00${n}`,
  createTime: '2026-12-01 10:00:00',
  relation,
});

let tp: TestPlatform;
let fake: FakeApi;
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
});

/**
 * The handler gets the request body, so a test can answer by page number or by type.
 */
async function page(list: (body: Record<string, unknown>) => unknown) {
  fake = fakeApi({
    user_expandInfo: () => ({
      todayCount: 2,
      sumCount: 15,
      noAuthCount: 4,
      noOrderCount: 3,
      activeCount: 6,
      loseCount: 2,
    }),
    user_sonList: list,
  });
  const mounted = await tp.mountPage(MyCustomer, { mount: { global: { stubs: { Chart: ChartStub } } } });
  await flush();
  const w = mounted.wrapper;
  const phones = () => w.findAll('.rows .phone').map((p) => p.text());
  const more = async () => {
    // what reaching the bottom of the list does
    w.findComponent({ name: 'van-list' }).vm.$emit('load');
    await flush();
  };
  return { w, phones, more };
}

describe('my customers', () => {
  it('shows the counts, the ring and the legend in the ring order', async () => {
    const { w } = await page(() => []);
    expect(fake.sent('user_expandInfo')).toEqual([{}]);
    expect(w.findAll('.count .num').map((n) => n.text())).toEqual(['2', '15']);
    expect(w.find('.centre').text()).toBe('15客户总人数');
    // The legend and the ring data must share one order, or a colour would stand beside the wrong
    // count. Here 4 + 3 + 6 + 2 also makes the total of 15.
    expect(w.findAll('.legend .box').map((b) => b.text())).toEqual(['未认证4', '无交易3', '活跃客户6', '流失客户2']);
    const ring = w.findComponent(ChartStub).props('config') as { data: { datasets: Array<{ data: number[] }> } };
    expect(ring.data.datasets[0].data).toEqual([4, 3, 6, 2]);
  });

  it("asks page after page with the list's size, appends them, and marks only direct customers", async () => {
    // A first page of 10 equals the limit, so a second one is asked for; that one has a single
    // row, of relation TD, which must carry no badge. This leaves 10 badges on 11 rows.
    const { w, phones, more } = await page(({ page }) =>
      page === 1 ? Array.from({ length: 10 }, (_, i) => row(i)) : [row(10, 'TD')],
    );
    await more();
    expect(fake.sent('user_sonList')).toEqual([
      { page: 1, limit: 10, type: 'ALL' },
      { page: 2, limit: 10, type: 'ALL' },
    ]);
    expect(phones()).toHaveLength(11);
    expect(w.findAll('.rows .row')[10].find('.badge').exists()).toBe(false);
    expect(w.findAll('.rows .badge')).toHaveLength(10);

    // pulling the page down starts again from the first page
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flush();
    expect(fake.sent('user_sonList')[2]).toEqual({ page: 1, limit: 10, type: 'ALL' });
    // Appending the first page again would repeat phones and make the set smaller than the list,
    // so equal sizes show that the refresh replaced the rows.
    expect(new Set(phones()).size).toBe(phones().length);
  });

  it('a tab asks for its own kind from page 1 and replaces the rows', async () => {
    const { w, phones } = await page(({ type }) => (type === 'ALL' ? [row(1), row(2)] : [row(9)]));
    const tabs = w.findAll('.van-tab');
    expect(tabs.map((t) => t.text())).toEqual(['全部', '未认证', '无交易', '正活跃', '已流失']);
    // The fourth tab is sent as ACTIVE, and its answer must push out the two rows loaded for ALL.
    await tabs[3].trigger('click');
    await flush();
    expect(fake.sent('user_sonList').at(-1)).toEqual({ page: 1, limit: 10, type: 'ACTIVE' });
    expect(phones()).toEqual(['150****009']);
  });

  it('keeps the rows shown when a later page fails', async () => {
    const { phones, more } = await page(({ page }) =>
      page === 1 ? Array.from({ length: 10 }, (_, i) => row(i)) : new Refused('99', '网络异常'),
    );
    await more();
    expect(phones()).toHaveLength(10);
  });

  it('opens the detail of a tapped customer', async () => {
    const { w } = await page(() => [row(1)]);
    await w.find('.rows .row').trigger('click');
    expect(tp.nav.calls).toEqual([
      expect.objectContaining({ verb: 'open', path: 'pages/my/pages/customerDetail', query: { userNo: '8800000101' } }),
    ]);
  });

  it('keeps the previous counts when the summary fails', async () => {
    // Registers its own answers because the page helper's summary always succeeds. Nothing was
    // loaded before the refusal, so the counts kept are the initial zeros.
    fake = fakeApi({ user_expandInfo: () => new Refused('99', '网络异常'), user_sonList: () => [] });
    const { wrapper } = await tp.mountPage(MyCustomer, { mount: { global: { stubs: { Chart: ChartStub } } } });
    await flush();
    expect(wrapper.findAll('.count .num').map((n) => n.text())).toEqual(['0', '0']);
  });
});
