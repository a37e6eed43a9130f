import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { Picker } from 'vant';
import { fakeApi, Refused, type FakeApi } from '../../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { useStore } from '../../../store';
import AddBankCard from './addBankCard.vue';
import BankCardDetail from './bankCardDetail.vue';
import CardManagement from './cardManagement.vue';
import ShiftCard from './shiftCard.vue';
import UpdateBankCard from './updateBankCard.vue';
import { encodeParam } from '../../../common/pageParam';
import { banckCodeIcon } from '../../../common/banckCodeIcon';
import { flush } from '../../../../test/flush';

const picture = vi.hoisted(() => ({ next: '' }));
// the picture capture belongs to another area
vi.mock('../../../features/cards/shared', async (real) => ({
  ...(await real<typeof import('../../../features/cards/shared')>()),
  uploadImage: (done: (url: string) => void) => picture.next && done(picture.next),
}));

let tp: TestPlatform;
let api: FakeApi;

const USER = { phoneNo: '13800138000', name: '王小明', idCard: '1101**********4514', authStatus: 'TRUE', payPwdStatus: 'TRUE' } as const;
const ICBC = { id: 1, sort: 1, serialNo: 'SN1', bankCode: 'B003', bankName: '工商银行', cardNo: '622202*********0128', cardType: '0', defPayFlag: 'TRUE' };
const CMB = { id: 2, sort: 2, serialNo: 'SN2', bankCode: 'B002', bankName: '农业银行', cardNo: '622848*********8903', cardType: '1', defPayFlag: 'FALSE' };

function setUser(o: Partial<Record<'authStatus' | 'payPwdStatus', 'TRUE' | 'FALSE'>>) {
  tp.storage.set('userinfo', { ...USER, ...o });
  useStore().upUserData({ ...USER, ...o });
}

beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform({ storage: { userinfo: USER } });
  setActivePinia(createPinia());
  api = fakeApi({ user_CCCardList: () => [ICBC, CMB], user_userInfo: () => USER });
  picture.next = '';
});
afterEach(() => vi.useRealTimers());

const button = (w: { findAll(s: string): Array<{ text(): string; trigger(e: string): Promise<void> }> }, text: string) =>
  w.findAll('button').find((b) => b.text() === text)!;

describe('card list', () => {
  async function mount() {
    const m = await tp.mountPage(CardManagement, { path: 'pages/home/pages/cardManagement' });
    await flush();
    return m.wrapper;
  }

  it('draws each card on its face with the last four characters and opens its card page', async () => {
    api.on('user_CCCardList', () => [ICBC, { ...CMB, cardNo: '-' }, CMB]);
    const w = await mount();
    const tiles = w.findAll('.card-tile');
    expect(tiles.map((t) => [t.text(), t.attributes('data-face'), t.find('.icon').attributes('src')])).toEqual([
      ['工商银行借记卡**** 0128', 'type1', banckCodeIcon('B003')!.icon],
      ['农业银行贷记卡**** 8903', 'type4', banckCodeIcon('B002')!.icon],
    ]);
    await tiles[1].trigger('click');
    expect(tp.nav.calls).toEqual([{ verb: 'open', path: 'pages/home/pages/shiftCard', query: { item: encodeParam(CMB), type: 'type4' }, animation: undefined }]);
  });

  it.each([
    ['no cards', [], true],
    ['only cards without a number', [{ ...ICBC, cardNo: '-' }], false],
  ])('with %s shows the empty picture: %s', async (_n, list, empty) => {
    api.on('user_CCCardList', () => list);
    const w = await mount();
    expect(w.findAll('.card-tile')).toHaveLength(0);
    expect(w.text().includes('还没有添加银行卡')).toBe(empty);
  });

  it.each([
    ['certified without a pay password', { authStatus: 'TRUE', payPwdStatus: 'FALSE' }, ['请先设置支付密码'], 'pages/my/pages/settingPayPwd', 'slide-in-bottom'],
    ['not certified', { authStatus: 'FALSE', payPwdStatus: 'FALSE' }, [], 'pages/home/pages/addBankCard', undefined],
    ['ready', {}, [], 'pages/home/pages/addBankCard', undefined],
  ] as const)('"添加银行卡" for a user %s', async (_n, o, toasts, path, animation) => {
    setUser(o);
    const w = await mount();
    await button(w, '添加银行卡').trigger('click');
    expect(tp.ui.toasts).toEqual(toasts);
    expect(tp.nav.calls.map((c) => [c.path, c.animation])).toEqual([[path, animation]]);
  });

  it('shows the settlement card in its own view and changes it from there', async () => {
    api.on('user_settleCard', () => ({ bankShortName: 'B003', bankName: '工商银行', accountNo: '622202*********0128' }));
    const w = await mount();
    await w.findAll('[role="tab"]')[1].trigger('click');
    await flush();
    expect(w.findAll('.card-tile').map((t) => t.text())).toEqual(['工商银行**** 0128']);
    await button(w, '修改结算卡').trigger('click');
    expect(tp.nav.calls.map((c) => c.path)).toEqual(['pages/home/pages/updateBankCard']);
    await w.findAll('[role="tab"]')[0].trigger('click');
    await flush();
    expect(w.findAll('.card-tile')).toHaveLength(2);
    expect(button(w, '添加银行卡')).toBeTruthy();
  });
});

describe('binding a card', () => {
  const BIN = { binBankName: '农业银行', binBankId: 'B002', bankCardType: '0' };

  async function mount() {
    api.on('user_cardBin', () => BIN);
    api.on('checkBankAccNo', () => undefined);
    api.on('user_bindCard', () => 'BD1');
    api.on('user_verifyCard', () => undefined);
    const { wrapper } = await tp.mountPage(AddBankCard, { path: 'pages/home/pages/addBankCard' });
    const input = (name: string) => wrapper.find(`input[name="${name}"]`);
    const typeCard = async (no: string) => {
      await input('cardNo').setValue(no);
      await input('cardNo').trigger('blur');
      await flush();
    };
    const codeLink = () => wrapper.find('.code');
    return { wrapper, input, typeCard, codeLink };
  }

  it('shows the holder, looks the number up on leaving the field and pre-fills the reserved number', async () => {
    const { wrapper, input, typeCard } = await mount();
    expect(wrapper.text()).toContain('王小明');
    expect(wrapper.text()).toContain('请选择卡类型');
    await typeCard('6228480012345678903');
    expect(api.calls.map((c) => [c.name, c.body])).toEqual([
      ['user_cardBin', { cardNo: '6228480012345678903' }],
      ['checkBankAccNo', { cardNo: '6228480012345678903' }],
    ]);
    expect(wrapper.find('.pick').text()).toBe('农业银行借记卡');
    expect((input('phoneNo').element as HTMLInputElement).value).toBe('13800138000');
  });

  it('checks an empty number without a lookup; a lookup that succeeds without a result changes nothing', async () => {
    const { wrapper, typeCard } = await mount();
    await typeCard('');
    expect(api.calls.map((c) => c.name)).toEqual(['checkBankAccNo']);
    await typeCard('6228480012345678903');
    for (const none of ['', null, undefined]) {
      api.on('user_cardBin', () => none as never);
      await typeCard('6999990012345678909');
      expect(wrapper.find('.pick').text()).toBe('农业银行借记卡');
    }
  });

  it('a photo read that succeeds without a result keeps the number typed', async () => {
    const { wrapper, input, typeCard } = await mount();
    await typeCard('6228480012345678903');
    api.on('user_ocrBankCard', () => undefined);
    picture.next = 'data:image/jpeg;base64,AAAA';
    await wrapper.find('.camera').trigger('click');
    await flush();
    expect((input('cardNo').element as HTMLInputElement).value).toBe('6228480012345678903');
    expect(wrapper.find('.pick').text()).toBe('农业银行借记卡');
    expect(tp.ui.loading).toBeNull();
  });

  it.each([
    ['贷记卡', 1, { expDt: '0528', cvn2: '123' }],
    ['借记卡', 0, { expDt: '', cvn2: '' }],
    ['预付卡', 3, { expDt: '', cvn2: '' }],
  ])('after picking %s sends expiry and CVN2 only for credit cards', async (_n, index, sent) => {
    const { wrapper, input, typeCard } = await mount();
    await typeCard('6228480012345678903');
    const pick = async (value: string) => {
      await wrapper.find('.pick').trigger('click');
      wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [value] });
      await flush();
    };
    // type the credit rows first, then pick the type under test
    await pick('1');
    await input('expDt').setValue('0528');
    await input('cvn2').setValue('123');
    await pick(String(index));
    expect(input('expDt').exists()).toBe(index === 1);
    await wrapper.find('.code').trigger('click');
    await flush();
    expect(api.sent('user_bindCard')).toEqual([
      { cardNo: '6228480012345678903', bankName: '农业银行', bankCode: 'B002', cardType: String(index), phoneNo: '13800138000', ...sent },
    ]);
  });

  it.each([
    ['no card number', '', '13800138000', '请输入银行卡号'],
    ['no reserved number', '6228480012345678903', '', '请输入银行预留手机号'],
    ['a bad reserved number', '6228480012345678903', '1380013800', '请输入合理有效的手机号'],
  ])('asks for no code with %s', async (_n, cardNo, phoneNo, toast) => {
    const { wrapper, input } = await mount();
    await input('cardNo').setValue(cardNo);
    await input('phoneNo').setValue(phoneNo);
    await wrapper.find('.code').trigger('click');
    expect(tp.ui.toasts).toEqual([toast]);
    expect(api.sent('user_bindCard')).toEqual([]);
    expect(wrapper.find('.code').text()).toBe('获取验证码');
  });

  it('"确认添加" before a code shows "请发送短信验证码"', async () => {
    const { wrapper } = await mount();
    await button(wrapper, '确认添加').trigger('click');
    expect(tp.ui.toasts).toEqual(['请发送短信验证码']);
    expect(api.sent('user_verifyCard')).toEqual([]);
  });

  it('frees the code link at once when the bind request is refused', async () => {
    const { input, codeLink } = await mount();
    let refuse = () => {};
    api.on('user_bindCard', () => new Promise((r) => (refuse = () => r(new Refused('01', '请输入正确的银行卡号')))));
    await input('cardNo').setValue('6228480012345678904');
    await codeLink().trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(codeLink().text()).toBe('58秒后获取');
    refuse();
    await flush();
    expect(codeLink().text()).toBe('获取验证码');
  });

  it('counts 60 s after a bind request, then verifies the code, emits "updateBankCard" and goes back', async () => {
    const { wrapper, input, codeLink, typeCard } = await mount();
    const updates: unknown[] = [];
    tp.events.on('updateBankCard', () => updates.push(1));
    await typeCard('6228480012345678903');
    await codeLink().trigger('click');
    await flush();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(codeLink().text()).toBe('1秒后获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeLink().text()).toBe('获取验证码');

    await input('smsCode').setValue('123456');
    await button(wrapper, '确认添加').trigger('click');
    await flush();
    expect(api.sent('user_verifyCard')).toEqual([{ serialNo: 'BD1', smsCode: '123456' }]);
    expect(tp.ui.toasts).toEqual(['添加成功']);
    expect(tp.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates).toEqual([1]);
    expect(api.sent('user_userInfo')).toHaveLength(2);
    expect(tp.nav.calls.map((c) => c.verb)).toEqual(['back']);
  });

  it('keeps the serial number after a refused verification so the code can be typed again', async () => {
    const { wrapper, input, codeLink, typeCard } = await mount();
    await typeCard('6228480012345678903');
    await codeLink().trigger('click');
    await flush();
    api.on('user_verifyCard', () => new Refused('01', '验证码错误'));
    await button(wrapper, '确认添加').trigger('click');
    await flush();
    await input('smsCode').setValue('654321');
    await button(wrapper, '确认添加').trigger('click');
    await flush();
    expect(api.sent('user_verifyCard')).toEqual([
      { serialNo: 'BD1', smsCode: '' },
      { serialNo: 'BD1', smsCode: '654321' },
    ]);
    expect(tp.nav.calls).toEqual([]);
  });

  it('reads the card from a photo: number, expiry without "/", then the lookup', async () => {
    const { wrapper, input } = await mount();
    api.on('user_ocrBankCard', () => ({ card_num: '6222020200112345678', valid_date: '05/27' }));
    api.on('user_cardBin', () => ({ binBankName: '工商银行', binBankId: 'B003', bankCardType: '1' }));
    picture.next = 'data:image/jpeg;base64,AAAA';
    await wrapper.find('.camera').trigger('click');
    await flush();
    expect(api.calls.map((c) => [c.name, c.body])).toEqual([
      ['user_ocrBankCard', { imgStr: 'AAAA' }],
      ['user_cardBin', { cardNo: '6222020200112345678' }],
    ]);
    expect((input('cardNo').element as HTMLInputElement).value).toBe('6222020200112345678');
    expect((input('expDt').element as HTMLInputElement).value).toBe('0527');
    expect(tp.ui.loading).toBeNull();
  });
});

describe('card page', () => {
  async function mount(card: object = CMB, type = 'type2') {
    const { wrapper } = await tp.mountPage(ShiftCard, { path: 'pages/home/pages/shiftCard', query: { item: encodeParam(card), type } });
    return wrapper;
  }

  it('keeps the face the list chose and opens the unbind page with the serial number', async () => {
    const w = await mount();
    expect(w.find('.card-tile').attributes('data-face')).toBe('type2');
    await button(w, '解绑银行卡').trigger('click');
    expect(tp.nav.calls).toEqual([{ verb: 'open', path: 'pages/my/pages/unbindCard', query: { serialNo: 'SN2' }, animation: undefined }]);
  });

  it.each([
    [true, ['pages/my/pages/settingPayPwd']],
    [false, []],
  ])('without a pay password asks to set one first (confirm: %s)', async (answer, opened) => {
    setUser({ payPwdStatus: 'FALSE' });
    tp.ui.modalAnswer = answer;
    const w = await mount();
    await button(w, '解绑银行卡').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '提示', content: '请先设置支付密码' }]);
    expect(tp.nav.calls.map((c) => c.path)).toEqual(opened);
  });

  it('opens the detail page with letter bank code and the older card type', async () => {
    const w = await mount(CMB);
    await button(w, '卡片设置').trigger('click');
    const query = tp.nav.calls[0].query as { item: string };
    expect(JSON.parse(decodeURIComponent(query.item))).toEqual({
      bankCode: expect.any(String), bankName: '农业银行', cardNo: CMB.cardNo, cardType: 'CC', defPayFlag: 'FALSE', serialNo: 'SN2',
    });
  });
});

describe('card detail', () => {
  const DETAIL = { bankCode: 'ABC', bankName: '农业银行', cardNo: '622848*********8903', cardType: 'CC', defPayFlag: 'FALSE', serialNo: 'SN2' };

  async function mount(card: object = DETAIL) {
    const { wrapper } = await tp.mountPage(BankCardDetail, { path: 'pages/home/pages/bankCardDetail', query: { item: encodeParam(card) } });
    return wrapper;
  }
  const popupInput = () => document.body.querySelector<HTMLInputElement>('input[name="payPassword"]');

  it('answers both rows of the default card with a toast and no dialog', async () => {
    const w = await mount({ ...DETAIL, defPayFlag: 'TRUE' });
    expect(w.find('.card-tile').text()).toContain('默认交易卡');
    await button(w, '设为默认交易卡').trigger('click');
    await button(w, '解绑银行卡').trigger('click');
    expect(tp.ui.toasts).toEqual(['当前卡已是默认卡', '不能解绑默认卡']);
    expect(tp.ui.modals).toEqual([]);
  });

  it.each([
    ['ABC', 'type4', true],
    ['B003', undefined, false],
  ])('code %s gets face %s, bank picture: %s', async (bankCode, face, picture) => {
    const w = await mount({ ...DETAIL, bankCode });
    expect(w.find('.card-tile').attributes('data-face')).toBe(face);
    expect(w.find('.card-tile .icon').exists()).toBe(picture);
  });

  it('makes the card the default after the question, then goes back and tells the payment dialog', async () => {
    api.on('user_setDefPayCard', () => undefined);
    const updates: unknown[] = [];
    tp.events.on('updateBankCard', () => updates.push(1));
    const w = await mount();
    await button(w, '设为默认交易卡').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '设为默认交易卡', content: '您确定将尾号(8903)的农业银行信用卡设为默认交易卡吗？', confirmText: '确定' }]);
    expect(api.sent('user_setDefPayCard')).toEqual([{ cardNo: '622848*********8903' }]);
    expect(tp.ui.toasts).toEqual(['设置成功']);
    expect(w.find('.card-tile').text()).toContain('默认交易卡');
    await vi.advanceTimersByTimeAsync(1000);
    expect([tp.nav.calls.map((c) => c.verb), updates]).toEqual([['back'], [1]]);
  });

  it('"再考虑下" only closes the unbinding dialog', async () => {
    tp.ui.modalAnswer = true;
    const w = await mount();
    await button(w, '解绑银行卡').trigger('click');
    await flush();
    expect(tp.ui.modals[0]).toMatchObject({ confirmText: '再考虑下', cancelText: '确认解绑' });
    expect(popupInput()).toBeNull();
  });

  it('"确认解绑" asks for the pay password: a wrong one keeps the pop-up, the right one unbinds', async () => {
    tp.ui.modalAnswer = false;
    api.on('user_safety', (b) => (b.payPassword === '147258' ? { verifyNo: 'v' } : new Refused('01', '支付密码错误，还可尝试4次')));
    api.on('user_unbindCard', () => undefined);
    const w = await mount();
    await button(w, '解绑银行卡').trigger('click');
    await flush();
    const type = async (digits: string) => {
      const el = popupInput()!;
      el.value = digits;
      el.dispatchEvent(new Event('input'));
      await flush();
    };
    expect(document.body.textContent).toContain('农业银行信用卡(8903)');
    await type('000000');
    expect(api.sent('user_unbindCard')).toEqual([]);
    expect(popupInput()).not.toBeNull();
    await type('147258');
    expect(api.sent('user_safety')).toEqual([
      { verifyType: 'payPassword', payPassword: '000000' },
      { verifyType: 'payPassword', payPassword: '147258' },
    ]);
    expect(api.sent('user_unbindCard')).toEqual([{ payPwd: '147258', serialNo: 'SN2' }]);
    expect(tp.ui.toasts).toEqual(['解绑成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.nav.calls.map((c) => c.verb)).toEqual(['back']);
    w.unmount();
  });
});

describe('settlement-card change', () => {
  async function mount() {
    api.on('user_cardBin', () => ({ shortName: 'B002', code: 'B002' }));
    api.on('user_updateSettleCard', () => undefined);
    const { wrapper } = await tp.mountPage(UpdateBankCard, { path: 'pages/home/pages/updateBankCard' });
    return { wrapper, input: (n: string) => wrapper.find(`input[name="${n}"]`) };
  }

  it.each([
    ['a blank number', ' ', '13700137000', '请输入或上传银行卡正面照'],
    ['a bad reserved number', '6228480012345678903', '1370013700', '请输入合理有效的银行预留手机号'],
  ])('stops at %s', async (_n, no, phone, toast) => {
    const { wrapper, input } = await mount();
    await input('settleCardNo').setValue(no);
    await input('reservedPhoneNo').setValue(phone);
    await button(wrapper, '确定').trigger('click');
    expect(tp.ui.toasts).toEqual([toast]);
    expect(api.sent('user_updateSettleCard')).toEqual([]);
  });

  it('BIN and photo answers that succeed without a result change nothing', async () => {
    const { wrapper, input } = await mount();
    await input('settleCardNo').setValue('6228480012345678903');
    await input('settleCardNo').trigger('blur');
    await flush();
    api.on('user_cardBin', () => '' as never);
    await input('settleCardNo').setValue('6999990012345678909');
    await input('settleCardNo').trigger('blur');
    await flush();
    api.on('user_ocrBankCard', () => undefined);
    picture.next = 'data:image/jpeg;base64,AAAA';
    await wrapper.find('.camera').trigger('click');
    await flush();
    await input('reservedPhoneNo').setValue('13700137000');
    await button(wrapper, '确定').trigger('click');
    await flush();
    expect(api.sent('user_updateSettleCard')).toEqual([
      { settleCardNo: '6999990012345678909', bankShortName: 'B002', bankCode: 'B002', bankName: '', reservedPhoneNo: '13700137000' },
    ]);
    expect(tp.ui.loading).toBeNull();
  });

  it('sends a typed card with its BIN fields and an empty bank name, then goes back', async () => {
    const { wrapper, input } = await mount();
    const seen: unknown[] = [];
    tp.events.on('updateSettleCard', () => seen.push(1));
    await input('settleCardNo').setValue('6228480012345678903');
    await input('settleCardNo').trigger('blur');
    await input('reservedPhoneNo').setValue('13700137000');
    await flush();
    await button(wrapper, '确定').trigger('click');
    await flush();
    expect(api.sent('user_updateSettleCard')).toEqual([
      { settleCardNo: '6228480012345678903', bankShortName: 'B002', bankCode: 'B002', bankName: '', reservedPhoneNo: '13700137000' },
    ]);
    expect(tp.ui.toasts).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([seen, tp.nav.calls.map((c) => c.verb)]).toEqual([[1], ['back']]);
  });
});

describe('a card change the person walks away from', () => {
  // each page's success, up to its 1000 ms step
  const succeed: Array<[string, () => Promise<void>, string]> = [
    [
      'binding',
      async () => {
        api.on('user_cardBin', () => ({ binBankName: '农业银行', binBankId: 'B002', bankCardType: '0' }));
        api.on('checkBankAccNo', () => undefined);
        api.on('user_bindCard', () => 'BD1');
        api.on('user_verifyCard', () => undefined);
        const { wrapper } = await tp.mountPage(AddBankCard, { path: 'pages/home/pages/addBankCard' });
        await wrapper.find('input[name="cardNo"]').setValue('6228480012345678903');
        await wrapper.find('.code').trigger('click');
        await flush();
        await wrapper.find('input[name="smsCode"]').setValue('123456');
        await button(wrapper, '确认添加').trigger('click');
        await flush();
      },
      'updateBankCard',
    ],
    [
      'the default card',
      async () => {
        api.on('user_setDefPayCard', () => undefined);
        const item = encodeParam({ bankCode: 'ABC', bankName: '农业银行', cardNo: '622848*********8903', cardType: 'CC', defPayFlag: 'FALSE' });
        const { wrapper } = await tp.mountPage(BankCardDetail, { path: 'pages/home/pages/bankCardDetail', query: { item } });
        await button(wrapper, '设为默认交易卡').trigger('click');
        await flush();
      },
      'updateBankCard',
    ],
    [
      'the settlement card',
      async () => {
        api.on('user_cardBin', () => ({ shortName: 'B002', code: 'B002' }));
        api.on('user_updateSettleCard', () => undefined);
        const { wrapper } = await tp.mountPage(UpdateBankCard, { path: 'pages/home/pages/updateBankCard' });
        await wrapper.find('input[name="settleCardNo"]').setValue('6228480012345678903');
        await wrapper.find('input[name="reservedPhoneNo"]').setValue('13700137000');
        await button(wrapper, '确定').trigger('click');
        await flush();
      },
      'updateSettleCard',
    ],
  ];

  it.each(succeed)('%s still tells the app 1000 ms later, and closes no other page', async (_n, run, event) => {
    Object.getPrototypeOf(tp.nav).open('pages/home/pages/cardManagement', {}, { animation: 'none' });
    const heard: unknown[] = [];
    tp.events.on(event, () => heard.push(1));
    await run();
    const infoCalls = api.sent('user_userInfo').length;
    expect(tp.nav.systemBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([1]);
    if (_n === 'binding') expect(api.sent('user_userInfo')).toHaveLength(infoCalls + 1);
    expect(tp.nav.calls.map((c) => c.verb)).toEqual(['systemBack']);
    expect(tp.nav.stack.map((p) => p.path)).toEqual(['pages/home/pages/cardManagement']);
  });
});
