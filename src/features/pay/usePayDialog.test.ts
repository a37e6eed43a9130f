/*
 * Drives the payment dialog against a fake platform, with the test playing the server, then checks
 * the card choice and position text helpers as tables. Requests are collected from the
 * `httpRequest` event, and answers are given by emitting the request's name, or that name with
 * `_error`. The dialog changes state across awaits, so tests settle pending ticks between an
 * action and the state they read.
 */
import { effectScope, nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { keepOrFirstUsable } from './cardBean';
import { positionText, usePayDialog } from './usePayDialog';

const bean = (serialNo: string, canUseFlag: 0 | 1) => ({ serialNo, bankCode: 'B003', bankName: '工商银行', cardNo: '622202******0128', cardType: '0' as const, canUseFlag });
const CARDS = [
  bean('C1', 0),
  bean('C2', 1),
  bean('C3', 1),
];
/**
 * C1 cannot pay, so this answer makes C2 the active card.
 */
const answer = { payPwdStatus: 'TRUE', orderNo: 'O1', amount: 1050, customerName: '味道小馆', cardBeanList: CARDS };

let tp: TestPlatform;
let sent: Array<{ url: string; data: any }>;
beforeEach(() => {
  // The dialog reads this stored location when it queries, which gives "30.5,104.06" in the
  // confirmation.
  tp = installTestPlatform({ storage: { location: { latitude: 30.5, longitude: 104.06 } } });
  sent = [];
  tp.events.on('httpRequest', (p) => sent.push(p));
});
afterEach(() => vi.useRealTimers());

/**
 * Opening waits one tick and the gate awaits two permissions in turn, so a single tick is too few.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};
function dialog() {
  const scope = effectScope();
  const pay = scope.run(() => usePayDialog(() => ({ type: 'native', domain: '' })))!;
  return { pay, scope };
}
const confirmations = () => sent.filter((s) => s.url === 'confirmOrder').map((s) => s.data);

describe('usePayDialog', () => {
  it('walks closed → querying → open → checking → confirming, and back to open on a failure', async () => {
    const { pay } = dialog();
    const phases = [pay.phase.value];
    pay.show('QZT_M1');
    phases.push(pay.phase.value);
    tp.events.emit('prepayQuery', answer);
    await settle();
    phases.push(pay.phase.value);
    // Six digits start the confirmation at once, and `checking` is set before its first await, so
    // the phase can be read without settling.
    pay.typed('147258');
    phases.push(pay.phase.value);
    await settle();
    phases.push(pay.phase.value);
    // Code 01 is neither -1 nor 5xx, so the outcome counts as known: the digits are cleared and
    // the dialog stays open instead of moving to the order result.
    tp.events.emit('confirmOrder_error', { code: '01', msg: '支付密码错误' });
    phases.push(pay.phase.value);
    expect(phases).toEqual(['closed', 'querying', 'open', 'checking', 'confirming', 'open']);
    expect(pay.inputVal.value).toBe('');
  });

  it('a second proof while one is being checked or is out sends nothing more', async () => {
    const { pay } = dialog();
    pay.show('QZT_M1');
    tp.events.emit('prepayQuery', answer);
    await settle();
    pay.typed('147258');
    void pay.confirm({ payPwd: '147258' });
    await settle();
    // No answer has been emitted, so this call meets `confirming`, while the one before it met
    // `checking`.
    void pay.confirm({ payPwd: '147258' });
    await settle();
    expect(confirmations()).toHaveLength(1);
  });

  it('another road confirms with its own proof, without digits', async () => {
    const { pay } = dialog();
    pay.show('QZT_M1');
    tp.events.emit('prepayQuery', answer);
    await settle();
    // On the password road the empty digits would stop the confirmation after the gate.
    pay.chooseRoad('sms');
    await pay.confirm({ smsCode: '654321' });
    expect(confirmations()).toEqual([{ orderNo: 'O1', payPwd: '', serialNo: 'C2', requestNo: expect.any(Number), latLong: '30.5,104.06', smsCode: '654321' }]);
  });

  it('stops listening when its scope ends', () => {
    const names = ['prepayQuery', 'prepayQuery_error', 'confirmOrder', 'confirmOrder_error', 'updateBankCard'];
    const { scope } = dialog();
    expect(names.map((n) => tp.events.count(n))).toEqual([1, 1, 1, 1, 1]);
    scope.stop();
    expect(names.map((n) => tp.events.count(n))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('keepOrFirstUsable', () => {
  it.each([
    ['keeps a usable earlier choice', CARDS, 'C3', 'C3'],
    ['first usable when none was chosen', CARDS, undefined, 'C2'],
    ['first usable when the chosen card went away', [CARDS[0], CARDS[2]], 'C2', 'C3'],
    ['first usable when the chosen card can no longer pay', [bean('C2', 0), CARDS[2]], 'C2', 'C3'],
    ['none when no card can pay', [CARDS[0]], undefined, undefined],
  ])('%s', (_what, list, current, want) => {
    expect(keepOrFirstUsable(list, current)).toBe(want);
  });
});

// Only null or missing coordinates give an empty text, so 0,0 remains a valid position.
describe('positionText', () => {
  it.each([
    [{ latitude: 30.5, longitude: 104.06 }, '30.5,104.06'],
    [{ latitude: 0, longitude: 0 }, '0,0'],
    [{ latitude: 30.5 }, ''],
    ['30.5,104.06', ''],
    [null, ''],
  ])('%j → %j', (loc, want) => {
    expect(positionText(loc)).toBe(want);
  });
});
