/*
 * Mounts the "my" tab for a given user record and checks what it shows and where its entries lead,
 * above all how certification opens or bars the way. The record sits both in storage, for the
 * first drawing, and in the user_userInfo answer, for the refresh that follows. Settings are
 * shared by the whole module, so they go back to their defaults after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import MyPage from './index.vue';
import { useSettings, defaults } from '../../settings';
import { Refused } from '../../common/http/testing';
import { CERTIFIED, setUp } from './testing/harness';
import { flush } from '../../../test/flush';

afterEach(() => void useSettings(defaults));

/**
 * The same record is stored and answered, so the refresh changes nothing unless a test says
 * otherwise. Handlers in api are spread last and win over the default answer.
 */
async function mountMy(record: Record<string, unknown>, api = {}) {
  const env = setUp({ storage: { userinfo: record }, api: { user_userInfo: () => record, ...api } });
  const page = await env.tp.mountPage(MyPage, { path: 'pages/my/index' });
  await flush();
  return { ...env, ...page };
}

/** A whole answer of user_queryAccount with this SHARE balance. */
const accounts = (share: string) =>
  Object.fromEntries(['SHARE', 'CASH', 'PREFERENTIAL', 'MEMBER_POINTS', 'CASHBACK'].map((k) => [k, { balance: k === 'SHARE' ? share : '0.00', code: k }]));

describe('my tab', () => {
  // Badge and tap read a missing authStatus differently: the badge counts it as certified, while
  // the tap does not and leads to certification.
  it('shows the badge for a record without authStatus, yet its header tap asks for certification', async () => {
    const record = { ...CERTIFIED, authStatus: undefined };
    const { wrapper, tp } = await mountMy(record);
    expect(wrapper.find('.badge').text()).toBe('已认证');
    expect(wrapper.text()).not.toContain('去认证');

    await wrapper.find('[data-test="header"]').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '实名认证', content: '请先进行实名认证' }]);
    // The test never answers the dialog itself, so the page opens as if it had been confirmed.
    expect(tp.nav.calls).toMatchObject([{ verb: 'open', path: 'pages/login/certificationOne' }]);
  });

  // The link's click bubbles to the header around it. Were it handled there as well, the dialog
  // would appear and certification would open twice.
  it('opens certification from "去认证 >" without counting it as a header tap', async () => {
    const { wrapper, tp } = await mountMy({ ...CERTIFIED, authStatus: 'FALSE' });
    await wrapper.find('.to-certify').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([]);
    expect(tp.nav.calls).toMatchObject([{ verb: 'open', path: 'pages/login/certificationOne' }]);
  });

  it('lets a certified user into the user centre and the card list', async () => {
    const { wrapper, tp } = await mountMy(CERTIFIED);
    await wrapper.find('[data-test="header"]').trigger('click');
    const entries = wrapper.findAll('.entry');
    await entries.find((e) => e.text() === '我的卡包')!.trigger('click');
    expect(tp.nav.calls.map((c) => c.path)).toEqual(['pages/my/pages/userCenter', 'pages/home/pages/cardManagement']);
  });

  // The setting names one phone number for which the banner and wallet are hidden. Empty hides
  // them for nobody, another number does not concern this user, and the last row is the user's
  // own.
  it.each([
    ['', true],
    ['13900139000', true],
    ['13800138000', false],
  ])('with hiddenShortcutsPhoneNo %j shows banner and wallet: %s', async (hidden, shown) => {
    // Must come before mounting, so that the page is first drawn with it.
    useSettings({ hiddenShortcutsPhoneNo: hidden });
    const { wrapper } = await mountMy(CERTIFIED);
    expect(wrapper.find('[data-test="level"]').exists()).toBe(shown);
    expect(wrapper.find('[data-test="wallet"]').exists()).toBe(shown);
    expect(wrapper.text()).toContain('我的服务');
    expect(wrapper.text()).toContain('更多功能');
  });

  it('shows 0.00 until the account summary arrives, then the SHARE balance, refreshed at every show', async () => {
    let share = '12.50';
    let answer: (v: unknown) => void = () => {};
    const { wrapper, api, show } = await mountMy(CERTIFIED, {
      // Each request puts its own resolver into answer, so answer belongs to the latest request.
      user_queryAccount: () => new Promise((r) => (answer = r)),
    });
    expect(wrapper.find('.balance').text()).toBe('0.00');
    answer(accounts(share));
    await flush();
    expect(wrapper.find('.balance').text()).toBe('12.50');

    share = '20.00';
    // Has to come before the next answer: showing the page sends a new request and renews the
    // resolver. Answering first would settle the old promise again, which does nothing, and the
    // balance would stay at 12.50.
    show();
    answer(accounts(share));
    await flush();
    expect(wrapper.find('.balance').text()).toBe('20.00');
    // One request from mounting and one from the second show.
    expect(api.sent('user_userInfo')).toEqual([{ includeImg: true }, { includeImg: true }]);
  });

  it('follows the refreshed record in the header', async () => {
    // Storage holds the old nickname and the server the new one, so the name shown tells which of
    // the two the header uses in the end.
    const { wrapper } = await mountMy({ ...CERTIFIED, nickname: '旧名' }, { user_userInfo: () => ({ ...CERTIFIED, nickname: '新名' }) });
    expect(wrapper.find('.name').text()).toBe('新名');
    expect(wrapper.find('.phone').text()).toBe('138****8000');
  });

  // Without a number nothing may be dialled, whether the answer is empty or the request is
  // refused.
  it.each([
    ['a number', () => '400-800-1234', ['400-800-1234']],
    ['nothing', () => undefined, []],
    ['a refusal', () => new Refused('01', '暂无客服'), []],
  ])('dials the hotline when the answer holds %s', async (_what, hotline, dialled) => {
    const { wrapper, tp } = await mountMy(CERTIFIED, { user_getCustomerPhone: hotline });
    await wrapper.findAll('.entry').find((e) => e.text() === '官方客服')!.trigger('click');
    await flush();
    expect(tp.system.dialled).toEqual(dialled);
  });

  it('offers the partner shortcuts, customers only to a certified user', async () => {
    const { wrapper, tp } = await mountMy({ ...CERTIFIED, authStatus: 'FALSE' });
    const partner = wrapper.find('[data-test="partner"]');
    expect(partner.findAll('.entry').map((e) => e.text())).toEqual(['我的客户', '我的导师', '我的设备', '我的订单', '申请代理']);
    // Entry 0 is the customers, which need certification; entry 2 is the devices, which open at
    // once. One dialog for two taps shows that only the first is barred.
    await partner.findAll('.entry')[0].trigger('click');
    await partner.findAll('.entry')[2].trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '实名认证', content: '请先进行实名认证' }]);
    expect(tp.nav.calls.map((c) => c.path)).toEqual(['pages/login/certificationOne', 'pages/my/pages/myEquipment']);
  });

  it('answers the other taps', async () => {
    const { wrapper, tp } = await mountMy(CERTIFIED);
    await wrapper.find('.level-btn').trigger('click');
    for (const text of ['任务中心', '隐私协议', '关于我们', '设置', '积分商城', '限时抢券']) {
      await wrapper.findAll('.entry').find((e) => e.text() === text)!.trigger('click');
    }
    await wrapper.find('[data-test="wallet"]').trigger('click');
    // The records link lies inside the wallet box. Its tap must open the records alone, so
    // myWallet appears only once in the list below, from the tap before.
    await wrapper.find('[data-test="wallet"] .records').trigger('click');
    expect(tp.ui.toasts).toEqual(['暂未开启升级通道']);
    // Compares path and query in the order of the taps. The level button opens no page and so is
    // missing here; its toast is checked above.
    expect(tp.nav.calls.map(({ path, query }) => [path, query])).toEqual([
      ['pages/login/notFound', { title: '任务中心', content: '暂无任务' }],
      ['pages/login/privacyPolicy', { type: 'privacy' }],
      ['pages/my/pages/about', undefined],
      ['pages/my/pages/setting', undefined],
      ['pages/youxiang/pages/integralSystem', undefined],
      ['pages/youxiang/pages/coupon', undefined],
      // the wallet box leads into the wallet, its records link to the SHARE account's records
      ['pages/my/pages/myWallet', undefined],
      ['pages/my/pages/walletRecord', { count: '0.00', code: '' }],
    ]);
  });
});
