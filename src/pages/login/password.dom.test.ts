/*
 * Tests two password pages, recovery by code and change by current password, through the same
 * mount helper. In both, a form passes its local checks, is sent whole, and on success shows a
 * toast and navigates 1500 ms later; on a refusal the page stays as it was. Timers are faked so
 * that delay can be stepped exactly, and the platform's recorded calls show when navigation
 * happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import ForgotPwd from './forgotPwd.vue';
import UpdatePwd from './updatePwd.vue';
import { flush } from '../../../test/flush';

let tp: TestPlatform;
let api: FakeApi;
/**
 * The recovery page shows this text as it is; the change page puts 新 in front of it.
 */
const RULE = '密码必须由数字、字母、特殊字符中的两种组成且不少于8位';

beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  setActivePinia(createPinia());
  api = fakeApi({ user_getSmsCode: () => undefined, user_retrievePassword: () => undefined, user_updatePassword: () => undefined });
});
afterEach(() => vi.useRealTimers());

async function mount(page: typeof ForgotPwd, path: string) {
  // a page below, so that going back has somewhere to go
  tp.nav.open('pages/login/login');
  const { wrapper } = await tp.mountPage(page, { path });
  // Drops the call made by opening the login page above, so the tests see only navigation that
  // happens after mounting.
  tp.nav.calls.length = 0;
  // The keys are the input names. The same object can therefore fill the form and serve as the
  // expected request body.
  const fill = async (values: Record<string, string>) => {
    for (const [name, v] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(v);
  };
  const submit = () => wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
  return { wrapper, fill, submit };
}

describe('password recovery', () => {
  // Passes all checks. The rows below spread it and spoil one thing each, and the success test
  // expects it to be sent unchanged, with confirmPwd included.
  const valid = { phoneNo: '13800138000', code: '654321', newPassword: 'newpass99', confirmPwd: 'newpass99' };

  // 23800138000 has eleven digits but starts with 2. The last row differs only by a trailing
  // space, so the two passwords must be compared without trimming.
  it.each([
    ['a bad number', { ...valid, phoneNo: '23800138000' }, '请输入合理有效的手机号'],
    ['a blank code', { ...valid, code: ' ' }, '请输入验证码'],
    ['a password of letters only', { ...valid, newPassword: 'abcdefgh', confirmPwd: 'abcdefgh' }, RULE],
    ['a repetition with a trailing space', { ...valid, confirmPwd: 'newpass99 ' }, '两次输入的密码不一致'],
  ])('stops at %s with its toast and sends nothing', async (_name, form, toast) => {
    const { fill, submit } = await mount(ForgotPwd, 'pages/login/forgotPwd');
    await fill(form);
    await submit();
    expect(tp.ui.toasts).toEqual([toast]);
    expect(api.calls).toEqual([]);
  });

  it('sends the form, toasts and goes back 1500 ms later', async () => {
    const { fill, submit } = await mount(ForgotPwd, 'pages/login/forgotPwd');
    await fill(valid);
    await submit();
    await flush();
    expect(api.sent('user_retrievePassword')).toEqual([valid]);
    expect(tp.ui.toasts).toEqual(['密码重置成功']);
    // Stops one millisecond short of the delay, and the next step of 1 ms must trigger the return:
    // 1499 + 1 = 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(tp.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.nav.calls).toEqual([{ verb: 'back', n: 1, animation: undefined }]);
    expect(tp.nav.current()?.path).toBe('pages/login/login');
  });

  // Recovery asks for code type 2 and counts from 60, where the login page uses type 1 and 180.
  it('asks a type 2 code and counts 60 s', async () => {
    const { wrapper, fill } = await mount(ForgotPwd, 'pages/login/forgotPwd');
    await fill({ phoneNo: '13800138000' });
    await wrapper.find('.code-button').trigger('click');
    expect(wrapper.find('.code-button').text()).toBe('60S后重新获取');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wrapper.find('.code-button').text()).toBe('获取验证码');
    expect(api.sent('user_getSmsCode')).toEqual([{ type: 2, phoneNo: '13800138000' }]);
  });

  it('keeps the fields on a refusal', async () => {
    api.on('user_retrievePassword', () => new Refused('01', '验证码错误'));
    const { wrapper, fill, submit } = await mount(ForgotPwd, 'pages/login/forgotPwd');
    await fill(valid);
    await submit();
    // Twice the 1500 ms delay, so a return wrongly scheduled after a refusal would have shown up.
    // The async advance also lets the refused request settle, so no flush is needed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tp.nav.calls).toEqual([]);
    expect((wrapper.find('input[name="code"]').element as HTMLInputElement).value).toBe('654321');
  });
});

describe('password change', () => {
  const valid = { oldPassword: '', newPassword: 'changed123', confirmPassword: 'changed123' };

  // Both passwords are changed together in the first row, so they still match and only the
  // composition rule can stop the form.
  it.each([
    ['a new password of letters only', { ...valid, newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }, `新${RULE}`],
    ['a repetition that differs', { ...valid, confirmPassword: 'changed124' }, '两次输入的密码不一致'],
  ])('stops at %s with its toast and sends nothing', async (_name, form, toast) => {
    const { fill, submit } = await mount(UpdatePwd, 'pages/login/updatePwd');
    await fill(form);
    await submit();
    expect(tp.ui.toasts).toEqual([toast]);
    expect(api.calls).toEqual([]);
  });

  // The restart must not hang on the page still being open. In the second row the user goes back
  // during the 1500 ms, and the login page must still be reached the same way.
  it.each([
    ['staying on the page', false],
    ['leaving the page first', true],
  ])('sends the form untested for the current password and restarts at the login page 1500 ms later, %s', async (_n, leave) => {
    const { fill, submit } = await mount(UpdatePwd, 'pages/login/updatePwd');
    await fill(valid);
    await submit();
    await flush();
    expect(api.sent('user_updatePassword')).toEqual([valid]);
    expect(tp.ui.loading).toBeNull();
    expect(tp.ui.toasts).toEqual(['密码修改成功']);
    if (leave) {
      expect(tp.nav.systemBack()).toBe(true);
      // Forgets what going back recorded, so both rows can expect the same single restart.
      tp.nav.calls.length = 0;
    }
    await vi.advanceTimersByTimeAsync(1500);
    expect(tp.nav.calls).toEqual([{ verb: 'restart', path: 'pages/login/login', query: undefined }]);
    // A restart leaves only the login page on the stack, so there is no way back to the pages from
    // before the password change.
    expect(tp.nav.stack.map((p) => p.path)).toEqual(['pages/login/login']);
  });

  it('hides its loading indicator and keeps the fields on a refusal', async () => {
    // Captured when the fake handler runs, so the test decides when the refusal arrives and can
    // see the loading indicator before it.
    let refuse!: () => void;
    api.on('user_updatePassword', () => new Promise((_r, reject) => (refuse = () => reject(new Refused('01', '原密码错误，还可尝试4次')))));
    const { wrapper, fill, submit } = await mount(UpdatePwd, 'pages/login/updatePwd');
    await fill({ ...valid, oldPassword: 'wrong' });
    await submit();
    expect(tp.ui.loading).toBe('');
    refuse();
    await flush();
    expect(tp.ui.loading).toBeNull();
    expect((wrapper.find('input[name="oldPassword"]').element as HTMLInputElement).value).toBe('wrong');
    // Waits well past the 1500 ms used on success, to show that no restart was scheduled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tp.nav.calls).toEqual([]);
  });
});
