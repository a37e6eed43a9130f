/*
 * Mounts the payment-code, collection-code and collection-records pages on a test platform with a
 * fake API and checks what they draw, send, store and open. Before each test the clock is pinned
 * to T0 and a fresh platform and Pinia are installed, so storage, navigation calls and toasts
 * start anew. The payment-code tests go through paymentCode(), which seeds the stored key,
 * registers the API answers, mounts the page and flushes; withCards() builds on it for the
 * bank-card row. Expected codes and QR pictures come from payCodeAt and qrPicture, so those checks
 * prove that the page agrees with these helpers rather than with fixed literals.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { Secret } from 'otpauth';
import { fakeApi, Refused, type Handler } from '../../../common/http/testing';
import type { CallName } from '../../../common/http/api';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { drawBarcode, qrPicture } from '../codes';
import { PAY_CODE_KEY, payCodeAt, storedPayCodeKey, type PayCodeKey } from '../payCode';
import PaymentCode from './paymentCode.vue';
import { flush } from '../../../../test/flush';
import CollectionCode from './collectionCode.vue';
import CollectionRecords from './collectionRecords.vue';

/**
 * The secret is 20 random bytes, new on each run, so no expected code can be written out as a
 * literal; tests call payCodeAt with this same KEY instead.
 */
const KEY: PayCodeKey = { keyId: '12345678', secret: new Secret({ size: 20 }).base32, prefix: '28', period: 60, digits: 8, algorithm: 'SHA1' };
/**
 * Months count from 0, so 11 is December. The 15 seconds matter: with a 60-second period the
 * current window has 45 seconds left, which the countdown tests rely on.
 */
const T0 = Date.UTC(2026, 11, 24, 2, 0, 15);

let tp: TestPlatform;
// the key check's chunk comes once, as on the phone; after that a stored key reads at once
beforeAll(() => storedPayCodeKey({}));

beforeEach(() => {
  // Only the date, interval and timeout functions are faked. Everything else, promises included,
  // keeps running for real, so flush() and the asynchronous QR drawing can finish without the
  // clock being moved.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // The collection code is built from this userNo: it appears again in the expected text
  // QZT_P8800000001.
  tp = installTestPlatform({ storage: { userinfo: { userNo: '8800000001' } } });
  // Height and width differ on purpose, so the overlay test can tell a swapped size from an
  // unswapped one.
  tp.system.infoValue.windowHeight = 800;
  tp.system.infoValue.windowWidth = 390;
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

/**
 * Passing undefined as the key gives a device that holds none. An Error as active makes the key
 * check reject like a lost connection, while any other value is the server's answer. Handlers in
 * more are spread last, so they replace the defaults of the same name.
 */
async function paymentCode(key: PayCodeKey | undefined, active: unknown = { active: true }, more: Partial<Record<CallName, Handler>> = {}) {
  // The key has to be in storage before the page mounts, because the tests expect the page to have
  // read and checked it by the time this helper returns.
  if (key) tp.storage.set(PAY_CODE_KEY, key);
  const api = fakeApi({
    user_payCodeCheck: () => (active instanceof Error ? Promise.reject(active) : active),
    // Only 147258 yields the key. Other passwords get a Refused returned as the answer, which is a
    // server refusal and not a network failure.
    user_payCodeSecret: (b) => (b.payPwd === '147258' ? KEY : new Refused('01', '支付密码错误，还可尝试4次')),
    ...more,
  });
  const m = await tp.mountPage(PaymentCode, { path: 'pages/home/pages/paymentCode' });
  await flush();
  return { ...m, api };
}
const digits = (w: { find(s: string): { text(): string } }) => w.find('.digits').text();
/**
 * Presses the pad's keys one by one, found by their text. No confirm button follows: the last
 * digit itself sends the password, and the flush lets the answer arrive.
 */
async function type(w: { find(s: string): { trigger(e: string): Promise<void> }; findAll(s: string): Array<{ text(): string; trigger(e: string): Promise<void> }> }, pin: string) {
  const keys = w.findAll('.pwd-com .key');
  for (const d of pin) await keys.find((k) => k.text() === d)!.trigger('click');
  await flush();
}

describe('paymentCode', () => {
  it.each([
    ['a key id of seven digits', { ...KEY, keyId: '1234567' }],
    ['a secret that is not base32', { ...KEY, secret: 'not base32!' }],
    ['no period', { ...KEY, period: undefined }],
  ])('a stored key that is not one (%s) is not used: the pay password is asked', async (_n, stored) => {
    // The cast lets a deliberately malformed key past the compiler, since storage can hold any
    // shape at run time.
    const { wrapper, api } = await paymentCode(stored as unknown as PayCodeKey);
    expect(wrapper.find('[data-test="ask-password"]').exists()).toBe(true);
    // never asked after, never drawn
    expect(api.sent('user_payCodeCheck')).toEqual([]);
  });

  it('asks the pay password once, then shows this device’s code as bars, QR and digits', async () => {
    const { wrapper, api } = await paymentCode(undefined);
    expect(wrapper.find('[data-test="ask-password"]').exists()).toBe(true);
    await type(wrapper, '000000');
    expect(wrapper.find('[data-test="ask-password"]').exists()).toBe(true);
    await type(wrapper, '147258');
    // The second request holds exactly 147258, which also shows that the digits of the refused
    // attempt were cleared from the pad before the next one.
    expect(api.sent('user_payCodeSecret')).toEqual([{ payPwd: '000000' }, { payPwd: '147258' }]);
    expect(tp.storage.get(PAY_CODE_KEY)).toEqual(KEY);

    const code = payCodeAt(KEY, T0);
    // Prefix 28, then the key id 12345678, then 8 one-time digits: 18 digits in all.
    expect(code).toMatch(/^2812345678\d{8}$/);
    expect(digits(wrapper)).toBe(code);
    expect(wrapper.find('[data-test="barcode"] svg').findAll('rect').length).toBeGreaterThan(20);
    // The QR picture is made asynchronously and can arrive after the digits, hence one more flush
    // before its src is compared.
    await flush();
    expect(wrapper.find('.qr').attributes('src')).toBe(await qrPicture(code));
    expect(wrapper.find('[data-test="countdown"]').text()).toBe('45秒后自动更新');
  });

  it('changes the code when its window ends, with the countdown starting again', async () => {
    const { wrapper } = await paymentCode(KEY);
    const first = digits(wrapper);
    // From second 15, 44 seconds lead to second 59, still inside the same window with 1 second
    // left. The next second crosses the boundary, where the countdown must read 60 and not 0.
    await vi.advanceTimersByTimeAsync(44_000);
    expect([digits(wrapper), wrapper.find('[data-test="countdown"]').text()]).toEqual([first, '1秒后自动更新']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(digits(wrapper)).toBe(payCodeAt(KEY, T0 + 45_000));
    expect(digits(wrapper)).not.toBe(first);
    expect(wrapper.find('[data-test="countdown"]').text()).toBe('60秒后自动更新');
  });

  // Only a clear "not active" from the server discards the key. A failed check keeps it, so the
  // code can still be shown offline.
  it.each([
    ['revoked on the server', { active: false }, false],
    ['offline', new Error('network'), true],
    ['held', { active: true }, true],
  ])('a stored secret %s: kept %s', async (_what, active, kept) => {
    const { wrapper, api } = await paymentCode(KEY, active);
    expect(api.sent('user_payCodeCheck')).toEqual([{ keyId: KEY.keyId }]);
    expect(wrapper.find('[data-test="ask-password"]').exists()).toBe(!kept);
    expect(tp.storage.get(PAY_CODE_KEY)).toEqual(kept ? KEY : '');
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flush();
    // A refresh checks a kept key again, giving 2 requests. With the key dropped there is no id
    // left to ask about, so the count stays at 1.
    expect(api.sent('user_payCodeCheck')).toHaveLength(kept ? 2 : 1);
  });

  it('a charge waiting for this payer opens the pay dialog for that order', async () => {
    const { wrapper } = await paymentCode(KEY);
    const asked: Array<{ url: string; data: Record<string, unknown> }> = [];
    // The pay dialog's request is observed as an event on the bus. Nothing answers it here, so the
    // test itself has to emit the error that ends the first attempt.
    tp.events.on('httpRequest', (p) => asked.push(p as (typeof asked)[number]));
    tp.push.deliver({ title: '付款确认', content: '豆香咖啡向您收款 ¥600.00，请确认付款', payload: { type: 'PAYCODE_CONFIRM', prePayOrderNo: 'PC123' } });
    await flush();
    expect(asked).toEqual([{ url: 'prepayQuery', data: expect.objectContaining({ prePayOrderNo: 'PC123', codeUrl: '', domain: '' }) }]);
    // the row stays for a dialog closed by mistake, and asks again for the same order
    tp.events.emit('prepayQuery_error', { code: '01', msg: '网络异常' });
    await wrapper.find('[data-test="waiting"]').trigger('click');
    expect(asked.map((a) => a.data.prePayOrderNo)).toEqual(['PC123', 'PC123']);
    await flush();
    // This PAY message has no payType, so it leads to a toast; the next test covers the type that
    // opens a result page.
    tp.push.deliver({ title: '支付成功', content: '您已成功向豆香咖啡付款 ¥12.50', payload: { type: 'PAY', orderNo: 'X' } });
    expect(tp.ui.toasts).toContain('您已成功向豆香咖啡付款 ¥12.50');
  });

  it('a counter’s charge paid at once opens its order result while the code is on screen', async () => {
    const page = await paymentCode(KEY);
    // Counts opened pages only, leaving out any other kind of navigation call.
    const opened = () => tp.nav.calls.filter((c) => c.verb === 'open');
    const paid = (orderNo: string) => ({ title: '支付成功', content: '您已成功向豆香咖啡付款 ¥12.50', payload: { type: 'PAY', orderNo, payType: 'MICROPAY' } });
    tp.push.deliver(paid('C1'));
    expect(opened()).toEqual([expect.objectContaining({ path: 'pages/home/pages/payOrder', query: { type: 'pay', orderNo: 'C1' } })]);
    // a page above it holds the person: no result is pushed over it
    page.hide();
    // Delivered while the page is hidden. The single opened page asserted at the end covers this
    // message as well as the NATIVE one, so C1 must remain the only result.
    tp.push.deliver(paid('C2'));
    // another payment only says so
    page.show();
    tp.push.deliver({ ...paid('N1'), payload: { type: 'PAY', orderNo: 'N1', payType: 'NATIVE' } });
    expect(opened()).toHaveLength(1);
    expect(tp.ui.toasts).toContain('您已成功向豆香咖啡付款 ¥12.50');
  });

  it.each(['.tip', '[data-test="barcode"]'])('opens the sideways overlay from %s and closes it on a tap', async (from) => {
    const { wrapper } = await paymentCode(KEY);
    const overlay = () => wrapper.find('[data-test="overlay"]');
    expect(overlay().classes()).not.toContain('shown');
    // The overlay stays in the DOM while closed and is toggled by the shown class. Its width is
    // the window's height and its height the window's width, 800 by 390, because it is drawn
    // sideways.
    expect(overlay().attributes('style')).toBe('width: 800px; height: 390px;');
    await wrapper.find(from).trigger('click');
    expect(overlay().classes()).toContain('shown');
    await overlay().trigger('click');
    expect(overlay().classes()).not.toContain('shown');
  });

  it('leads to the order result without parameters and to the collection code', async () => {
    const { wrapper } = await paymentCode(KEY);
    await wrapper.find('.qr').trigger('click');
    await wrapper.find('[data-test="collect-row"]').trigger('click');
    expect(tp.nav.calls.map((c) => [c.path, c.query])).toEqual([
      ['pages/home/pages/payOrder', undefined],
      ['pages/home/pages/collectionCode', undefined],
    ]);
  });
});

describe('paymentCode, the card it charges', () => {
  const card = (id: number, sort: number, bankName: string, cardNo: string, extra: object = {}) => ({
    id, sort, serialNo: `S${id}`, bankCode: 'B003', bankName, cardNo, cardType: '0', defPayFlag: 'FALSE', ...extra,
  });
  const icbc = card(1, 2, '工商银行', '622202******0128');
  // The flag comes as text here, as a number on the next card and not at all on the one before.
  // Only the "0" card counts as unusable; a missing flag means usable.
  const cmb = card(2, 1, '招商银行', '622588******7890', { canUseFlag: '0' });
  const boc = card(3, 3, '中国银行', '621661******4321', { canUseFlag: 1 });
  // With sort 0 this entry would lead the deduction order if the "-" card number did not exclude
  // it.
  const placeholder = card(4, 0, '', '-');

  async function withCards(list: object[], upDateSort: Handler = () => null) {
    const m = await paymentCode(KEY, { active: true }, { user_CCCardList: () => list, upDateSort });
    // row and chooser are functions so that each call reads the page as it is now, after a reorder
    // for example.
    const row = () => m.wrapper.find('[data-test="card-row"] .row-text').text();
    const chooser = () => m.wrapper.findAll('.chooser .card').map((c) => [c.find('.name').text(), c.find('.tick').exists()]);
    return { ...m, row, chooser };
  }

  // The sort value decides, not the place in the list: in the first case the second entry has sort
  // 1 and is named. Unusable cards are passed over, so sort 2 wins in the next case.
  it.each([
    ['the first in the deduction order', [card(1, 2, '工商银行', '622202******0128'), card(2, 1, '招商银行', '622588******7890')], '招商银行（7890）'],
    ['skipping an unusable first card and a placeholder', [icbc, cmb, boc, placeholder], '工商银行（0128）'],
    ['none usable', [cmb, placeholder], '暂无可用银行卡，去绑定'],
    ['no cards', [], '暂无可用银行卡，去绑定'],
  ])('the row names %s', async (_what, list, text) => {
    const { row } = await withCards(list);
    expect(row()).toBe(text);
  });

  it('without a usable card the row opens the binding page', async () => {
    const { wrapper } = await withCards([cmb]);
    await wrapper.find('[data-test="card-row"]').trigger('click');
    expect(tp.nav.calls.map((c) => c.path)).toEqual(['pages/home/pages/addBankCard']);
    expect(wrapper.find('.chooser .card').exists()).toBe(false);
  });

  it('choosing another usable card puts it first in the whole order, and the row follows', async () => {
    let answer = () => {};
    // The reorder request hangs until answer() is called, which leaves time to tap twice and to
    // see that the row keeps the old card until the server agrees.
    const { wrapper, api, row, chooser } = await withCards([icbc, cmb, boc], () => new Promise<null>((r) => (answer = () => r(null))));
    await wrapper.find('[data-test="card-row"]').trigger('click');
    expect(wrapper.find('.chooser .title').text()).toBe('请选择付款方式');
    expect(chooser()).toEqual([['工商银行 (0128)', true], ['中国银行 (4321)', false]]);
    // the same card again changes nothing
    await wrapper.findAll('.chooser .card')[0].trigger('click');
    expect(api.sent('upDateSort')).toEqual([]);

    await wrapper.find('[data-test="card-row"]').trigger('click');
    // a second tap while the first is on its way sends nothing more
    const boc2 = wrapper.findAll('.chooser .card')[1];
    await boc2.trigger('click');
    await boc2.trigger('click');
    expect(row()).toBe('工商银行（0128）');
    answer();
    await flush();
    // The order by sort was 2, 1, 3. Card 3 moves to the front and the others keep their relative
    // order, giving 3, 2, 1 renumbered from 1. The unusable card 2 is sent too, although the
    // chooser hides it, because the request carries the whole order.
    expect(api.sent('upDateSort')).toEqual([{ cardSort: [{ id: 3, sort: 1 }, { id: 2, sort: 2 }, { id: 1, sort: 3 }] }]);
    expect(row()).toBe('中国银行（4321）');
    await wrapper.find('[data-test="card-row"]').trigger('click');
    expect(chooser()).toEqual([['中国银行 (4321)', true], ['工商银行 (0128)', false]]);
  });

  it('a refused reorder changes nothing, and the same choice can be made again', async () => {
    let refuse = true;
    const { wrapper, api, row, chooser } = await withCards([icbc, boc], () => (refuse ? new Refused('01', '扣款顺序已变化，请刷新后重试') : null));
    await wrapper.find('[data-test="card-row"]').trigger('click');
    await wrapper.findAll('.chooser .card')[1].trigger('click');
    await flush();
    // The chooser is still open after the refusal, so the retry below taps the card without
    // opening it again.
    expect([row(), chooser()]).toEqual(['工商银行（0128）', [['工商银行 (0128)', true], ['中国银行 (4321)', false]]]);
    refuse = false;
    await wrapper.findAll('.chooser .card')[1].trigger('click');
    await flush();
    expect(api.sent('upDateSort')).toHaveLength(2);
    expect(row()).toBe('中国银行（4321）');
  });
});

describe('collectionCode', () => {
  it('shows a code naming this user as payee, with an amount once one is set', async () => {
    fakeApi();
    const { wrapper } = await tp.mountPage(CollectionCode);
    await flush();
    expect(wrapper.find('.qr').attributes('src')).toBe(await qrPicture('QZT_P8800000001'));
    expect(wrapper.findAll('.buttons .btn').map((b) => b.text())).toEqual(['设置金额', '收款记录']);

    await wrapper.find('.buttons .btn').trigger('click');
    await wrapper.find('.amount input').setValue('12.3.4');
    await wrapper.find('.amount').trigger('submit');
    expect(tp.ui.toasts).toEqual(['请输入正确的金额']);
    await wrapper.find('.amount input').setValue('12.5');
    await wrapper.find('.amount').trigger('submit');
    await flush();
    expect(wrapper.find('[data-test="fixed-amount"]').text()).toBe('¥12.5');
    // The QR text carries the amount in hundredths: 12.5 becomes 1250. The label above keeps the
    // amount as typed.
    expect(wrapper.find('.qr').attributes('src')).toBe(await qrPicture('QZT_P8800000001_1250'));
    // With an amount set, the same first button clears it, and the QR returns to the text without
    // an amount.
    await wrapper.find('.buttons .btn').trigger('click');
    await flush();
    expect(wrapper.find('.qr').attributes('src')).toBe(await qrPicture('QZT_P8800000001'));
    await wrapper.findAll('.buttons .btn')[1].trigger('click');
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'open', path: 'pages/home/pages/collectionRecords' });
  });

  it('"收款记录" lists what the code received, page by page from 1: payer, amount, time', async () => {
    // Amounts arrive in hundredths and are shown without trailing zeros: 1250 reads 12.5 and 1
    // reads 0.01.
    const rows = [
      { orderNo: 'O2', amount: 1250, payerName: '*小明', time: '2026-12-24 10:00:15' },
      { orderNo: 'O1', amount: 1, payerName: '新用户', time: '2026-12-23 09:00:00' },
    ];
    const api = fakeApi({ user_collectionRecords: () => ({ list: rows }) });
    const { wrapper } = await tp.mountPage(CollectionRecords, { path: 'pages/home/pages/collectionRecords' });
    await flush();
    expect(api.sent('user_collectionRecords')[0]).toEqual({ limit: 10, page: 1 });
    expect(wrapper.findAll('.record').map((r) => [r.find('.who').text(), r.find('.amount').text(), r.find('.time').text()])).toEqual([
      ['*小明', '+¥12.5', '2026-12-24 10:00:15'],
      ['新用户', '+¥0.01', '2026-12-23 09:00:00'],
    ]);
  });
});

describe('drawBarcode', () => {
  it('leaves the picture blank for an empty code and clears an older drawing', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    // The return value tells whether bars were drawn. This first drawing is needed so that the
    // empty code below has something to clear.
    expect(drawBarcode(svg, '6288888812345678')).toBe(true);
    expect(svg.childNodes.length).toBeGreaterThan(0);
    expect(drawBarcode(svg, '')).toBe(false);
    expect(svg.childNodes.length).toBe(0);
  });
});
