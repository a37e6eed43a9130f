/*
 * Checks the wallet page, the records of one account and the filtered bill list against a fake
 * server. A reduced paged list replaces the real component and logs its requests in `listLoads`,
 * so the tests can see when a reload starts again at page 1. The platform, pinia and that log are
 * reset before each test, and every mount is followed by a flush because the pages fill in after
 * their first request. The account code links the pages: it comes with the wallet answer, travels
 * in the query and ends up as accountNo in the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { fakeApi, Refused } from '../../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import MyWallet from './myWallet.vue';
import WalletRecord from './walletRecord.vue';
import WalletDetailList from './walletDetailList.vue';
import { flush } from '../../../../test/flush';

// The shared paged list, reduced to what the page relies on: it asks for page 1
// on mount and again on reload(), renders the rows through its slots and ends on a refusal.
const listLoads: Array<[number, number]> = [];
// The call is hoisted above the constants of the module, yet `listLoads` is touched only when a
// fetch runs, and by then it is initialised.
vi.mock('../../../components/PagedList.vue', () => ({
  default: defineComponent({
    props: { load: { type: Function, required: true }, pageSize: { type: Number, default: 10 } },
    // `fetch` serves both the first load and the exposed reload, so either one asks for page 1 and
    // overwrites the rows instead of appending.
    setup(props, { slots, expose }) {
      const rows = ref<any[] | undefined>([]);
      const fetch = async () => {
        // Logged before the load is awaited, so a refused request is counted as well.
        listLoads.push([1, props.pageSize]);
        // A rejected load turns into no rows, which makes the empty slot appear and keeps the
        // rejection from escaping the unawaited call below.
        rows.value = await props.load(1, props.pageSize).catch(() => []);
      };
      void fetch();
      expose({ reload: fetch });
      // Rows may also be undefined when the page's load resolves without a list. The optional
      // chaining sends that case to the empty slot too.
      return () =>
        h('div', { class: 'fake-list' }, rows.value?.length ? rows.value.map((item, index) => slots.default?.({ item, index })) : slots.empty?.());
    },
  }),
}));

let tp: TestPlatform;
// The log is emptied in place because the mocked component keeps pushing into this same array.
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
  listLoads.length = 0;
});

/**
 * Balances are strings of uneven form, '1288.5', '36' and '0.00', so any reformatting by the page
 * would show up in the comparison.
 */
const ACCOUNT_ANSWER = {
  SHARE: { balance: '1288.5', code: 'A01' },
  CASH: { balance: '36', code: 'A02' },
  PREFERENTIAL: { balance: '645.66', code: 'A03' },
  MEMBER_POINTS: { balance: '2680', code: 'A04' },
  CASHBACK: { balance: '0.00', code: 'A05' },
};

/**
 * `sections` is a snapshot taken after the answer has arrived. It does not follow later changes,
 * so a test that taps something has to query the wrapper again.
 */
async function wallet(answer: unknown) {
  const api = fakeApi({ user_queryAccount: () => answer });
  const m = await tp.mountPage(MyWallet, { path: 'pages/my/pages/myWallet' });
  await flush();
  const sections = m.wrapper.findAll('.account').map((s) => ({
    caption: s.find('.caption').text(),
    label: s.find('.label').text(),
    balance: s.find('.balance').text(),
    button: s.find('.action').text(),
  }));
  return { ...m, api, sections };
}

describe('myWallet', () => {
  it('shows the five accounts in order, the server texts as sent', async () => {
    const { sections, api } = await wallet(ACCOUNT_ANSWER);
    expect(sections).toEqual([
      { caption: '交易分润', label: '金额（元）', balance: '1288.5', button: '提现' },
      { caption: '平台收益', label: '金额（元）', balance: '36', button: '提现' },
      { caption: '钱包金', label: '金额（元）', balance: '645.66', button: '使用' },
      { caption: '积分', label: '总额', balance: '2680', button: '兑换' },
      { caption: '返现', label: '金额（元）', balance: '0.00', button: '提现' },
    ]);
    expect(api.sent('user_queryAccount')).toHaveLength(1);
  });

  // The factory is called in the test and its result becomes the handler's answer: undefined for a
  // call that succeeds without data, a Refused for a failure.
  it.each([
    ['an absent result', () => undefined],
    ['a refusal', () => new Refused('500', '服务暂时不可用')],
  ])('shows "0.00" everywhere after %s', async (_n, answer) => {
    const { sections } = await wallet(answer());
    expect(sections.map((s) => s.balance)).toEqual(Array(5).fill('0.00'));
  });

  it('loads once, opens an account\'s records from its amount and the points mall from "兑换"', async () => {
    const { wrapper, api, hide, show } = await wallet(ACCOUNT_ANSWER);
    // Returning to the page must not load again; the count stays at the one request made on
    // opening.
    hide();
    show();
    await flush();
    expect(api.sent('user_queryAccount')).toHaveLength(1);

    await wrapper.find('[data-account="SHARE"] .amount').trigger('click');
    await wrapper.find('[data-account="MEMBER_POINTS"] .action').trigger('click');
    await wrapper.find('[data-account="CASH"] .action').trigger('click');
    // The record page gets the amount exactly as the server sent it plus the account code, so it
    // can show the amount without asking again. The points mall is opened without a query.
    expect(tp.nav.calls.map(({ path, query }) => [path, query])).toEqual([
      ['pages/my/pages/walletRecord', { count: '1288.5', code: 'A01' }],
      ['pages/youxiang/pages/integralSystem', undefined],
    ]);
  });
});

describe('walletRecord', () => {
  // One entry of each direction, because the sign in front of the amount depends on inOut.
  const RECORDS = {
    total: 2,
    list: [
      { id: 2, title: '消费返现金', amount: '15.00', inOut: 'IN', remark: '返现入账', balance: '645.66', time: '2024-06-17 19:45:12' },
      { id: 1, title: '消费-711便利店', amount: '100.00', inOut: 'OUT', remark: '消费支出', balance: '630.66', time: '2024-06-12 21:09:33' },
    ],
  };

  it('shows count unchanged and the account\'s records from user_queryPage', async () => {
    const api = fakeApi({ user_queryPage: () => RECORDS });
    // The count '645.6' differs on purpose from the newest record's balance '645.66', so the test
    // can tell which of the two the page displays.
    const { wrapper } = await tp.mountPage(WalletRecord, { query: { count: '645.6', code: 'A03' } });
    await flush();
    expect(api.sent('user_queryPage')).toEqual([{ accountNo: 'A03', limit: 10, page: 1 }]);
    expect(wrapper.find('.count').text()).toBe('645.6');
    // Income keeps its bare amount and an expense gets a minus, so '100.00' with OUT becomes
    // '-100.00元'. The time is cut to its day.
    expect(wrapper.findAll('.entry').map((e) => e.findAll('.line > span').map((t) => t.text()))).toEqual([
      ['消费返现金', '15.00元', '2024-06-17', '余额 645.66'],
      ['消费-711便利店', '-100.00元', '2024-06-12', '余额 630.66'],
    ]);
    await wrapper.find('.list-head').trigger('click');
    expect(tp.nav.calls).toMatchObject([{ verb: 'open', path: 'pages/my/pages/walletDetailList', query: { code: 'A03' } }]);
  });

  it('sends nothing without code and keeps its page as it was when the call fails', async () => {
    const api = fakeApi({ user_queryPage: () => new Refused('404', '账户不存在') });
    const bare = await tp.mountPage(WalletRecord);
    await flush();
    // Checked before the second mount, since both pages share this fake and the second one does
    // send a request.
    expect(api.calls).toEqual([]);
    expect(bare.wrapper.find('.count').text()).toBe('');

    const failed = await tp.mountPage(WalletRecord, { query: { count: '1', code: 'X' } });
    await flush();
    expect(failed.wrapper.findAll('.entry')).toHaveLength(0);
    // A failed call must not look like an account without records, so the empty text stays away
    // too.
    expect(failed.wrapper.find('.empty').exists()).toBe(false);
  });
});

describe('walletDetailList', () => {
  const bill = { id: 7, title: '提现-工商银行(0128)', amount: '500.00', inOut: 'OUT', remark: '提现', balance: '1', time: '2024-06-14 13:08:05', orderNo: 'O7' };

  it('offsets the list below the measured header and shows the rows of the call', async () => {
    // Has to be set before mounting, because the page measures its header then. The height of 90
    // leads to a padding of 100px, 10 more than measured.
    tp.system.rects['.header'] = { width: 375, height: 90, top: 0, left: 0, right: 375, bottom: 90 };
    const api = fakeApi({ user_queryPage: () => ({ total: 1, list: [bill] }) });
    const { wrapper } = await tp.mountPage(WalletDetailList);
    await flush();
    expect(wrapper.find('.body').attributes('style')).toContain('padding-top: 100px');
    // the kit's navigation bar, not the app's own top bar
    expect(wrapper.find('.header .van-nav-bar__title').text()).toBe('账单列表');
    expect(wrapper.find('.top-bar').exists()).toBe(false);
    // Opened without a code, so the request names no account. Type 0 is the filter the page starts
    // with.
    expect(api.sent('user_queryPage')).toEqual([{ limit: 10, page: 1, type: 0 }]);
    // The time loses its seconds here, from '13:08:05' to '13:08', and the amount carries ¥ but no
    // sign even for an expense.
    expect(wrapper.findAll('.bill .line > *').map((t) => t.text())).toEqual(['提现-工商银行(0128)', '¥500.00', '2024-06-14 13:08', '提现']);

    await wrapper.find('.bill').trigger('click');
    const [call] = tp.nav.calls;
    expect(call).toMatchObject({ path: 'pages/home/pages/payOrder', query: { orderNo: 'O7' } });
    // The whole row travels as URI-encoded JSON in `info`, so decoding it must give back every
    // field, including those the list does not show.
    expect(JSON.parse(decodeURIComponent(call.query!.info as string))).toEqual(bill);
    await wrapper.find('.header [aria-label="返回"]').trigger('click');
    // The list of calls still begins with the opened bill, so the back action is read from its
    // end.
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'back', n: 1 });
  });

  it('reloads from page 1 with the filter when "收入" is tapped and keeps "收入" underlined', async () => {
    const api = fakeApi({ user_queryPage: () => ({ total: 0, list: [] }) });
    const { wrapper } = await tp.mountPage(WalletDetailList, { query: { code: 'A01' } });
    await flush();
    expect(wrapper.find('.empty').text()).toBe('暂无账单');

    const income = wrapper.findAll('.tab').find((t) => t.text() === '收入')!;
    await income.trigger('click');
    await flush();
    // One load from mounting and one from the tap, both for page 1. A filter change that went on
    // with page 2 would skip the first rows.
    expect(listLoads).toEqual([[1, 10], [1, 10]]);
    // The tap changes type from 0 to 1 while the account from the query stays the same.
    expect(api.sent('user_queryPage').map((b) => [b.type, b.accountNo])).toEqual([[0, 'A01'], [1, 'A01']]);
    // Exactly one tab is marked after the reload, so the former one has lost its mark.
    expect(wrapper.findAll('.tab.active').map((t) => t.text())).toEqual(['收入']);
  });

  it('ends the list on a failed page', async () => {
    fakeApi({ user_queryPage: () => new Refused('500', '服务暂时不可用') });
    const { wrapper } = await tp.mountPage(WalletDetailList);
    await flush();
    // With the fake list a refusal ends in the empty slot, so the failed page leaves no pending
    // state and no rows behind.
    expect(wrapper.find('.empty').exists()).toBe(true);
    expect(wrapper.findAll('.bill')).toHaveLength(0);
  });
});
