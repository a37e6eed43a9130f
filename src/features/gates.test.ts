/*
 * Checks the two gates that stand before a step, by looking at which pages were opened, which
 * questions were asked and which toasts appeared. The step is itself a page opening, so one list
 * of paths shows whether the step, the page that lifts the gate, or nothing ran.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { flush } from '../../test/flush';
import { certifyFirst, payPasswordFirst } from './gates';

const opened = (tp: ReturnType<typeof installTestPlatform>) => tp.nav.calls.map((c) => c.path);

describe('certify first', () => {
  it.each([
    ['certified: the step', { authStatus: 'TRUE' }, true, [], ['step']],
    ['not certified, yes: certification', { authStatus: 'FALSE' }, true, ['请先进行实名认证'], ['pages/login/certificationOne']],
    ['no record, yes: certification', {}, true, ['请先进行实名认证'], ['pages/login/certificationOne']],
    ['not certified, no: nothing', { authStatus: 'FALSE' }, false, ['请先进行实名认证'], []],
  ])('%s', async (_n, userinfo, yes, asked, paths) => {
    // modalAnswer is what the kit's modal resolves with. The stored record must be in place first,
    // since the gate reads it when called.
    const tp = installTestPlatform({ storage: { userinfo }, modalAnswer: yes });
    await certifyFirst(() => tp.nav.open('step'));
    expect(tp.ui.modals.map((m) => m.content)).toEqual(asked);
    expect(opened(tp)).toEqual(paths);
  });

  it("asks in the page's own dialog when it gives one", async () => {
    const tp = installTestPlatform({ storage: { userinfo: {} } });
    const asked: string[] = [];
    await certifyFirst(undefined, async (t) => (asked.push(`${t.title}/${t.content}`), true));
    expect([asked, tp.ui.modals, opened(tp)]).toEqual([['实名认证/请先进行实名认证'], [], ['pages/login/certificationOne']]);
  });
});

describe('set a pay password first', () => {
  it.each([
    ['has one: the step', true, 'ask', true, [], [], ['step']],
    ['toast: says so and opens the page', false, 'toast', true, ['请先设置支付密码'], [], ['pages/my/pages/settingPayPwd']],
    ['ask, yes: opens the page', false, 'ask', true, [], ['请先设置支付密码'], ['pages/my/pages/settingPayPwd']],
    ['ask, no: nothing', false, 'ask', false, [], ['请先设置支付密码'], []],
  ] as const)('%s', async (_n, has, how, yes, toasts, asked, paths) => {
    const tp = installTestPlatform({ modalAnswer: yes });
    payPasswordFirst(has, () => tp.nav.open('step'), how);
    // payPasswordFirst returns nothing to await, so the page opened after a yes is seen only once
    // pending promises have run.
    await flush();
    expect(tp.ui.toasts).toEqual(toasts);
    expect(tp.ui.modals.map((m) => m.content)).toEqual(asked);
    expect(opened(tp)).toEqual(paths);
  });
});
