/*
 * Mounts the amount page with a payment answer packed into its query and checks the amount, payee
 * and picture it shows. The later tests press the button and look at what leaves the page:
 * requests collected in `sent`, and the counters of the test platform's permission part. The
 * platform and the list are rebuilt before each test. Timers are faked, so a test has to flush
 * promises and advance the clock before it counts requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import PayMoney from './payMoney.vue';
import shop from '../../../static/img/homeImg/shop.png';
import person from '../../../static/img/icon/icon11.svg';
import { flush } from '../../../../test/flush';

let tp: TestPlatform;
let sent: any[];
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // The query test expects this stored text as `codeUrl`, while `open` passes "ignored" as the
  // query's `code`; the two differ so that the test can tell which one is sent.
  tp = installTestPlatform({ storage: { scanCode: 'QZT_M10001_1050' } });
  sent = [];
  tp.events.on('httpRequest', (p) => sent.push(p));
});
afterEach(() => vi.useRealTimers());

/**
 * The answer travels as URI-encoded JSON in `res`, so the page has to decode it and then parse it.
 */
const open = (answer: object) =>
  tp.mountPage(PayMoney, { path: 'pages/home/pages/payMoney', query: { res: encodeURIComponent(JSON.stringify(answer)), code: 'ignored', requestNo: '1' } });

describe('amount page', () => {
  // Amounts arrive in fen and are shown in yuan without trailing zeros: 250 / 100 gives "2.5", not
  // "2.50".
  it.each([
    [{ amount: 1 }, '0.01'],
    [{ amount: 10000 }, '100'],
    [{ amount: 250 }, '2.5'],
  ])('%j shows ¥%s', async (answer, text) => {
    const { wrapper } = await open({ customerName: '味道小馆', ...answer });
    expect(wrapper.find('.amount').text()).toBe(text);
    expect(wrapper.find('.name').text()).toBe('味道小馆');
  });

  // An answer without `payeeKind` counts as a merchant; "PERSON" switches both the wording and the
  // picture.
  it.each([
    [{ customerName: '味道小馆' }, '付款给商家', shop],
    [{ customerName: '*小明', payeeKind: 'PERSON' }, '付款给个人', person],
  ])('%j is paid as "%s" with its picture', async (answer, to, picture) => {
    const { wrapper } = await open(answer);
    expect(wrapper.find('.to').text()).toBe(to);
    expect(wrapper.find('.name').text()).toBe(answer.customerName);
    expect(wrapper.find('.merchant img').attributes('src')).toBe(picture);
  });

  it.each([{}, { amount: '' }])('%j shows the grey placeholder', async (answer) => {
    const { wrapper } = await open(answer);
    expect(wrapper.find('.amount').exists()).toBe(false);
    expect(wrapper.find('.placeholder').text()).toBe('支付金额');
  });

  it('two quick presses send one query, for the stored code, as an in-house code', async () => {
    const { wrapper } = await open({ amount: 1050 });
    await wrapper.find('.m-button').trigger('click');
    await wrapper.find('.m-button').trigger('click');
    await flush();
    // Gives a request held back by a short timer the chance to go out, so a second query would be
    // counted.
    vi.advanceTimersByTime(100);
    expect(sent.filter((s) => s.url === 'prepayQuery').map((s) => [s.data.codeUrl, s.data.prePayOrderNo, s.data.domain])).toEqual([
      ['QZT_M10001_1050', '', ''],
    ]);
  });

  it('fetches the position on opening without asking, and asks on the tap', async () => {
    const { wrapper } = await open({ amount: 1050 });
    await flush();
    // The first counter includes the quiet requests: [1, 1] on opening, then [2, 1] after the tap,
    // which leaves exactly one request that asks the user.
    expect([tp.permission.positionRequests, tp.permission.quietPositionRequests]).toEqual([1, 1]);
    await wrapper.find('.m-button').trigger('click');
    await flush();
    expect([tp.permission.positionRequests, tp.permission.quietPositionRequests]).toEqual([2, 1]);
  });

  it('asks for notifications on the tap and does nothing further when refused', async () => {
    const { wrapper } = await open({ amount: 1050 });
    // Refusal is set after mounting and before the tap; the count of 1 below also shows that
    // opening the page does not ask.
    tp.permission.notifications = false;
    await wrapper.find('.m-button').trigger('click');
    await flush();
    vi.advanceTimersByTime(1000);
    expect([tp.permission.notificationRequests, sent]).toEqual([1, []]);
  });

  it('a damaged answer shows nothing rather than failing', async () => {
    // Decodes to "{not json", so the URI step succeeds and the JSON step is the one that fails.
    const { wrapper } = await tp.mountPage(PayMoney, { path: 'pages/home/pages/payMoney', query: { res: '%7Bnot json' } });
    expect(wrapper.find('.placeholder').exists()).toBe(true);
  });
});
