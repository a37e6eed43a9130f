/*
 * Mounts the login page on a fake platform and a fake API, drives it with taps, typed text and key
 * presses, and judges it by its toasts, requests, stored values and navigation. Before each test
 * the clock is faked, then a new platform, store and settings are put in place, then the API
 * handlers; only after that may the page be mounted. The platform and the API are shared module
 * variables, so a test that needs another platform or handler replaces it before the step that
 * uses it. Time moves only when a test advances it, which lets a three-minute countdown run at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { currentBaseUrl, installTransport } from '../../common/http';
import { $alert } from '../../common/app';
import { GM_PLUGIN, registerPlugin } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { useSettings } from '../../settings';
import Login from './login.vue';
import { flush } from '../../../test/flush';

/**
 * Replaced by every setup() call. mount() reads it when called, so a test that wants iOS or other
 * storage must call setup() again before mounting.
 */
let tp: TestPlatform;
let api: FakeApi;

function setup(o: { platform?: 'ios' | 'android'; storage?: Record<string, unknown> } = {}) {
  tp = installTestPlatform({ platform: o.platform ?? 'android', storage: o.storage });
  setActivePinia(createPinia());
  useSettings({
    baseUrl: 'https://api.test/wallet/orvin',
    envBaseUrls: { dev: 'https://dev.test/orvin', test: 'https://qa.test/orvin', prod: 'https://prod.test/orvin' },
    switchCodes: { dev: '#101', test: '#102', prod: '#103' },
  });
}

/**
 * The finders are functions, so each call searches the page as it is now; elements found once
 * could go stale when the login mode changes. link and button compare the whole text, and a
 * missing one comes back undefined, so the test fails at its next use.
 */
async function mount() {
  const { wrapper } = await tp.mountPage(Login, { path: 'pages/login/login' });
  await flush();
  const input = (name: string) => wrapper.find(`input[name="${name}"]`);
  const link = (text: string) => wrapper.findAll('a').find((a) => a.text() === text)!;
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  const codeButton = () => wrapper.find('.code-button');
  return { wrapper, input, link, button, codeButton };
}

beforeEach(() => {
  vi.useFakeTimers();
  setup();
  // user_login has no handler here: each test that logs in registers its own, as the answer is
  // what it varies.
  api = fakeApi({ user_getSmsCode: () => undefined, user_userInfo: () => ({ phoneNo: '13800138000' }), updateDevice: () => undefined });
});
// Without this the faked clock would outlive the test.
afterEach(() => vi.useRealTimers());

describe('login code button', () => {
  // The rows vary only the answer to the code request, to show that the countdown runs from the
  // tap whatever the server does. The missing handler of the last row stands for a request that
  // never settles.
  it.each([
    ['the code is sent', () => undefined, ['验证码发送成功']],
    ['the server refuses', () => new Refused('01', '验证码发送过于频繁，请稍后再试'), []],
    ['the server never answers', undefined, []],
  ])('counts 180 → 1 and is usable again 180 s after the tap when %s', async (_name, handler, toasts) => {
    if (handler) api.on('user_getSmsCode', handler);
    else api.on('user_getSmsCode', () => new Promise(() => {}));
    const { input, link, codeButton } = await mount();
    await link('验证码登录').trigger('click');
    await input('phoneNo').setValue('13800138000');

    await codeButton().trigger('click');
    // Read before the flush: the label must not wait for the answer.
    expect(codeButton().text()).toBe('180S后重新获取');
    await flush();
    expect(tp.ui.toasts).toEqual(toasts);
    expect(api.sent('user_getSmsCode')).toEqual([{ type: 1, phoneNo: '13800138000' }]);

    const seen: string[] = [];
    // One sample after each second: seen[0] is the label 1 s after the tap (179S), seen[178] the
    // one after 179 s (1S), and seen[179] the idle label after 180 s.
    for (let s = 1; s <= 180; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(codeButton().text());
    }
    expect(seen.slice(0, 179)).toEqual(Array.from({ length: 179 }, (_, i) => `${179 - i}S后重新获取`));
    expect(seen[179]).toBe('获取验证码');
    // usable again: a new tap sends a new request
    await codeButton().trigger('click');
    expect(api.sent('user_getSmsCode')).toHaveLength(2);
  });

  // Pins the order of the two checks on a tap: the number is checked first, the running countdown
  // second.
  it('does nothing during the countdown, but still refuses a bad number', async () => {
    const { input, link, codeButton } = await mount();
    await link('验证码登录').trigger('click');
    // The phone field is still empty, so the tap gives the toast and starts no countdown.
    await codeButton().trigger('click');
    expect(tp.ui.toasts).toEqual(['请输入合理有效的手机号']);
    expect(codeButton().text()).toBe('获取验证码');

    await input('phoneNo').setValue('13800138000');
    await codeButton().trigger('click');
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    await codeButton().trigger('click');
    await flush();
    // 180 less the 5 s advanced. Had the second tap restarted the countdown, this would read 180S,
    // and the toast list below would hold a second success.
    expect(codeButton().text()).toBe('175S后重新获取');
    expect(tp.ui.toasts).toEqual(['请输入合理有效的手机号', '验证码发送成功']);

    // Ten digits, one short: the toast appears although 175 s are still left.
    await input('phoneNo').setValue('1380013800');
    await codeButton().trigger('click');
    expect(tp.ui.toasts.at(-1)).toBe('请输入合理有效的手机号');
    expect(api.sent('user_getSmsCode')).toHaveLength(1);
  });

  // The seconds spent in password mode count too: 3 s before the switch and 2 s after it leave
  // 175. A countdown paused while out of sight would show 177.
  it('keeps counting across a switch to password login and back', async () => {
    const { input, link, codeButton } = await mount();
    await link('验证码登录').trigger('click');
    await input('phoneNo').setValue('13800138000');
    await codeButton().trigger('click');
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    await link('密码登录').trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    await link('验证码登录').trigger('click');
    expect(codeButton().text()).toBe('175S后重新获取');
    await codeButton().trigger('click');
    await flush();
    expect(api.sent('user_getSmsCode')).toHaveLength(1);
  });
});

describe('login button', () => {
  type Page = Awaited<ReturnType<typeof mount>>;
  // Absent options leave their fields alone. The password goes in before the code because giving a
  // code switches the page to code mode, and the page starts in password mode. ticks is the number
  // of clicks on the agreement box, so 2 leaves it unticked again.
  const fill = async (p: Page, o: { phone?: string; password?: string; code?: string; ticks?: number }) => {
    if (o.phone !== undefined) await p.input('phoneNo').setValue(o.phone);
    if (o.password !== undefined) await p.input('password').setValue(o.password);
    if (o.code !== undefined) {
      await p.link('验证码登录').trigger('click');
      await p.input('code').setValue(o.code);
    }
    for (let i = 0; i < (o.ticks ?? 0); i++) await p.wrapper.find('[role="checkbox"]').trigger('click');
  };

  // Each row is a complete form but for one fault, so its toast can come only from that check.
  // Spaces alone count as blank for both password and code.
  it.each([
    ['no phone number', { password: 'abcd1234', ticks: 1 }, '请输入合理有效的手机号'],
    ['a number with a bad prefix', { phone: '12800138000', password: 'abcd1234', ticks: 1 }, '请输入合理有效的手机号'],
    ['a blank password', { phone: '13800138000', password: '   ', ticks: 1 }, '密码不能为空'],
    ['a blank code in code mode', { phone: '13800138000', password: 'abcd1234', code: ' ', ticks: 1 }, '请输入验证码'],
    ['the agreement unticked', { phone: '13800138000', password: 'abcd1234' }, '请同意《用户协议》和《隐私政策》'],
    ['the agreement ticked twice', { phone: '13800138000', password: 'abcd1234', ticks: 2 }, '请同意《用户协议》和《隐私政策》'],
  ])('stops at %s with its toast and sends nothing', async (_name, o, toast) => {
    const p = await mount();
    await fill(p, o);
    await p.button('登录').trigger('click');
    expect(tp.ui.toasts).toEqual([toast]);
    // Covers every request, not just user_login: mounting the page must not call the API either.
    expect(api.calls).toEqual([]);
    expect(tp.ui.loading).toBeNull();
  });

  it('sends the whole form, stores the token, fetches the user and goes home', async () => {
    let answer!: (r: unknown) => void;
    // Keeps the resolver, so the test can look at the page while the login is still pending and
    // answer afterwards.
    api.on('user_login', () => new Promise((r) => (answer = r)));
    const p = await mount();
    // a password typed in password mode still travels in code mode, untrimmed
    await fill(p, { phone: '13800138000', password: ' pass word ', code: '123456', ticks: 1 });
    await p.button('登录').trigger('click');
    // An empty string is an indicator shown without text; null means none is shown.
    expect(tp.ui.loading).toBe('');
    answer({ token: 'a-token-of-more-than-15' });
    await flush();

    // Both secrets travel whatever the mode, and loginType tells which one counts. The spaces
    // around the password must survive.
    expect(api.sent('user_login')).toEqual([
      { phoneNo: '13800138000', loginType: 'CODE', password: ' pass word ', code: '123456', deviceType: 'ANDROID', deviceNo: 'test-cid-1' },
    ]);
    // At 23 characters the token is also long enough for startTarget, which sends only tokens
    // longer than 15 to the home page.
    expect(tp.storage.get('vmroToken')).toBe('a-token-of-more-than-15');
    expect(tp.storage.get('cid')).toBe('test-cid-1');
    expect(api.sent('updateDevice')).toEqual([{ deviceNo: 'test-cid-1', deviceType: 'ANDROID' }]);
    expect(api.sent('user_userInfo')).toEqual([{ includeImg: true }]);
    expect(tp.ui.loading).toBeNull();
    expect(tp.nav.calls).toEqual([{ verb: 'switchTab', path: 'pages/home/index' }]);
  });

  // The login is left pending, so the page stays put and the same form can be used for the second
  // key press.
  it('Enter in a field logs in as "登录" does, once; Enter on the code button only sends a code', async () => {
    api.on('user_login', () => new Promise(() => {}));
    const p = await mount();
    await fill(p, { phone: '13800138000', password: 'abcd1234', ticks: 1 });
    await p.input('password').trigger('keydown', { key: 'Enter' });
    expect(api.sent('user_login')).toHaveLength(1);
    await p.link('验证码登录').trigger('click');
    // The key press bubbles up from the button to the form around it; the count must stay at one,
    // so it is not taken for a login.
    await p.wrapper.find('.form button').trigger('keydown', { key: 'Enter' });
    expect(api.sent('user_login')).toHaveLength(1);
  });

  // After a refusal the user can correct the password and try again: the typed text stays, no
  // token is stored and the page does not change.
  it('keeps the form and only hides its loading indicator on a refusal', async () => {
    api.on('user_login', () => new Refused('01', '手机号或密码错误，还可尝试4次'));
    const p = await mount();
    await fill(p, { phone: '13800138000', password: 'wrong-pass', ticks: 1 });
    await p.button('登录').trigger('click');
    await flush();
    expect(tp.ui.loading).toBeNull();
    expect((p.input('password').element as HTMLInputElement).value).toBe('wrong-pass');
    expect(tp.storage.get('vmroToken')).toBe('');
    expect(tp.nav.calls).toEqual([]);
  });

  // A failed push lookup must not block the login. The device number is then the text "null", not
  // a null value, and updateDevice is left out since there is no id to register.
  it('sends "null" as the device and makes no device call without a push client id', async () => {
    tp.push.clientId = () => Promise.reject(new Error('no push'));
    api.on('user_login', () => ({ token: 'a-token-of-more-than-15' }));
    const p = await mount();
    await fill(p, { phone: '13800138000', password: 'abcd1234', ticks: 1 });
    await p.button('登录').trigger('click');
    await flush();
    expect(api.sent('user_login')[0]).toMatchObject({ deviceNo: 'null', loginType: 'PASSWORD', code: '' });
    expect(api.sent('updateDevice')).toEqual([]);
  });
});

describe('environment switch', () => {
  // Runs after the outer beforeEach, so the platform and settings already exist. The plugin is a
  // stub that passes data through unencrypted.
  beforeEach(() => {
    registerPlugin(GM_PLUGIN, { config() {}, ready: () => undefined, encryptData: (a: { data: string }) => a.data, signStr: () => 'sig', decryptData: () => undefined, verify: () => false });
    installTransport($alert);
  });

  // Setting the field is enough: the switch happens on input, without a tap on "登录".
  it.each([
    ['#101', '已经切换到开发环境', 'https://dev.test/orvin'],
    ['#102', '已经切换到测试环境', 'https://qa.test/orvin'],
    ['#103', '已经切换到生产环境', 'https://prod.test/orvin'],
  ])('%s switches the base address and empties the field', async (code, toast, base) => {
    const { input } = await mount();
    await input('phoneNo').setValue(code);
    expect(tp.ui.toasts).toEqual([toast]);
    expect((input('phoneNo').element as HTMLInputElement).value).toBe('');
    expect(currentBaseUrl()).toBe(base);
  });

  // Only the whole text counts: one character short, one too many, a leading space, a leading
  // digit, and a code that no environment has. "#1" is entered first so that the text changes in
  // steps, as in typing.
  it.each(['#10', '#1011', ' #101', '1#101', '#104'])('ignores %j', async (text) => {
    const { input } = await mount();
    await input('phoneNo').setValue('#1');
    await input('phoneNo').setValue(text);
    expect(tp.ui.toasts).toEqual([]);
    expect((input('phoneNo').element as HTMLInputElement).value).toBe(text);
    expect(currentBaseUrl()).toBe('https://api.test/wallet/orvin');
  });
});

describe('privacy prompt', () => {
  it('shows on iOS until agreed, then never again', async () => {
    // Replaces the Android platform that beforeEach installed.
    setup({ platform: 'ios' });
    const first = await mount();
    expect(first.wrapper.find('[role="dialog"]').text()).toContain('欢迎使用KavoluApp');
    await first.button('同意').trigger('click');
    expect(first.wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(tp.storage.get('isReadPolicy')).toBe(true);

    // Mounted on the same platform, so the stored agreement is what keeps the prompt away.
    const again = await mount();
    expect(again.wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('quits the app on "退出"', async () => {
    setup({ platform: 'ios' });
    const p = await mount();
    await p.button('退出').trigger('click');
    expect(tp.system.quits).toBe(1);
  });

  it('never shows on Android', async () => {
    // The policy is stored as unread, so only the platform can be the reason for the missing
    // prompt.
    setup({ platform: 'android', storage: { isReadPolicy: false } });
    const p = await mount();
    expect(p.wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});
