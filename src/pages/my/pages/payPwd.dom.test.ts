/*
 * Mounts the pay-password pages on a test platform, drives them by clicks and typed input, and
 * checks what they send, show, store and open. Two values travel between the steps: the first
 * typing of a new password goes in the page query as pwd, and the number that proves an earlier
 * check goes through storage as verifyNo. The tests share `tp`, rebuilt before each one together
 * with fake timers and a new pinia, so a page has to be mounted after that setup. A test programs
 * the server with fakeApi, mounts with `open`, enters digits with `type`, then moves the clock by
 * hand to reach delayed toasts and navigation.
 */
import { type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Component } from 'vue';
import { fakeApi, LoginPrompt, Refused, type FakeApi } from '../../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import paySetting from './paySetting.vue';
import settingPayPwd from './settingPayPwd.vue';
import confirmSettingPayPwd from './confirmSettingPayPwd.vue';
import updatePayPwdOne from './updatePayPwdOne.vue';
import updatePayPwdTwo from './updatePayPwdTwo.vue';
import updatePayPwdThree from './updatePayPwdThree.vue';
import forgotPayPwdOne from './forgotPayPwdOne.vue';
import forgotPayPwdTwo from './forgotPayPwdTwo.vue';
import forgotPayPwdThree from './forgotPayPwdThree.vue';
import forgotPayPwdFour from './forgotPayPwdFour.vue';
import { flush } from '../../../../test/flush';

// Vitest hoists this call above the imports, so the pages receive the same vi.fn that the import
// below hands to the tests. No real face check can run here.
vi.mock('../../../common/face', () => ({ faceVerify: vi.fn() }));
import { faceVerify } from '../../../common/face';

/**
 * The record stored under userinfo. Both statuses are the strings 'TRUE' and 'FALSE', not
 * booleans. Requests carry phoneNo, while the SMS page displays phoneNoMask.
 */
const USER = {
  phoneNo: '13912345678',
  phoneNoMask: '139****5678',
  idCardNo: '110105198506120035',
  name: '李思远',
  userNo: '8800000009',
  authStatus: 'TRUE',
  payPwdStatus: 'TRUE',
};

let tp: TestPlatform;
// The clock is faked before anything is mounted, so timers that a page starts on opening already
// obey advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform({ storage: { userinfo: USER } });
  setActivePinia(createPinia());
});
// Gives the real clock back, so the fake one does not outlive the test.
afterEach(() => {
  vi.useRealTimers();
});

const PAGES = 'pages/my/pages/';
/**
 * The query stands for what the previous page would have passed on. The confirming pages need pwd
 * in it, because they compare the second typing with it.
 */
async function open(page: Component, name: string, query?: Record<string, string>) {
  const m = await tp.mountPage(page, { path: PAGES + name, query });
  return m;
}
/**
 * One dot stands for one digit held by the pad: 6 after a full entry, 0 once the page has cleared
 * it.
 */
const dots = (w: VueWrapper) => w.findAll('.dot').length;
/**
 * Clicks one pad key per character, so '258036' makes six clicks. There is no submit button: the
 * sixth digit itself starts the page's check, and the flush lets the promises behind it settle.
 */
async function type(w: VueWrapper, digits: string) {
  for (const d of digits) await w.get(`button[aria-label="${d}"]`).trigger('click');
  await flush();
}
/**
 * Flattens navigation to short strings such as 'back 3' or 'replace <path>'. Query and animation
 * are lost here, so a test that cares about them reads tp.nav.calls directly.
 */
const navCalls = () => tp.nav.calls.map((c) => (c.verb === 'back' ? `back ${c.n}` : `${c.verb} ${c.path}`));

describe('pay settings', () => {
  it('shows the rows of the stored status and follows it 500 ms after each show', async () => {
    // Overrides the record from the setup before mounting, so the page first renders for a user
    // without a pay password.
    tp.storage.set('userinfo', { ...USER, payPwdStatus: 'FALSE' });
    const { wrapper, hide, show } = await open(paySetting, 'paySetting');
    const rows = () => wrapper.findAll('button.row').map((r) => r.text());
    expect(rows()).toEqual(['设置扣款顺序', '设置支付密码']);
    hide();
    tp.storage.set('userinfo', { ...USER, payPwdStatus: 'TRUE' });
    show();
    // 499 ms and then 1 ms pin the delay to exactly 500 ms: the old rows must still stand one tick
    // earlier.
    await vi.advanceTimersByTimeAsync(499);
    expect(rows()).toEqual(['设置扣款顺序', '设置支付密码']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toEqual(['设置扣款顺序', '修改支付密码', '忘记支付密码']);
    await wrapper.findAll('button.row')[2].trigger('click');
    expect(navCalls()).toEqual([`open ${PAGES}forgotPayPwdOne`]);
  });
});

describe('new password steps', () => {
  // The last column tells whether the page empties its pad after a rule failure. Where it is false
  // the six digits stay and the user has to delete them.
  it.each([
    ['settingPayPwd', settingPayPwd, 'confirmSettingPayPwd', true],
    ['updatePayPwdTwo', updatePayPwdTwo, 'updatePayPwdThree', true],
    ['forgotPayPwdThree', forgotPayPwdThree, 'forgotPayPwdFour', false],
  ])('%s: a rule failure toasts (clearing the pad: %s) and a good password goes on with it', async (name, page, next, clears) => {
    fakeApi();
    const { wrapper } = await open(page, name);
    // Three zeros in a row break the limit of two equal neighbours. The entry is six digits long
    // because a shorter one would not be checked at all.
    await type(wrapper, '000135');
    expect(tp.ui.toasts).toEqual(['支付密码连续相同数字不能超过2个']);
    expect(dots(wrapper)).toBe(clears ? 0 : 6);
    expect(tp.nav.calls).toEqual([]);
    // A pad that kept its digits is full, so all six are deleted before the good password can be
    // typed.
    if (!clears) for (let i = 0; i < 6; i++) await wrapper.get('button[aria-label="删除"]').trigger('click');
    await type(wrapper, '258036');
    // Compares the whole call, because the query is the point: pwd is how the confirming page gets
    // the first typing.
    expect(tp.nav.calls).toEqual([{ verb: 'open', path: PAGES + next, query: { pwd: '258036' }, animation: undefined }]);
  });
});

describe('confirming steps', () => {
  // The last column is the number of dots left after a mismatch. The two pages with 6 leave the
  // deleting to the user, the setting page empties the pad itself.
  it.each([
    ['confirmSettingPayPwd', confirmSettingPayPwd, 0],
    ['updatePayPwdThree', updatePayPwdThree, 6],
    ['forgotPayPwdFour', forgotPayPwdFour, 6],
  ])('%s: a second entry that differs toasts, sends nothing and leaves %s dots', async (name, page, left) => {
    const api = fakeApi();
    const { wrapper } = await open(page, name, { pwd: '258036' });
    // Differs from the query's '258036' in the last digit alone, so the comparison must cover the
    // full entry.
    await type(wrapper, '258037');
    expect(tp.ui.toasts).toEqual(['两次输入的密码不一致']);
    expect(dots(wrapper)).toBe(left);
    expect(api.calls).toEqual([]);
  });

  // Navigation comes before the toast here: back at 999 + 1 = 1000 ms, toast 500 ms later at 1500
  // ms. The user refresh waits for neither timer.
  it('setting: sends the password, refreshes the user, goes back three pages at 1000 ms and toasts at 1500 ms', async () => {
    const api = fakeApi({ user_setPayPassword: () => undefined, user_userInfo: () => ({ ...USER }) });
    const { wrapper } = await open(confirmSettingPayPwd, 'confirmSettingPayPwd', { pwd: '258036' });
    await type(wrapper, '258036');
    expect(api.sent('user_setPayPassword')).toEqual([{ newPayPassword: '258036' }]);
    expect(api.sent('user_userInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(navCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navCalls()).toEqual(['back 3']);
    expect(tp.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(tp.ui.toasts).toEqual(['密码设置成功']);
  });

  // The literal types kept by `as const` let `call` serve both as the key of the fake handler and
  // as the name looked up in api.sent.
  it.each([
    ['updatePayPwdThree', updatePayPwdThree, 'user_updatePayPassword', '密码修改成功'],
    ['forgotPayPwdFour', forgotPayPwdFour, 'user_forgetPayPassword', '密码重置成功'],
  ] as const)('%s: sends the stored number, removes it on success and goes back three pages', async (name, page, call, done) => {
    tp.storage.set('verifyNo', 'v-face');
    const api = fakeApi({ [call]: () => undefined });
    const { wrapper } = await open(page, name, { pwd: '258036' });
    await type(wrapper, '258036');
    expect(api.sent(call)).toEqual([{ newPayPassword: '258036', verifyNo: 'v-face' }]);
    expect(tp.ui.toasts).toEqual([done]);
    // Storage answers '' for a key that is gone. The number is removed on success, so a later flow
    // cannot send it again.
    expect(tp.storage.get('verifyNo')).toBe('');
    // The helper schedules nav.back(3) 1000 ms after success. In the recovery flow steps 1 to 3
    // replace one another and step 4 is opened on top, so three pages back leaves step 4, step 3
    // and the pay settings page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navCalls()).toEqual(['back 3']);
  });

  const steps = [
    ['confirmSettingPayPwd', confirmSettingPayPwd, 'user_setPayPassword'],
    ['updatePayPwdThree', updatePayPwdThree, 'user_updatePayPassword'],
    ['forgotPayPwdFour', forgotPayPwdFour, 'user_forgetPayPassword'],
  ] as const;
  // Two ways for a call to end without success. Neither may be taken for one, although no answer
  // here is a plain network error.
  const answers = [
    ['a refusal', () => new Refused('99', '验证已失效，请重新验证')],
    ['the login prompt', () => new LoginPrompt()],
  ] as const;
  // Crosses three pages with two answers into six cases. Name and answer label lead each tuple
  // because the title's two %s take the first two values in order.
  it.each(steps.flatMap(([name, page, call]) => answers.map(([what, answer]) => [name, what, page, call, answer] as const)))('%s: %s keeps the number, the dots and the page, shows no success, and the user can send again', async (name, _what, page, call, answer) => {
    tp.storage.set('verifyNo', 'v1');
    const api = fakeApi({ [call]: answer, user_userInfo: () => ({ ...USER }) });
    const { wrapper } = await open(page, name, { pwd: '258036' });
    await type(wrapper, '258036');
    // Runs past both success delays, 1000 and 1500 ms, so a wrongly scheduled toast or back would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tp.ui.toasts).toEqual([]);
    expect(api.sent('user_userInfo')).toEqual([]);
    expect(tp.storage.get('verifyNo')).toBe('v1');
    expect(dots(wrapper)).toBe(6);
    expect(tp.nav.calls).toEqual([]);
    // Null means the loading overlay is hidden. An overlay shown without text is '', so a falsy
    // check could not tell the two apart.
    expect(tp.ui.loading).toBeNull();
    // Deleting one digit and typing 6 completes '258036' again. The second request proves that the
    // page's sending flag was released by the failure; left set, it would swallow every later
    // entry.
    await wrapper.get('button[aria-label="删除"]').trigger('click');
    await type(wrapper, '6');
    expect(api.sent(call)).toHaveLength(2);
  });
});

describe('held back on the steps that take a new password', () => {
  // Each row carries the dialog's title and text, since the two flows ask in different words.
  it.each([
    ['updatePayPwdTwo', updatePayPwdTwo, '修改密码', '是否放弃修改支付密码'],
    ['forgotPayPwdThree', forgotPayPwdThree, '忘记密码', '是否放弃重置支付密码'],
  ])('%s asks first, by the back key and by the bar arrow: "否" stays, "是" goes back one page', async (name, page, title, content) => {
    fakeApi();
    const { wrapper, backPress } = await open(page, name);
    tp.ui.modalAnswer = false;
    // True tells the platform that the page has handled the back action, so it does not leave by
    // itself while the question is open.
    expect(backPress()).toBe(true);
    // Lets the first question close. A second back during an open question is ignored, so without
    // this flush the arrow's click would add no second dialog.
    await flush();
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([
      { title, content, cancelText: '否', confirmText: '是' },
      { title, content, cancelText: '否', confirmText: '是' },
    ]);
    expect(tp.nav.calls).toEqual([]);
    tp.ui.modalAnswer = true;
    expect(backPress()).toBe(true);
    await flush();
    expect(navCalls()).toEqual(['back 1']);
  });
});

describe('changing, step 1', () => {
  it('a wrong old password stays; the right one stores the number and replaces the page', async () => {
    // The old password is refused first; api.on later swaps the handler on the same fake, so the
    // page stays mounted and its typed digits survive.
    const api = fakeApi({ user_safety: () => new Refused('99', '支付密码错误，还可尝试4次') });
    const { wrapper } = await open(updatePayPwdOne, 'updatePayPwdOne');
    await type(wrapper, '111111');
    expect(api.sent('user_safety')).toEqual([{ verifyType: 'payPassword', payPassword: '111111' }]);
    expect(tp.nav.calls).toEqual([]);
    expect(tp.storage.get('verifyNo')).toBe('');
    api.on('user_safety', () => ({ verifyNo: 'v-pay' }));
    // The refusal left the six digits in place, so one deletion and a 2 turn '111111' into
    // '111112' and start the check again.
    await wrapper.get('button[aria-label="删除"]').trigger('click');
    await type(wrapper, '2');
    expect(tp.storage.get('verifyNo')).toBe('v-pay');
    // Replace rather than open keeps the finished step out of the page stack, which the fixed
    // nav.back(3) at the end of the flow counts on.
    expect(navCalls()).toEqual([`replace ${PAGES}updatePayPwdTwo`]);
  });

  it('an answer without a number moves nothing', async () => {
    fakeApi({ user_safety: () => undefined });
    const { wrapper } = await open(updatePayPwdOne, 'updatePayPwdOne');
    await type(wrapper, '147258');
    expect(tp.nav.calls).toEqual([]);
    // Looks at the keys because storage.get answers '' for a missing key, which would hide an
    // entry stored with an empty value.
    expect(tp.storage.keys()).not.toContain('verifyNo');
  });
});

describe('recovery, step 1: SMS code', () => {
  // Reads the same element in both states: the running countdown and the resend text.
  const text = (w: VueWrapper) => w.get('.again').text();

  it('sends one SMS request on opening and counts 60 seconds down to "点击重发", which sends again', async () => {
    const api = fakeApi({ user_getSmsCode: () => undefined });
    const { wrapper } = await open(forgotPayPwdOne, 'forgotPayPwdOne');
    await flush();
    expect(api.sent('user_getSmsCode')).toEqual([{ phoneNo: USER.phoneNo, type: 5 }]);
    expect(tp.ui.toasts).toEqual(['验证码发送成功']);
    expect(wrapper.text()).toContain('已发送短信验证码到手机号：139****5678');
    expect(text(wrapper)).toBe('60秒后重发');
    // 60 - 59 = 1 second is left, and one more second turns the counter into the resend button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(text(wrapper)).toBe('1秒后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(wrapper)).toBe('点击重发');
    await wrapper.get('button.resend').trigger('click');
    await flush();
    expect(api.sent('user_getSmsCode')).toHaveLength(2);
    expect(text(wrapper)).toBe('60秒后重发');
  });

  // The first countdown starts whatever the server answers, but a resend restarts it only on
  // success. After the failed resend the button therefore remains usable at once.
  it('counts down even when the first request fails, and a failed resend keeps "点击重发"', async () => {
    const api = fakeApi({ user_getSmsCode: () => new Refused('99', '验证码发送过于频繁，请稍后再试') });
    const { wrapper } = await open(forgotPayPwdOne, 'forgotPayPwdOne');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(wrapper)).toBe('30秒后重发');
    await vi.advanceTimersByTimeAsync(30_000);
    await wrapper.get('button.resend').trigger('click');
    await flush();
    expect(api.sent('user_getSmsCode')).toHaveLength(2);
    expect(text(wrapper)).toBe('点击重发');
  });

  it('a wrong code stays; the right one stores the number and replaces the page', async () => {
    const api = fakeApi({ user_getSmsCode: () => undefined, user_safety: () => new Refused('99', '验证码错误') });
    const { wrapper } = await open(forgotPayPwdOne, 'forgotPayPwdOne');
    const input = wrapper.get('input');
    // As with the pad, the sixth character sends the code without a button.
    await input.setValue('123456');
    await flush();
    expect(api.sent('user_safety')).toEqual([{ verifyType: 'sms', phoneNo: USER.phoneNo, smsType: 5, smsCode: '123456' }]);
    expect(tp.nav.calls).toEqual([]);
    api.on('user_safety', () => ({ verifyNo: 'v-sms' }));
    // Steps back to five characters as a user correcting the last digit would, then completes a
    // different code.
    await input.setValue('12345');
    await input.setValue('123457');
    await flush();
    expect(tp.storage.get('verifyNo')).toBe('v-sms');
    expect(navCalls()).toEqual([`replace ${PAGES}forgotPayPwdTwo`]);
  });
});

describe('recovery, step 2: face check', () => {
  // The same function the pages call, cast so that the tests can program its results.
  const face = faceVerify as Mock;
  let api: FakeApi;
  // Runs after the outer setup, so the number lands in the new platform's storage. The reset drops
  // calls and programmed results left by the previous test.
  beforeEach(() => {
    face.mockReset();
    tp.storage.set('verifyNo', 'v-sms');
  });

  it('runs the face check with the stored identity and replaces the SMS step’s number by the face step’s', async () => {
    // Keeps the face check pending until the test calls `passed`, which makes the overlay during
    // the check observable. A Promise executor runs at once, so the variable is set before the
    // page gets the promise.
    let passed!: (r: unknown) => void;
    face.mockReturnValue(new Promise((resolve) => (passed = resolve)));
    api = fakeApi({ user_safety: () => ({ verifyNo: 'v-face' }) });
    const { wrapper } = await open(forgotPayPwdTwo, 'forgotPayPwdTwo');
    await wrapper.get('button.m-button').trigger('click');
    expect(tp.ui.loading).toBe('');
    passed({ orderNo: 'o1', result: 'TRUE' });
    await flush();
    expect(face).toHaveBeenCalledWith(USER.idCardNo, USER.name);
    expect(api.sent('user_safety')).toEqual([{ verifyType: 'face', faceOrderId: 'TRUE', verifyNo: 'v-sms' }]);
    // The SMS number went out with the face request and is now overwritten, so one key serves both
    // steps and holds the latest number.
    expect(tp.storage.get('verifyNo')).toBe('v-face');
    expect(navCalls()).toEqual([`replace ${PAGES}forgotPayPwdThree`]);
    expect(tp.ui.loading).toBeNull();

    // and the reset then carries the face step's number
    const reset = fakeApi({ user_forgetPayPassword: () => undefined });
    // Mounted on the same platform, so this page reads the verifyNo that the face step has just
    // stored.
    const four = await open(forgotPayPwdFour, 'forgotPayPwdFour', { pwd: '258036' });
    await type(four.wrapper, '258036');
    expect(reset.sent('user_forgetPayPassword')).toEqual([{ newPayPassword: '258036', verifyNo: 'v-face' }]);
  });

  it('a face check that fails toasts "人脸验证失败", sends nothing and can be tried again', async () => {
    face.mockRejectedValue(new Error('faceError'));
    api = fakeApi({ user_safety: () => ({ verifyNo: 'v-face' }) });
    const { wrapper } = await open(forgotPayPwdTwo, 'forgotPayPwdTwo');
    await wrapper.get('button.m-button').trigger('click');
    await flush();
    expect(tp.ui.toasts).toEqual(['人脸验证失败']);
    expect(tp.ui.loading).toBeNull();
    // The face check failed before any server step, so neither user_safety nor another call may go
    // out.
    expect(api.calls).toEqual([]);
    face.mockResolvedValue({});
    await wrapper.get('button.m-button').trigger('click');
    await flush();
    expect(navCalls()).toEqual([`replace ${PAGES}forgotPayPwdThree`]);
  });

  it('a refused face step stays, keeps the SMS step’s number and adds "人脸验证失败" after the server’s message', async () => {
    face.mockResolvedValue({});
    api = fakeApi({ user_safety: () => new Refused('99', '人脸识别未通过，请重新识别') });
    const { wrapper } = await open(forgotPayPwdTwo, 'forgotPayPwdTwo');
    await wrapper.get('button.m-button').trigger('click');
    await flush();
    // The page's own toast waits 1500 ms, which keeps it from covering the server's message. Just
    // after the refusal the list is therefore still empty.
    expect(tp.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(tp.ui.toasts).toEqual(['人脸验证失败']);
    // The SMS number must survive the refusal, because a repeated face step has to send it again.
    expect(tp.storage.get('verifyNo')).toBe('v-sms');
    expect(tp.nav.calls).toEqual([]);
  });
});
