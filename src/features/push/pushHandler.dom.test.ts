/*
 * Checks when an arriving push message becomes a notification and where a tap on it leads, by
 * delivering and clicking messages on a test platform whose system, permission and front/back
 * state each test sets.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { listenPush } from './pushHandler';

let tp: TestPlatform;
/**
 * The type PAY is not a charge awaiting confirmation, so the ordinary rules for platform and
 * background apply and a tap leads to the messages tab.
 */
const m = { title: '支付成功', content: '您已成功向好再来餐馆付款 ¥10.50', payload: { type: 'PAY', orderNo: 'P1' } };

describe('push messages while the app runs', () => {
  it.each([
    ['ios', 'front', true, 1],
    ['ios', 'front', false, 0],
    ['android', 'front', true, 0],
    ['android', 'back', true, 1],
    ['android', 'back', false, 0],
  ] as const)('on %s in the %s with notifications allowed %s shows %i notification', (platform, where, allowed, n) => {
    tp = installTestPlatform({ platform, notificationsAllowed: allowed });
    listenPush();
    if (where === 'back') tp.system.background();
    tp.push.deliver(m);
    expect(tp.system.notifications).toEqual(n ? [m] : []);
  });

  it('switches to the messages tab on a tap, and an Android app back in front stays quiet', () => {
    tp = installTestPlatform({ platform: 'android' });
    listenPush();
    tp.system.background();
    tp.system.foreground();
    tp.push.deliver(m);
    tp.push.click(m);
    expect(tp.system.notifications).toEqual([]);
    expect(tp.nav.calls).toEqual([{ verb: 'switchTab', path: 'pages/message/index' }]);
  });

  it('does nothing once stopped, so a second home page after a new login does not notify twice', () => {
    tp = installTestPlatform({ platform: 'ios' });
    // The first listener is started and stopped at once; had its handlers stayed, both counts
    // below would be 2.
    listenPush()();
    listenPush();
    tp.push.deliver(m);
    tp.push.click(m);
    expect(tp.system.notifications).toHaveLength(1);
    expect(tp.nav.calls).toHaveLength(1);
  });
});
