/*
 * Sends requests over a fresh event bus and checks what comes back as events. The bridge is given
 * the real catalogue, and the fake API behind it answers and records the bodies. Answers arrive
 * through promises, so each test flushes before comparing.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../../platform/events';
import { api } from './api';
import { onBridgeAnswer, requestOverBridge, startRequestBridge } from './bridge';
import { fakeApi, Refused } from './testing';
import { flush } from '../../../test/flush';

/**
 * Keeps name and payload in order of arrival, so a doubled or misplaced event shows as well as a
 * missing one.
 */
function heard(bus: ReturnType<typeof createEventBus>, names: string[]) {
  const got: Array<[string, unknown]> = [];
  for (const n of names) bus.on(n, (p) => got.push([n, p]));
  return got;
}


describe('request event bridge', () => {
  it.each([
    ['a result', () => ({ orderNo: 'O1' }), [['prepayQuery', { orderNo: 'O1' }]]],
    ['an absent result', () => undefined, [['prepayQuery', undefined]]],
    ['a failure', () => new Refused('05', '订单已关闭'), [['prepayQuery_error', { code: '05', msg: '订单已关闭' }]]],
  ])('answers %s with the event named after the call', async (_n, handler, want) => {
    const fake = fakeApi({ prepayQuery: handler });
    const bus = createEventBus();
    // Both names are heard in each case, which also proves that a result raises no error event and
    // a failure no result event.
    const got = heard(bus, ['prepayQuery', 'prepayQuery_error']);
    startRequestBridge(bus, api);
    bus.emit('httpRequest', { url: 'prepayQuery', data: { $requestNo: 17, prePayOrderNo: 'P' } });
    await flush();
    expect(got).toEqual(want);
    expect(fake.sent('prepayQuery')).toEqual([{ $requestNo: 17, prePayOrderNo: 'P' }]);
  });

  // An unknown name gets no answer at all, not even an _error event, and nothing is sent. The
  // undefined row listens for the text 'undefined', the name a careless conversion would produce.
  it.each(['noSuchCall', 'toString', '__proto__', undefined])('ignores the unknown name %s', async (url) => {
    const fake = fakeApi({});
    const bus = createEventBus();
    const got = heard(bus, [String(url), `${String(url)}_error`]);
    startRequestBridge(bus, api);
    bus.emit('httpRequest', { url, data: {} });
    await flush();
    expect(got).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  it('carries a typed request out and both kinds of answer back until unsubscribed', async () => {
    const fake = fakeApi({ confirmOrder: () => ({ orderNo: 'O1' }), prepayQuery: () => new Refused('05', '订单已关闭') });
    const bus = createEventBus();
    startRequestBridge(bus, api);
    const heardBack: unknown[] = [];
    const off = onBridgeAnswer(bus, 'confirmOrder', (r) => heardBack.push(['result', r]), (f) => heardBack.push(['failure', f]));
    const offPrepay = onBridgeAnswer(bus, 'prepayQuery', (r) => heardBack.push(['result', r]), (f) => heardBack.push(['failure', f]));
    // One call succeeds and the other is refused, so each listener pair must hear its own call's
    // answer and nothing of the other's.
    requestOverBridge(bus, 'confirmOrder', { orderNo: 'O1', payPwd: '147258', serialNo: 'S1', requestNo: 17 });
    requestOverBridge(bus, 'prepayQuery', { codeUrl: 'QZT_M10001_1050', $requestNo: 17 });
    await flush();
    expect(heardBack).toEqual([
      ['result', { orderNo: 'O1' }],
      ['failure', { code: '05', msg: '订单已关闭' }],
    ]);
    expect(fake.sent('confirmOrder')).toEqual([{ orderNo: 'O1', payPwd: '147258', serialNo: 'S1', requestNo: 17 }]);
    off();
    offPrepay();
    // Each subscription holds two listeners, one for the result and one for the failure; an
    // unsubscribe that missed either would leave a count of 1.
    expect(['confirmOrder', 'confirmOrder_error', 'prepayQuery', 'prepayQuery_error'].map((n) => bus.count(n))).toEqual([0, 0, 0, 0]);
  });
});
