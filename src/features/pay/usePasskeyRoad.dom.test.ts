/*
 * Drives the mounted payment dialog along its fingerprint/face road, with a test platform, a fake
 * API and a fake authenticator that beforeEach rebuilds. openDialog brings the dialog to the point
 * where it waits for a proof. From there a test taps, emits the server's answer as a platform
 * event, and checks which road is shown and which requests were collected in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { setPasskeys, type PasskeyOutcome, type Passkeys } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import PayDialog from './PayDialog.vue';
import { flush } from '../../../test/flush';

/**
 * The one card is usable, so the dialog selects C1 by itself; without an active card sign() would
 * stop at an alert before asking for a challenge.
 */
const CARDS = [{ serialNo: 'C1', bankCode: 'B003', bankName: '工商银行', cardNo: '6222021234567890001', canUseFlag: 1 }];
const answer = (over: object = {}) => ({ payPwdStatus: 'TRUE', passkeyStatus: 'TRUE', orderNo: 'O1', amount: 1050, customerName: '味道小馆', cardBeanList: CARDS, ...over });
const OPTIONS = { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost', userVerification: 'required' };
const ASSERTION = { id: 'a2V5', rawId: 'a2V5', type: 'public-key', response: { signature: 'c2ln' }, clientExtensionResults: {} };

let tp: TestPlatform;
let api: FakeApi;
let sent: Array<{ url: string; data: any }>;
let signed: PasskeyOutcome<unknown>;
let phone: { available: ReturnType<typeof vi.fn>; create: ReturnType<typeof vi.fn>; sign: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.useFakeTimers();
  // The stored passkeyStatus makes the composable ask for availability at set-up, ahead of the
  // first query's answer.
  tp = installTestPlatform({ storage: { userinfo: { payPwdStatus: 'TRUE', passkeyStatus: 'TRUE' } } });
  sent = [];
  tp.events.on('httpRequest', (p) => sent.push(structuredClone(p)));
  api = fakeApi({ passkey_payOptions: () => OPTIONS });
  signed = { ok: true, response: ASSERTION };
  // sign reads `signed` when it is called, so a test can still change the outcome after this
  // set-up.
  phone = { available: vi.fn(async () => true), create: vi.fn(), sign: vi.fn(async () => signed) };
  setPasskeys(phone as unknown as Passkeys);
});
afterEach(() => {
  setPasskeys(undefined);
  vi.useRealTimers();
  // The dialog is attached to document.body and `$` takes the first match there, so a leftover
  // dialog could answer for the next test's.
  document.body.innerHTML = '';
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector<T & HTMLElement>(`.pay-dialog ${sel}`);
const title = () => $('#kv-pay-title')?.textContent;
const keypad = () => $('[data-key="1"]') !== null;
const requests = (url: string) => sent.filter((s) => s.url === url).map((s) => s.data);
async function openDialog(res: object = answer()) {
  const m = await tp.mountPage(PayDialog, { path: 'pages/home/pages/payMoney', mount: { props: { type: 'native' }, attachTo: document.body } });
  (m.wrapper.vm as unknown as { show(r: string): void }).show('QZT_M10001_1050');
  await flush();
  tp.events.emit('prepayQuery', res);
  await flush();
  // The answer's handler closes the waiting sign through a 200 ms timer, which the fake clock
  // holds until it is moved on.
  vi.advanceTimersByTime(200);
  await flush();
  return m;
}
async function click(sel: string) {
  $(sel)!.click();
  await flush();
}

describe('the dialog offers the passkey first', () => {
  it('signs the order\'s challenge and confirms with the assertion in place of the pay password', async () => {
    await openDialog();
    expect(title()).toBe('确认付款');
    expect($('.passkey-use')?.textContent).toBe('使用指纹/面容支付');
    expect(keypad()).toBe(false);
    await click('.passkey-use');
    expect(api.sent('passkey_payOptions')).toEqual([{ orderNo: 'O1' }]);
    expect(phone.sign).toHaveBeenCalledWith(OPTIONS);
    expect(requests('confirmOrder')).toEqual([
      expect.objectContaining({ orderNo: 'O1', serialNo: 'C1', payPwd: '', passkey: ASSERTION }),
    ]);
    // a second tap while the confirmation is out sends nothing
    await click('.passkey-use');
    // sign() returned at once, because the phase was confirming and no longer open.
    expect(requests('confirmOrder')).toHaveLength(1);
    tp.events.emit('confirmOrder', { orderNo: 'O1' });
    await flush();
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'replace', path: 'pages/home/pages/payOrder' });
  });

  it('"使用支付密码" leads to the keypad and back, and the keypad pays as before', async () => {
    await openDialog();
    await click('.passkey-switch');
    expect(title()).toBe('请输入支付密码');
    expect(keypad()).toBe(true);
    await click('.passkey-switch');
    expect(keypad()).toBe(false);
    await click('.passkey-switch');
    // The sixth digit brings the input to the pay password's length, and that alone starts the
    // confirmation.
    for (const k of '147258') await click(`[data-key="${k}"]`);
    expect(requests('confirmOrder')).toEqual([expect.objectContaining({ payPwd: '147258' })]);
    expect(requests('confirmOrder')[0]).not.toHaveProperty('passkey');
    expect(phone.sign).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, string[]]>([
    ['a cancelled sheet', () => (signed = { ok: false, reason: 'cancelled' }), ['指纹/面容验证未完成，请输入支付密码']],
    ['a failed passkey', () => (signed = { ok: false, reason: 'failed' }), ['指纹/面容验证未完成，请输入支付密码']],
    // the transport has shown the server's refusal
    ['options the server refused', () => api.on('passkey_payOptions', () => new Refused('01', '未开通指纹/面容支付，请使用支付密码')), []],
  ])('%s falls back to the keypad', async (_name, arrange, toasts) => {
    // The table is built before beforeEach has run, so each row changes `signed` or `api` through
    // a function called here.
    arrange();
    await openDialog();
    await click('.passkey-use');
    expect(requests('confirmOrder')).toEqual([]);
    expect(tp.ui.toasts).toEqual(toasts);
    expect(keypad()).toBe(true);
    // the passkey is still offered for another try
    expect($('.passkey-switch')?.textContent).toBe('使用指纹/面容支付');
  });

  it('a confirmation the server refused falls back to the keypad; a re-query keeps it there', async () => {
    await openDialog();
    await click('.passkey-use');
    // Code 01 is a definite refusal, unlike -1 or a 5xx, so the dialog stays and its phase goes
    // from confirming back to open; that change is what switches to the keypad.
    tp.events.emit('confirmOrder_error', { code: '01', msg: '该指纹/面容验证已使用，请重新验证' });
    await flush();
    expect(keypad()).toBe(true);
    // This answer still offers the passkey, but the fallback has set keypadChosen, so offer(true)
    // leaves the road alone.
    tp.events.emit('prepayQuery', answer());
    await flush();
    expect(keypad()).toBe(true);
  });

  it.each([
    ['no passkey on the server', answer({ passkeyStatus: 'FALSE' }), true],
    ['a browser without passkeys', answer(), false],
  ])('%s: the keypad only', async (_name, res, available) => {
    // The availability promise is kept from the first ask, which comes at set-up, so this has to
    // precede openDialog.
    phone.available.mockResolvedValue(available);
    await openDialog(res);
    expect(title()).toBe('请输入支付密码');
    expect(keypad()).toBe(true);
    expect($('.passkey-switch')).toBeNull();
  });
});
