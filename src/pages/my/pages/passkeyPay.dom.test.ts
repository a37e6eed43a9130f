/*
 * Checks the passkey switch in the pay settings and the page that enrols a passkey, with a fake
 * api for the server and mocks for the device. Before each test the timers are faked, a stored
 * user and a new pinia are set up, and the mocks are installed through setPasskeys, all before any
 * page mounts. The enrolment tests type a pay password and follow it through options, creation and
 * registration; the switch tests show that its position follows the user record.
 */
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, Refused } from '../../../common/http/testing';
import { setPasskeys, type PasskeyOutcome, type Passkeys } from '../../../platform';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import passkeyPay from './passkeyPay.vue';
import paySetting from './paySetting.vue';
import { flush } from '../../../../test/flush';

const USER = { phoneNo: '13800138000', userNo: '8800000001', authStatus: 'TRUE', payPwdStatus: 'TRUE', passkeyStatus: 'FALSE' };
const OPTIONS = { challenge: 'Y2hhbGxlbmdl', rp: { id: 'localhost', name: 'Kavolu' } };
const CREDENTIAL = { id: 'a2V5', rawId: 'a2V5', type: 'public-key', response: {}, clientExtensionResults: {} };

let tp: TestPlatform;
/**
 * What the device answers when asked to create a passkey. The mock reads the variable when it is
 * called, so a test can reassign it even after the page is mounted.
 */
let made: PasskeyOutcome<unknown>;
let phone: { available: ReturnType<typeof vi.fn>; create: ReturnType<typeof vi.fn>; sign: ReturnType<typeof vi.fn> };
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform({ storage: { userinfo: USER } });
  setActivePinia(createPinia());
  made = { ok: true, response: CREDENTIAL };
  phone = { available: vi.fn(async () => true), create: vi.fn(async () => made), sign: vi.fn() };
  setPasskeys(phone as unknown as Passkeys);
});
// The passkeys are registered outside the platform object, so they have to be taken out again, or
// a later test could still see these mocks.
afterEach(() => {
  setPasskeys(undefined);
  vi.useRealTimers();
});

const PAGES = 'pages/my/pages/';
const switchOf = (w: VueWrapper) => w.find('.passkey-row .van-switch');
const navCalls = () => tp.nav.calls.map((c) => (c.verb === 'back' ? `back ${c.n}` : `${c.verb} ${c.path}`));
/**
 * Taps the pad one digit at a time. There is no confirm button to press: the sixth digit sends the
 * password, and the flush lets the whole chain of calls finish.
 */
async function type(w: VueWrapper, digits: string) {
  for (const d of digits) await w.get(`button[aria-label="${d}"]`).trigger('click');
  await flush();
}

describe('the switch in the pay settings', () => {
  it.each([
    ['a browser with passkeys and a pay password', true, 'TRUE', true],
    ['a browser without passkeys', false, 'TRUE', false],
    ['no pay password yet', true, 'FALSE', false],
  ])('%s', async (_name, available, payPwdStatus, shown) => {
    phone.available.mockResolvedValue(available);
    // Storage and server get the same payPwdStatus, so the result does not depend on which of the
    // two records the page used last.
    tp.storage.set('userinfo', { ...USER, payPwdStatus });
    fakeApi({ user_userInfo: () => ({ ...USER, payPwdStatus }) });
    const { wrapper } = await tp.mountPage(paySetting, { path: PAGES + 'paySetting' });
    await flush();
    expect(switchOf(wrapper).exists()).toBe(shown);
    if (shown) expect(wrapper.find('.passkey-row').text()).toBe('指纹/面容支付');
  });

  it('on opens the enrolment; off asks, removes on the server, and follows the record', async () => {
    let status = 'FALSE';
    // Removing changes the status that the next user_userInfo answer carries, as a real server
    // would; void keeps the handler's own answer undefined.
    const api = fakeApi({ user_userInfo: () => ({ ...USER, passkeyStatus: status }), passkey_remove: () => void (status = 'FALSE') });
    const { wrapper } = await tp.mountPage(paySetting, { path: PAGES + 'paySetting' });
    await flush();
    await switchOf(wrapper).trigger('click');
    expect(navCalls()).toEqual([`open ${PAGES}passkeyPay`]);
    // The tap merely opens the enrolment. The switch must stay off until a record says the passkey
    // exists.
    expect(switchOf(wrapper).classes()).not.toContain('van-switch--on');

    // back from the enrolment: the new record turns it on
    status = 'TRUE';
    tp.storage.set('userinfo', { ...USER, passkeyStatus: 'TRUE' });
    tp.events.emit('updateUserInfo');
    await flush();
    expect(switchOf(wrapper).classes()).toContain('van-switch--on');

    // Declines the confirmation first: nothing may be removed. The second tap is accepted, so two
    // dialogs are recorded but one removal.
    tp.ui.modalAnswer = false;
    await switchOf(wrapper).trigger('click');
    await flush();
    expect(api.sent('passkey_remove')).toEqual([]);
    tp.ui.modalAnswer = true;
    await switchOf(wrapper).trigger('click');
    await flush();
    expect(tp.ui.modals.map((m) => m.title)).toEqual(['关闭指纹/面容支付', '关闭指纹/面容支付']);
    expect(api.sent('passkey_remove')).toHaveLength(1);
    expect(tp.ui.toasts).toContain('已关闭指纹/面容支付');
    expect(switchOf(wrapper).classes()).not.toContain('van-switch--on');
  });
});

describe('turning it on', () => {
  it('takes the pay password, makes the passkey, has the server keep it and goes back', async () => {
    // Each step needs the one before: the password obtains the options, the device turns them into
    // a credential, and the server stores it. Then the user record is fetched once, and the page
    // goes back one step.
    const api = fakeApi({ passkey_registerOptions: () => OPTIONS, passkey_register: () => ({ passkeyStatus: 'TRUE' }), user_userInfo: () => USER });
    const { wrapper } = await tp.mountPage(passkeyPay, { path: PAGES + 'passkeyPay' });
    await type(wrapper, '147258');
    expect(api.sent('passkey_registerOptions')).toEqual([{ payPwd: '147258' }]);
    expect(phone.create).toHaveBeenCalledWith(OPTIONS);
    expect(api.sent('passkey_register')).toEqual([{ credential: CREDENTIAL }]);
    expect(api.sent('user_userInfo')).toHaveLength(1);
    expect(tp.ui.toasts).toEqual(['已开通指纹/面容支付']);
    expect(navCalls()).toEqual(['back 1']);
  });

  it.each<[string, () => void, string[], boolean]>([
    ['a wrong pay password', () => {}, [], false],
    ['a cancelled sheet', () => (made = { ok: false, reason: 'cancelled' }), ['已取消，未开通指纹/面容支付'], true],
    ['a failed passkey', () => (made = { ok: false, reason: 'failed' }), ['未能开通指纹/面容支付，请稍后重试'], true],
  ])('%s stays with an empty pad and may try again', async (name, arrange, toasts, asked) => {
    // Runs after beforeEach has reset the device answer to success, so the failure set here holds
    // for this case alone.
    arrange();
    const api = fakeApi({
      passkey_registerOptions: () => (name === 'a wrong pay password' ? new Refused('01', '支付密码错误，还可尝试4次') : OPTIONS),
      passkey_register: () => ({ passkeyStatus: 'TRUE' }),
    });
    const { wrapper } = await tp.mountPage(passkeyPay, { path: PAGES + 'passkeyPay' });
    await type(wrapper, '147258');
    // A refused password ends the attempt before the device is asked; the other two cases reach
    // the device once and stop there.
    expect(phone.create).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(api.sent('passkey_register')).toEqual([]);
    expect(tp.ui.toasts).toEqual(toasts);
    expect(wrapper.findAll('.dot')).toHaveLength(0);
    expect(navCalls()).toEqual([]);
    // Tries again on the same mounted page, now with everything succeeding. The single
    // registration belongs to this second attempt and shows that the pad was emptied and still
    // accepts digits.
    made = { ok: true, response: CREDENTIAL };
    api.on('passkey_registerOptions', () => OPTIONS);
    await type(wrapper, '147258');
    expect(api.sent('passkey_register')).toHaveLength(1);
  });
});
