/*
 * Mounts the messages tab over a list of prepared server pages and checks which pages it asks for,
 * which cards it draws and where a tap leads. Requests count pages from 0, so a page's position in
 * the prepared list is the number the request carries. Loading goes on by itself while pages come
 * back full, which is why the number of messages in each page decides how many requests a test
 * sees.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { fakeApi, Refused } from '../../common/http/testing';
import Page from './index.vue';
import type { PayMessage } from './messages';
import { flush } from '../../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
});

/**
 * The number n marks batch, order and time, so a card can be traced to its message: msg(5) has
 * order P5. extra comes last and overrides any field.
 */
const msg = (n: number, extra: Partial<PayMessage> = {}): PayMessage => ({
  type: 'PAY', batchNo: `B${n}`, time: `2024-05-01 12:00:${String(n).padStart(2, '0')}`, title: '支付成功',
  content: '您已成功向好再来餐馆付款', amount: '10.50', bankName: '工商银行', cardNo: '尾号0128',
  payTime: '2024-05-01 11:59:00', orderNo: `P${n}`, customerName: '好再来餐馆', ...extra,
});
const page = (from: number, n = 10) => Array.from({ length: n }, (_, i) => msg(from + i));

/**
 * A position beyond the list answers with an empty page, and a Refused in the list makes that
 * request fail.
 */
async function mount(pages: Array<PayMessage[] | Refused>) {
  const api = fakeApi({ queryMessageList: (b) => pages[b.page as number] ?? [] });
  // Set before mounting because the page takes its top padding from the measured header height,
  // 104 here.
  tp.system.rects['.msg-header'] = { width: 375, height: 104, top: 0, left: 0, bottom: 104, right: 375 };
  const m = await tp.mountPage(Page, { path: 'pages/message/index' });
  await flush();
  // A second round for the requests that follow the first answer.
  await flush();
  return { ...m, api, cards: () => m.wrapper.findAll('.card') };
}

describe('messages tab', () => {
  it('draws only payment messages, and a page thinned by other types does not end the list', async () => {
    // Ten messages, of which seven are payments. Filtering before counting would see a short page
    // and stop; the raw count of ten lets page 1 load, and 7 + 3 gives the ten cards below.
    const first = [...page(0, 7), { ...msg(90), type: 'SYS' }, { ...msg(91), type: 'SERV' }, { ...msg(92), type: '' }];
    const { api, cards, wrapper } = await mount([first, page(10, 3)]);
    expect(api.sent('queryMessageList')).toEqual([
      { limit: 10, msgContType: 'PAY', page: 0 },
      { limit: 10, msgContType: 'PAY', page: 1 },
    ]);
    expect(cards()).toHaveLength(10);
    expect(wrapper.text()).not.toContain('P90');
    expect(wrapper.find('.msg-body').attributes('style')).toContain('padding-top: 104px');
  });

  it('shows a card with its rows, and leaves out an empty payment time', async () => {
    const { cards } = await mount([[msg(1), msg(2, { payTime: '' })]]);
    const labels = (i: number) => cards()[i].findAll('.label').map((l) => l.text());
    expect(labels(0)).toEqual(['付款方式', '付款时间', '交易单号', '交易对象']);
    expect(labels(1)).toEqual(['付款方式', '交易单号', '交易对象']);
    expect(cards()[0].text()).toContain('¥ 10.50');
    expect(cards()[0].find('.value').text()).toBe('工商银行（尾号0128）');
  });

  // loadMessagePage turns the refusal into an empty page, which ends the list: the full page
  // prepared behind it is never requested, and the 20 cards already loaded stay.
  it('ends the list after page 2 when page 3 fails', async () => {
    const { api, cards } = await mount([page(0), page(10), new Refused('99', '系统繁忙'), page(30)]);
    expect(api.sent('queryMessageList').map((b) => b.page)).toEqual([0, 1, 2]);
    expect(cards()).toHaveLength(20);
  });

  it('opens the order of a tapped card; money received opens the collection records', async () => {
    // The title alone makes this money received; the type is still PAY.
    const received = msg(3, { title: '收款到账', content: '*小明向您付款', bankName: '', cardNo: '', customerName: '*小明' });
    const { cards } = await mount([[msg(1), msg(2), received]]);
    await cards()[1].find('.body').trigger('click');
    expect(cards()[2].findAll('.label').map((l) => l.text())).toEqual(['收款时间', '交易单号', '付款方']);
    await cards()[2].find('.body').trigger('click');
    expect(tp.nav.calls).toEqual([
      { verb: 'open', path: 'pages/home/pages/payOrder', query: { orderNo: 'P2' }, animation: undefined },
      { verb: 'open', path: 'pages/home/pages/collectionRecords', query: undefined, animation: undefined },
    ]);
  });

  it('marks a tab and reloads from page 1 on either tab', async () => {
    const { api, wrapper, cards } = await mount([[msg(1)]]);
    const tabs = wrapper.findAll('.tab');
    expect(tabs.map((t) => t.classes('on'))).toEqual([true, false]);
    // From here on every request gets these two messages. Two are fewer than a full page, so the
    // reload stops after one request.
    api.on('queryMessageList', () => [msg(5), msg(6)]);
    await tabs[1].trigger('click');
    await flush();
    expect(tabs.map((t) => t.classes('on'))).toEqual([false, true]);
    // The second 0 is the reload, which starts again at the first page instead of going on to page
    // 1.
    expect(api.sent('queryMessageList').map((b) => b.page)).toEqual([0, 0]);
    // The third value is the order number, as these messages have a payment time. P1 must be gone:
    // the reload replaces the list.
    expect(cards().map((c) => c.findAll('.value')[2].text())).toEqual(['P5', 'P6']);
  });
});
