/*
 * Runs the payment dialog against a test platform whose event bus plays the server: requests are
 * caught on "httpRequest", and tests emit the answer or failure under the call's name. The usual
 * path is show, the pre-payment answer, six digits on the keypad, then the confirmation and its
 * answer. Time is faked, so request numbers and delays are exact. Helpers read the document body
 * rather than the wrapper, which is why the body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import PayDialog from './PayDialog.vue';
import { flush } from '../../../test/flush';

/**
 * The first card has canUseFlag 0 on purpose: the first usable card is then C2, not simply the
 * first in the list.
 */
const CARDS = [
  { serialNo: 'C1', bankCode: 'B003', bankName: '工商银行', cardNo: '6222021234567890001', cardType: '0', canUseFlag: 0 },
  { serialNo: 'C2', bankCode: 'B007', bankName: '招商银行', cardNo: '6225880000000002', cardType: '0', canUseFlag: 1 },
  { serialNo: 'C3', bankCode: 'B001', bankName: '中国银行', cardNo: '6216610000000003', cardType: '1', canUseFlag: 1 },
];
/**
 * A pre-payment answer that lets the dialog open; tests override single fields. The amount is in
 * hundredths, so 1050 is shown as ¥10.5.
 */
const answer = (over: object = {}) => ({ payPwdStatus: 'TRUE', orderNo: 'O1', amount: 1050, customerName: '味道小馆', cardBeanList: CARDS, ...over });

let tp: TestPlatform;
let sent: Array<{ url: string; data: any }>;

beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform({ storage: { location: { latitude: 30.5, longitude: 104.06 } } });
  sent = [];
  // The payload is cloned when sent, so later changes to the same object cannot alter what the
  // test compares.
  tp.events.on('httpRequest', (p) => sent.push(structuredClone(p)));
});
afterEach(() => {
  vi.useRealTimers();
  // The dialog is attached to the body, and markup left behind would be found first by the next
  // test's selectors.
  document.body.innerHTML = '';
});

let root: Element;
async function mountDialog(props: object = { type: 'native' }) {
  const m = await tp.mountPage(PayDialog, { path: 'pages/home/pages/payMoney', mount: { props, attachTo: document.body } });
  root = document.body;
  // The cast names the two methods a parent page calls on the dialog.
  const dialog = m.wrapper.vm as unknown as { show(r: string): void; close(): void };
  return { ...m, dialog };
}
const requests = (url: string) => sent.filter((s) => s.url === url).map((s) => s.data);
/**
 * Closed can mean either absent from the document or present with display none, so both are
 * tested.
 */
const opened = () => root.querySelector('.pay-dialog') !== null && (root.querySelector('.pay-dialog') as HTMLElement).style.display !== 'none';
const text = () => (root.querySelector('.pay-dialog') as HTMLElement | null)?.textContent ?? '';
async function tap(keys: string) {
  // In the key strings "x" stands for delete and a space for the blank key. The clicks follow one
  // another with no flush between them, like very fast typing.
  for (const k of keys) (root.querySelector(`.pay-dialog [data-key="${k === 'x' ? 'del' : k === ' ' ? 'blank' : k}"]`) as HTMLElement).click();
  await flush();
}
async function answerPrepay(res: unknown = answer()) {
  tp.events.emit('prepayQuery', res);
  await flush();
  // The fake clock stands still unless moved, so this lets short delays after the answer run out;
  // the flushes around it settle promises and rendering.
  vi.advanceTimersByTime(200);
  await flush();
}

describe('payDialog', () => {
  it('two quick openings send one query and open once, on its answer', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1_1050');
    // The second call comes while the first query is still unanswered and must be swallowed.
    dialog.show('QZT_M1_1050');
    expect(tp.ui.waiting).toBe(true);
    expect(requests('prepayQuery')).toHaveLength(1);
    expect(opened()).toBe(false);
    await answerPrepay();
    expect(tp.ui.waiting).toBe(false);
    expect(opened()).toBe(true);
    expect(text()).toContain('味道小馆');
    expect(text()).toContain('¥10.5');
  });

  it.each([
    ['js', { prePayOrderNo: 'P100', codeUrl: '', domain: 'https://shop.example.com:8443' }],
    ['native', { prePayOrderNo: '', codeUrl: 'P100', domain: '' }],
  ])('type %s sends the reference in its own field', async (type, fields) => {
    const { dialog } = await mountDialog({ type, domain: type === 'js' ? 'https://shop.example.com:8443' : '' });
    // Pinning the clock makes $requestNo predictable, as it is the time of the opening. The
    // position in the request comes from the location stored in beforeEach.
    vi.setSystemTime(1766473200123);
    dialog.show('P100');
    expect(requests('prepayQuery')).toEqual([{ ...fields, latLong: '30.5,104.06', clientIp: '', $requestNo: 1766473200123 }]);
  });

  it('"FALSE" payPwdStatus offers setting one, stays closed, and the next opening queries again', async () => {
    tp.ui.modalAnswer = true;
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay(answer({ payPwdStatus: 'FALSE' }));
    expect(tp.ui.modals).toEqual([{ title: '提示', content: '未设置支付密码,去设置' }]);
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'open', path: 'pages/my/pages/settingPayPwd' });
    expect(opened()).toBe(false);
    dialog.show('QZT_M1');
    // A second query proves that the refused opening did not leave the dialog marked as busy.
    expect(requests('prepayQuery')).toHaveLength(2);
  });

  // The number in brackets is the end of the card number. The start is C2; a tap on the unusable
  // C1 changes nothing, and a tap on C3 takes effect.
  it('chooses the first usable card and keeps it across re-queries', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    expect(text()).toContain('招商银行(0002)');
    // the user picks another card, then binds one elsewhere
    (root.querySelector('.pay-dialog .card-row') as HTMLElement).click();
    await flush();
    expect(root.querySelector('.select-card [data-serial="C1"]')!.textContent).toContain('当前交易无法使用该卡');
    (root.querySelector('.select-card [data-serial="C1"]') as HTMLElement).click();
    await flush();
    expect(text()).toContain('招商银行(0002)');
    (root.querySelector('.select-card [data-serial="C3"]') as HTMLElement).click();
    await flush();
    expect(text()).toContain('中国银行(0003)');
    tp.events.emit('updateBankCard');
    expect(requests('prepayQuery')).toHaveLength(2);
    // The new list starts with another usable card, so falling back to the first usable one would
    // show C9 instead of the user's C3.
    await answerPrepay(answer({ cardBeanList: [{ serialNo: 'C9', bankCode: 'B002', bankName: '农业银行', cardNo: '9', canUseFlag: 1 }, ...CARDS] }));
    expect(text()).toContain('中国银行(0003)');
  });

  it('a failed pre-payment query closes the card selector together with the dialog', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    (root.querySelector('.pay-dialog .card-row') as HTMLElement).click();
    await flush();
    // The second condition is needed because a missing element gives undefined, which also differs
    // from "none" and would count as shown.
    const selectorShown = () => (root.querySelector('.select-card') as HTMLElement | null)?.style.display !== 'none' && root.querySelector('.select-card') !== null;
    expect(selectorShown()).toBe(true);
    // a card bound from the selector queries again, and the order has gone meanwhile
    tp.events.emit('updateBankCard');
    tp.events.emit('prepayQuery_error', { code: '01', msg: '订单已支付或已关闭' });
    await flush();
    // Moves the clock far enough for a delayed closing to finish before both parts are checked.
    vi.advanceTimersByTime(500);
    await flush();
    expect(opened()).toBe(false);
    expect(selectorShown()).toBe(false);
  });

  it('sends the digits shown when the confirmation leaves, not those typed before the position came', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    let givePosition!: () => void;
    // Holds the position back until the test calls givePosition, which is set only once the sixth
    // digit has made the dialog ask for it.
    tp.permission.requestPosition = () => new Promise((resolve) => (givePosition = () => resolve('30.5,104.06')));
    await tap('111111');
    // deleted and typed again while the browser asks for the position
    await tap('xx');
    await tap('22');
    givePosition();
    await flush();
    // Six ones, less two, plus 22 gives 111122. One entry also shows that completing six digits
    // again during the wait did not send a second confirmation.
    expect(requests('confirmOrder').map((d) => d.payPwd)).toEqual(['111122']);
  });

  it('a chosen card that went away (unbound elsewhere) gives way to the first usable one', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    tp.events.emit('updateBankCard');
    // C2 was chosen and is now gone. C1 cannot be used, so the choice falls to C3, and the
    // confirmation must carry that serial number too.
    await answerPrepay(answer({ cardBeanList: [CARDS[0], CARDS[2]] }));
    expect(text()).toContain('中国银行(0003)');
    await tap('147258');
    expect(requests('confirmOrder').map((d) => d.serialNo)).toEqual(['C3']);
  });

  it.each([
    ['no card at all', []],
    ['no usable card', [CARDS[0]]],
  ])('with %s nothing is chosen and six digits ask for a card', async (_l, cards) => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay(answer({ cardBeanList: cards }));
    expect(text()).toContain('请选择付款方式');
    await tap('147258');
    expect(tp.ui.toasts).toEqual(['请选择支付方式']);
    // The digits are cleared, so the user types all six again after choosing a card.
    expect(root.querySelectorAll('.pay-dialog .dot')).toHaveLength(0);
    expect(requests('confirmOrder')).toEqual([]);
  });

  it.each([
    // keys typed, dots shown, haptic taps
    ['12', 2, 2],
    ['1x', 0, 2],
    ['x', 0, 1],
    ['   ', 0, 0],
    ['12 3', 3, 3],
    ['12x3', 2, 4],
  ])('keypad %j shows %i dots and taps %i times', async (keys, dots, taps) => {
    // Delete gives a haptic tap even with nothing to delete, while the blank key gives none:
    // "12x3" is four taps and two dots, "12 3" three of each.
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    await tap(keys);
    expect(root.querySelectorAll('.pay-dialog .dot')).toHaveLength(dots);
    expect(tp.system.vibrations).toHaveLength(taps);
  });

  it('a seventh digit is ignored but still taps', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    await tap('1472589');
    // The seventh click lands before anything is flushed, yet the password keeps its first six
    // digits and is sent once.
    expect(requests('confirmOrder').map((d) => d.payPwd)).toEqual(['147258']);
    expect(tp.system.vibrations).toHaveLength(7);
  });

  it('a failed confirmation clears the digits; the next six resend with the same request number; one success replaces the page once', async () => {
    const { dialog } = await mountDialog();
    // The opening takes 5000 as its number, and answerPrepay then moves the clock on by 200 ms.
    // Both confirmations still carrying 5000 shows that the number is fixed at the opening, not
    // read when sending.
    vi.setSystemTime(5000);
    dialog.show('QZT_M1');
    await answerPrepay();
    await tap('111111');
    expect(tp.ui.loading).toBe('支付中');
    tp.events.emit('confirmOrder_error', { code: '01', msg: '支付密码错误，还可尝试4次' });
    await flush();
    expect(root.querySelectorAll('.pay-dialog .dot')).toHaveLength(0);
    // A plain refusal such as a wrong password keeps the dialog open for another try.
    expect(opened()).toBe(true);

    await tap('147258');
    expect(requests('confirmOrder')).toEqual([
      { orderNo: 'O1', payPwd: '111111', serialNo: 'C2', requestNo: 5000, latLong: '30.5,104.06', smsCode: '' },
      { orderNo: 'O1', payPwd: '147258', serialNo: 'C2', requestNo: 5000, latLong: '30.5,104.06', smsCode: '' },
    ]);
    tp.events.emit('confirmOrder', { orderNo: 'O1' });
    // The repeated success must not replace the page a second time.
    tp.events.emit('confirmOrder', { orderNo: 'O1' });
    await flush();
    expect(tp.ui.loading).toBeNull();
    expect(tp.nav.calls.filter((c) => c.verb === 'replace')).toEqual([
      { verb: 'replace', path: 'pages/home/pages/payOrder', query: { type: 'pay', orderNo: 'O1' } },
    ]);
  });

  // These failures do not tell whether the payment went through, unlike the refusal with code 01.
  // The dialog therefore goes to the order's page, where its state can be seen, instead of
  // inviting another six digits.
  it.each([
    ['no answer', { code: '-1', msg: '网络连接失败，请检查网络后重试' }],
    ['a gateway error page', { code: '502', msg: '服务暂时不可用，请稍后重试' }],
  ])('a confirmation with %s follows the order on the server and sends nothing again', async (_what, failure) => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    await tap('147258');
    tp.events.emit('confirmOrder_error', failure);
    await flush();
    expect(tp.ui.loading).toBeNull();
    expect(tp.nav.calls.filter((c) => c.verb === 'replace')).toEqual([
      { verb: 'replace', path: 'pages/home/pages/payOrder', query: { type: 'pay', orderNo: 'O1' } },
    ]);
    expect(requests('confirmOrder')).toHaveLength(1);
    expect(root.querySelectorAll('.pay-dialog .dot')).toHaveLength(0);
  });

  it('the sixth digit asks for notifications; refused, nothing is confirmed and the digits stay', async () => {
    const { dialog } = await mountDialog();
    tp.permission.notifications = false;
    dialog.show('QZT_M1');
    await answerPrepay();
    await tap('147258');
    expect(tp.permission.notificationRequests).toBe(1);
    expect(requests('confirmOrder')).toEqual([]);
    // The digits stay here, whereas a missing card or a failed confirmation clears them.
    expect(root.querySelectorAll('.pay-dialog .dot')).toHaveLength(6);
  });

  it('a confirmation answer without payload hides the loading and leaves the dialog as it was', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    await answerPrepay();
    await tap('147258');
    // With no payload there is no order to go to, so the loading must end without any page change.
    tp.events.emit('confirmOrder', undefined);
    await flush();
    expect(tp.ui.loading).toBeNull();
    expect(opened()).toBe(true);
    expect(tp.nav.calls.filter((c) => c.verb === 'replace')).toEqual([]);
  });

  it('a pre-payment failure closes, clears the flag and repeats the server message', async () => {
    const { dialog } = await mountDialog();
    dialog.show('QZT_M1');
    // The failure arrives before the dialog has opened, so the waiting state has to end here as
    // well; the second show then sends a fresh query.
    tp.events.emit('prepayQuery_error', { code: '01', msg: '二维码已失效' });
    await flush();
    expect(tp.ui.waiting).toBe(false);
    expect(tp.ui.toasts).toEqual(['二维码已失效']);
    expect(opened()).toBe(false);
    dialog.show('QZT_M1');
    expect(requests('prepayQuery')).toHaveLength(2);
  });

  it('removes its listeners when its page goes', async () => {
    const names = ['prepayQuery', 'prepayQuery_error', 'confirmOrder', 'confirmOrder_error', 'updateBankCard'];
    const { wrapper } = await mountDialog();
    // the pre-payment answer and its failure are heard by the dialog and its passkey road (the card selector takes the dialog's cards)
    expect(names.map((n) => tp.events.count(n))).toEqual([2, 2, 1, 1, 1]);
    wrapper.unmount();
    // The event bus outlives the dialog, so a listener left on it would go on reacting to answers
    // after the page is gone.
    expect(names.map((n) => tp.events.count(n))).toEqual([0, 0, 0, 0, 0]);
  });
});
