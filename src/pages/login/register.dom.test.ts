/*
 * Tests the registration page: leaving it, its code button, its checks, and the pop-up that leads
 * to the login page after success. The page runs on a fake iOS platform with fake timers, since
 * both the code button and the pop-up count down in seconds. Each test fills the form through one
 * helper and judges the result by toasts, API calls and recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import Register from './register.vue';
import { flush } from '../../../test/flush';

let tp: TestPlatform;
let api: FakeApi;

beforeEach(() => {
  vi.useFakeTimers();
  // The platform chosen here is why the registration request is expected to carry deviceType IOS.
  tp = installTestPlatform({ platform: 'ios' });
  setActivePinia(createPinia());
  api = fakeApi({ user_getSmsCode: () => undefined, user_register: () => undefined });
});
afterEach(() => vi.useRealTimers());

async function mount() {
  const { wrapper } = await tp.mountPage(Register, { path: 'pages/login/register' });
  await flush();
  const input = (name: string) => wrapper.find(`input[name="${name}"]`);
  // Takes its own short keys and maps phone to the phoneNo input. Fields left undefined are not
  // touched, and each tick is one click on the checkbox.
  const fill = async (o: { phone?: string; code?: string; password?: string; ticks?: number }) => {
    if (o.phone !== undefined) await input('phoneNo').setValue(o.phone);
    if (o.code !== undefined) await input('code').setValue(o.code);
    if (o.password !== undefined) await input('password').setValue(o.password);
    for (let i = 0; i < (o.ticks ?? 0); i++) await wrapper.find('[role="checkbox"]').trigger('click');
  };
  const submit = () => wrapper.findAll('button').find((b) => b.text() === '注册')!.trigger('click');
  return { wrapper, input, fill, submit };
}

/**
 * Input for fill, not a request body: the request uses phoneNo and also carries device, referrer
 * and location fields.
 */
const valid = { phone: '13700137000', code: '123456', password: 'abcd1234', ticks: 1 };

describe('registration', () => {
  // Each row carries a function rather than an element, because the table is built before any page
  // is mounted.
  it.each([
    ['the back arrow', (w: Awaited<ReturnType<typeof mount>>['wrapper']) => w.find('button[aria-label="返回"]')],
    ['"账号登录"', (w: Awaited<ReturnType<typeof mount>>['wrapper']) => w.findAll('a').find((a) => a.text() === '账号登录')!],
  ])('%s slides the page out to the bottom in 200 ms', async (_name, find) => {
    const { wrapper } = await mount();
    await find(wrapper).trigger('click');
    expect(tp.nav.calls).toEqual([{ verb: 'back', n: 1, animation: 'slide-out-bottom', duration: 200 }]);
  });

  it('counts its code button 60 → 1, then offers a new code', async () => {
    // The code is refused here, yet the countdown is expected to run its full length.
    api.on('user_getSmsCode', () => new Refused('01', '该手机号已注册，请直接登录'));
    const { wrapper, fill } = await mount();
    await fill({ phone: '13700137000' });
    const button = () => wrapper.find('.code-button');
    await button().trigger('click');
    expect(button().text()).toBe('60S后重新获取');
    const seen: string[] = [];
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(button().text());
    }
    // Second s shows 60 - s, so the list runs from 59 down to 1 over 59 entries, and the sixtieth
    // is the normal label again.
    expect(seen).toEqual([...Array.from({ length: 59 }, (_, i) => `${59 - i}S后重新获取`), '获取验证码']);
    expect(api.sent('user_getSmsCode')).toEqual([{ type: 0, phoneNo: '13700137000' }]);
  });

  // One fault per row. abcd1234密 has enough length, letters and digits, so it fails only because
  // of the ideograph: a character outside the permitted kinds spoils an otherwise good password.
  it.each([
    ['a short number', { ...valid, phone: '1370013700' }, '请输入合理有效的手机号'],
    ['a blank code', { ...valid, code: '  ' }, '请输入验证码'],
    ['a password of eight letters', { ...valid, password: 'abcdefgh' }, '密码必须由数字、字母、特殊字符中的两种组成且不少于8位'],
    ['a password with an ideograph', { ...valid, password: 'abcd1234密' }, '密码必须由数字、字母、特殊字符中的两种组成且不少于8位'],
    ['the agreement unticked', { ...valid, ticks: 0 }, '请同意用户协议和隐私政策'],
  ])('stops at %s with its toast and sends nothing', async (_name, form, toast) => {
    const { fill, submit } = await mount();
    await fill(form);
    await submit();
    expect(tp.ui.toasts).toEqual([toast]);
    expect(api.calls).toEqual([]);
  });

  it('sends the form, counts 3, 2, 1 on the pop-up and moves to the login page after 3 s', async () => {
    const { wrapper, fill, submit } = await mount();
    await fill(valid);
    await submit();
    await flush();
    expect(api.sent('user_register')).toEqual([
      { phoneNo: '13700137000', code: '123456', password: 'abcd1234', referrer: '', deviceNo: 'test-cid-1', deviceType: 'IOS', latitude: '', longitude: '' },
    ]);
    const dialog = () => wrapper.find('[role="dialog"]');
    expect(dialog().text()).toContain('恭喜完成注册');
    expect(dialog().text()).toContain('- 快去登录吧 -');
    // Read before the clock moves, so the list starts with 3. The two steps below add 2 and 1, and
    // the third second closes the pop-up and navigates.
    const labels = [dialog().find('button').text()];
    for (let s = 1; s <= 2; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(dialog().find('button').text());
    }
    expect(labels).toEqual(['立即登录（3）', '立即登录（2）', '立即登录（1）']);
    expect(tp.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog().exists()).toBe(false);
    expect(tp.nav.calls).toEqual([{ verb: 'replace', path: 'pages/login/login', query: undefined }]);
    // Five more seconds must not add a second navigation: the countdown has to stop once it has
    // fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tp.nav.calls).toHaveLength(1);
  });

  // The tap comes with two seconds left on the count. The single recorded replace shows that the
  // remaining countdown no longer navigates after it.
  it('moves at once when the pop-up button is tapped', async () => {
    const { wrapper, fill, submit } = await mount();
    await fill(valid);
    await submit();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await wrapper.find('[role="dialog"] button').trigger('click');
    await vi.advanceTimersByTimeAsync(5000);
    expect(tp.nav.calls).toEqual([{ verb: 'replace', path: 'pages/login/login', query: undefined }]);
  });

  it('keeps everything typed when the server refuses', async () => {
    api.on('user_register', () => new Refused('01', '验证码错误'));
    const { wrapper, input, fill, submit } = await mount();
    await fill(valid);
    await submit();
    await flush();
    // The pop-up belongs to success alone, so a refusal leaves the user on the filled form, ready
    // to correct the code.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(['phoneNo', 'code', 'password'].map((n) => (input(n).element as HTMLInputElement).value)).toEqual(['13700137000', '123456', 'abcd1234']);
  });
});
