import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { fakeApi, Refused, type FakeApi } from '../../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import DragList from '../../../components/DragList.vue';
import BankCardSortList from './bankCardSortList.vue';
import UnbindCard from './unbindCard.vue';
import { flush } from '../../../../test/flush';

// the six-digit pad belongs to the pay-password area: a button that reports six digits
vi.mock('../../../features/cards/shared', async (real) => ({
  ...(await real<typeof import('../../../features/cards/shared')>()),
  PwdCom: defineComponent({
    props: { title: String, tip: String },
    emits: ['change'],
    setup: (props, { emit }) => () =>
      h('div', [h('p', props.title), h('p', props.tip), h('button', { class: 'six', onClick: () => emit('change', '147258') })]),
  }),
}));

let tp: TestPlatform;
let api: FakeApi;
const card = (id: number, sort: number, bankName: string) => ({ id, sort, serialNo: `SN${id}`, bankCode: 'B003', bankName, cardNo: `62220212345678${id}0128`, cardType: '0' });

beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  setActivePinia(createPinia());
  api = fakeApi({ user_userInfo: () => ({ phoneNo: '13800138000' }) });
});
afterEach(() => vi.useRealTimers());

describe('deduction order', () => {
  async function mount(list: unknown[]) {
    api.on('user_CCCardList', () => list);
    api.on('upDateSort', () => undefined);
    const m = await tp.mountPage(BankCardSortList, { path: 'pages/my/pages/bankCardSortList' });
    await flush();
    return m;
  }
  const names = (w: { findAll(s: string): Array<{ text(): string }> }) => w.findAll('.row .name').map((r) => r.text());

  it('lists the cards by place, equal places in the server order', async () => {
    const { wrapper } = await mount([card(1, 2, '甲银行'), card(2, 1, '乙银行'), card(3, 2, '丙银行')]);
    expect(names(wrapper)).toEqual(['乙银行(0128)', '甲银行(0128)', '丙银行(0128)']);
  });

  it('sends the whole new order after a rearrangement and keeps it on screen when refused', async () => {
    const [a, b, c] = [card(1, 1, '甲银行'), card(2, 2, '乙银行'), card(3, 3, '丙银行')];
    const { wrapper } = await mount([a, b, c]);
    api.on('upDateSort', () => new Refused('01', '银行卡已变化，请刷新后重新排序'));
    const list = wrapper.findComponent(DragList);
    list.vm.$emit('change', [c, a, b]);
    await flush();
    expect(api.sent('upDateSort')).toEqual([{ cardSort: [{ id: 3, sort: 1 }, { id: 1, sort: 2 }, { id: 2, sort: 3 }] }]);
    expect(names(wrapper)).toEqual(['丙银行(0128)', '甲银行(0128)', '乙银行(0128)']);
    expect(api.sent('user_CCCardList')).toHaveLength(1);
  });

  it.each([
    [true, { verb: 'replace', path: 'pages/home/pages/cardManagement', query: undefined }],
    [false, { verb: 'back', n: 1, animation: undefined }],
  ])('without cards asks to add one (confirm: %s)', async (answer, call) => {
    tp.ui.modalAnswer = answer;
    await mount([]);
    expect(tp.ui.modals).toEqual([{ title: '添加银行卡', content: '请先添加银行卡' }]);
    expect(tp.nav.calls).toEqual([call]);
  });

  it('reloads the cards every time it is shown', async () => {
    const m = await mount([card(1, 1, '甲银行')]);
    m.hide();
    m.show();
    await flush();
    expect(api.sent('user_CCCardList')).toHaveLength(2);
  });
});

describe('drag list', () => {
  it('moves one row to its new place', async () => {
    const { wrapper } = await tp.mountPage(DragList, { mount: { props: { list: [{ id: 1 }, { id: 2 }, { id: 3 }], itemKey: 'id' } } });
    const moved = (wrapper.vm as unknown as { moved(l: object[], f: number, t: number): object[] }).moved;
    expect(moved([{ id: 1 }, { id: 2 }, { id: 3 }], 2, 0)).toEqual([{ id: 3 }, { id: 1 }, { id: 2 }]);
    expect(moved([{ id: 1 }, { id: 2 }, { id: 3 }], 0, 2)).toEqual([{ id: 2 }, { id: 3 }, { id: 1 }]);
  });
});

describe('unbinding with the pay password', () => {
  async function mount() {
    const m = await tp.mountPage(UnbindCard, { path: 'pages/my/pages/unbindCard', query: { serialNo: 'SN7' } });
    await flush();
    return m.wrapper;
  }

  it('unbinds, fetches the user again and goes back past the card page', async () => {
    api.on('user_unbindCard', () => undefined);
    const w = await mount();
    expect(w.text()).toContain('输入支付密码');
    expect(w.text()).toContain('为保障资金安全，请输入密码用于验证身份');
    await w.find('.six').trigger('click');
    await flush();
    expect(api.sent('user_unbindCard')).toEqual([{ payPwd: '147258', serialNo: 'SN7' }]);
    expect(api.sent('user_userInfo')).toHaveLength(1);
    expect(tp.ui.toastCalls).toEqual([{ text: '操作成功', duration: 1500, icon: 'success' }]);
    expect(tp.nav.calls).toEqual([{ verb: 'back', n: 2, animation: undefined }]);
  });

  it('stays when the server refuses', async () => {
    api.on('user_unbindCard', () => new Refused('01', '支付密码错误，还可尝试4次'));
    const w = await mount();
    await w.find('.six').trigger('click');
    await flush();
    expect([tp.nav.calls, tp.ui.toasts, api.sent('user_userInfo')]).toEqual([[], [], []]);
  });
});
