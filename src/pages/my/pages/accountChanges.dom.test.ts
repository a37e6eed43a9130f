/*
 * Mounts the account pages one at a time on a test platform with scripted server answers, then
 * checks what each user action leaves behind: request bodies, toasts, navigation calls and stored
 * keys. The blocks for phone, e-mail and closing wrap this in their own mount helpers, which take
 * the answers for one test and return the environment and the page together. A scripted answer is
 * a function: returning undefined stands for success, returning a Refused for a server refusal.
 * The clock is fake, so countdowns and delayed steps move only when a test advances it, while
 * flush lets pending answers reach the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { events, nav, storage } from '../../../platform';
import { Refused } from '../../../common/http/testing';
import CodeInput from '../../../components/CodeInput.vue';
import { useStore } from '../../../store';
import UpdateMyPhone from './updateMyPhone.vue';
import BindEmail from './bindEmail.vue';
import EditEmailpwd from './editEmailpwd/editEmailpwd.vue';
import DestroyUser from './destroyUser.vue';
import Feedback from './feedback.vue';
import About from './about.vue';
import KitNavBar from '../../../components/KitNavBar.vue';
import TopBar from '../../../components/TopBar.vue';
import { CERTIFIED, setUp } from '../testing/harness';
import { flush } from '../../../../test/flush';

// Fake timers must be in place before a page mounts, or a countdown or delay it starts would run
// on the real clock and the exact millisecond checks below would not hold.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A signed-in user with both consent entries. The mix matters for the last steps of two flows: a
 * phone change empties all five keys, while closing the account leaves the two consent keys.
 */
const FULL_STORE = { userinfo: CERTIFIED, vmroToken: 't'.repeat(43), isReadPolicy: true, privacyAccepted: '1', cid: 'c1' };

describe('the kit’s navigation bar', () => {
  it.each([
    ['e-mail binding', BindEmail, 'pages/my/pages/bindEmail', ''],
    ['e-mail confirmation', EditEmailpwd, 'pages/my/pages/editEmailpwd/editEmailpwd', ''],
    ['about', About, 'pages/my/pages/about', '关于Kavolu'],
  ])('heads the %s page, titled %j, in place of the top bar', async (_what, page, path, title) => {
    const { tp } = setUp({ storage: FULL_STORE, api: { user_userInfo: () => CERTIFIED } });
    const { wrapper } = await tp.mountPage(page, { path, query: { email: 'me@mail.cn', message: '654321' } });
    expect(wrapper.findComponent(TopBar).exists()).toBe(false);
    const bar = wrapper.findComponent(KitNavBar);
    expect(bar.exists()).toBe(true);
    // An empty title still needs its element: text() on a missing element throws, so the rows
    // expecting '' also prove that the title node is rendered.
    expect(bar.find('.van-nav-bar__title').text()).toBe(title);
    await bar.find('.back').trigger('click');
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'back' });
  });
});

describe('phone change', () => {
  // The page is spread last, so a key it shares with the environment would take the page's value.
  async function mountPhone(api = {}) {
    const env = setUp({ storage: FULL_STORE, api });
    const page = await env.tp.mountPage(UpdateMyPhone, { path: 'pages/my/pages/updateMyPhone' });
    return { ...env, ...page };
  }

  it('asks for a number first, counts down from 60 while sending once, and is idle again after a failed send', async () => {
    // The handler reads this flag on each call, so one mounted page can see a send succeed first
    // and a later one refused.
    let refuse = false;
    const { wrapper, api, tp } = await mountPhone({ user_getSmsCode: () => (refuse ? new Refused('01', '验证码发送过于频繁，请稍后再试') : undefined) });
    const link = wrapper.find('[data-test="sendCode"]');
    // The field is still empty here. That this tap sends nothing shows further down, where the
    // list of sent bodies holds a single entry.
    await link.trigger('click');
    expect(tp.ui.toasts).toEqual(['手机号不能为空']);

    await wrapper.find('[data-test="phone"]').setValue('13700137000');
    await link.trigger('click');
    await flush();
    expect(link.text()).toBe('60秒后获取');
    expect(tp.ui.toasts.at(-1)).toBe('验证码发送成功');
    // A tap during the countdown, which must not send again; the check on sent bodies after the
    // countdown covers it.
    await link.trigger('click');
    // The label starts at 60, so 59 ticks leave 1 and the sixtieth brings back the idle text.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(link.text()).toBe('1秒后获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.text()).toBe('获取验证码');
    expect(api.sent('user_getSmsCode')).toEqual([{ phoneNo: '13700137000', type: 3 }]);

    refuse = true;
    await link.trigger('click');
    await flush();
    // The clock has not moved since the tap, so the idle text means the refusal itself freed the
    // link; no countdown had to run out.
    expect(link.text()).toBe('获取验证码');
  });

  it('sends any number typed: the server judges it, and a refusal frees the link', async () => {
    const { wrapper, api, tp } = await mountPhone({ user_getSmsCode: () => new Refused('01', '手机号格式不正确') });
    await wrapper.find('[data-test="phone"]').setValue('1370013');
    const link = wrapper.find('[data-test="sendCode"]');
    await link.trigger('click');
    await flush();
    // Seven digits go out unchanged, so the page applies no length check of its own before asking
    // for a code.
    expect(api.sent('user_getSmsCode')).toEqual([{ phoneNo: '1370013', type: 3 }]);
    expect(tp.ui.toasts).not.toContain('请输入正确的手机号');
    expect(link.text()).toBe('获取验证码');
  });

  it('on success clears the whole store, then restarts at login 1500 ms later', async () => {
    const { wrapper, api, tp } = await mountPhone({ upDatePhone: () => undefined });
    await wrapper.find('[data-test="phone"]').setValue('13700137000');
    await wrapper.find('[data-test="code"]').setValue('123456');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    expect(api.sent('upDatePhone')).toEqual([{ code: '123456', phone: '13700137000' }]);
    // Nothing survives here, not even the consent keys, unlike account closing below, which keeps
    // them.
    expect(storage.keys()).toEqual([]);
    expect(tp.ui.toasts).toEqual(['手机号修改成功，请重新登录']);
    expect(tp.ui.loading).toBeNull();
    // 1499 ms plus 1 ms brackets the delay: a restart that came early would fail the first check,
    // a late one the second.
    await vi.advanceTimersByTimeAsync(1499);
    expect(tp.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.nav.calls).toMatchObject([{ verb: 'restart', path: 'pages/login/login' }]);
  });

  it('on refusal leaves the store and the typed values alone', async () => {
    const { wrapper, tp } = await mountPhone({ upDatePhone: () => new Refused('01', '该手机号已被注册') });
    await wrapper.find('[data-test="phone"]').setValue('13700137000');
    await wrapper.find('[data-test="submit"]').trigger('click');
    // Longer than the 1500 ms that a successful change waits before its restart, so a restart
    // wrongly scheduled after a refusal would show up in the calls.
    await vi.advanceTimersByTimeAsync(2000);
    expect(storage.get('vmroToken')).toBe('t'.repeat(43));
    expect((wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('13700137000');
    expect(tp.nav.calls).toEqual([]);
  });
});

describe('e-mail binding', () => {
  async function mountBind(query: Record<string, string> = {}, api = {}) {
    const env = setUp({ storage: FULL_STORE, api });
    const page = await env.tp.mountPage(BindEmail, { path: 'pages/my/pages/bindEmail', query });
    return { ...env, ...page };
  }

  // The heading depends on the mail in the query, and an empty one counts as no address bound yet.
  it.each([
    [{}, '绑定邮箱'],
    [{ mail: '' }, '绑定邮箱'],
    [{ mail: 'a@b.cn' }, '修改绑定邮箱'],
  ])('heads the page for %j with %s', async (query, heading) => {
    const { wrapper } = await mountBind(query);
    expect(wrapper.find('.heading').text()).toBe(heading);
  });

  it('acts 500 ms after a tap, once for two taps, then shows the store countdown', async () => {
    const { wrapper, api, tp } = await mountBind({}, { captChaSendMail: () => undefined });
    await wrapper.find('[data-test="mail"]').setValue('me@mail.cn');
    const send = wrapper.find('[data-test="send"]');
    await send.trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await send.trigger('click');
    // The taps fall at 0 and 200 ms and this brings the clock to 499. The request leaves at 500,
    // so the delay runs from the first tap and the second neither restarts it, which would mean
    // 700, nor adds a request.
    await vi.advanceTimersByTimeAsync(299);
    expect(api.sent('captChaSendMail')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sent('captChaSendMail')).toEqual([{ validType: 'CHANGE', mail: 'me@mail.cn' }]);
    expect(tp.ui.toasts).toEqual(['验证码发送成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.text()).toBe('59S后重新获取');
    // This tap comes while 59 seconds remain. The following 1000 ms outlast the 500 ms delay, so a
    // second request would have been sent by the time the count is checked.
    await send.trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.sent('captChaSendMail')).toHaveLength(1);
    // The countdown is held in the store, not just in the button: two seconds after the send it
    // stands at 60 - 2 = 58.
    expect(useStore().contTime).toBe(58);
  });

  // The rows follow the order of the checks: empty address, malformed address, then missing code.
  // The last row has a full code, so its toast can come only from the spaces around the address,
  // which is judged as typed and not trimmed first.
  it.each([
    ['', '', '请输入邮箱'],
    ['me@mail', '', '请输入正确邮箱'],
    ['me@mail.cn', '', '请输入验证码'],
    [' me@mail.cn ', '123456', '请输入正确邮箱'],
  ])('"确认添加" with %j and code %j says %s', async (mail, code, toast) => {
    const { wrapper, tp, api } = await mountBind({}, { captChaSendMail: () => undefined });
    await wrapper.find('[data-test="mail"]').setValue(mail);
    await wrapper.find('[data-test="code"]').setValue(code);
    // the field keeps what was typed
    expect((wrapper.find('[data-test="mail"]').element as HTMLInputElement).value).toBe(mail);
    await wrapper.find('[data-test="confirm"]').trigger('click');
    expect(tp.ui.toasts).toEqual([toast]);
    expect(tp.nav.calls).toEqual([]);
    // The row that lacks just a code has a valid address, so its send button would really send.
    // The other rows must fail the same address check there, which gives the same toast a second
    // time and no request.
    if (toast !== '请输入验证码') {
      await wrapper.find('[data-test="send"]').trigger('click');
      // The send button acts 500 ms after the tap, so its toast cannot be expected earlier.
      await vi.advanceTimersByTimeAsync(500);
      expect(tp.ui.toasts).toEqual([toast, toast]);
      expect(api.sent('captChaSendMail')).toEqual([]);
    }
  });

  it('takes digits only in the code field and hands address and code to the confirmation', async () => {
    const { wrapper, tp } = await mountBind();
    await wrapper.find('[data-test="mail"]').setValue('me@mail.cn');
    // Dropping the letter leaves 1234567, and the cut to six digits gives the 123456 expected in
    // the query below.
    await wrapper.find('[data-test="code"]').setValue('12a34567');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    expect(tp.nav.calls).toMatchObject([
      { verb: 'open', path: 'pages/my/pages/editEmailpwd/editEmailpwd', query: { email: 'me@mail.cn', message: '123456' } },
    ]);
  });
});

describe('e-mail confirmation', () => {
  // Collects what the page passes to setVal on the pad. The array is shared by the tests of this
  // block, so mountConfirm empties it first.
  const cleared: string[] = [];
  const PadStub = defineComponent({
    name: 'PwdComStub',
    props: { title: String, tip: String },
    emits: ['change'],
    setup(_p, { expose }) {
      // The page clears the pad by calling setVal through the component instance, so the stub has
      // to expose it; an empty string in the list means the pad was cleared.
      expose({ setVal: (v: string) => cleared.push(v) });
      return () => h('div', { class: 'pad' });
    },
  });

  async function mountConfirm(api = {}) {
    cleared.length = 0;
    // The test's own answers are spread last and can therefore replace the default user record.
    const env = setUp({ storage: FULL_STORE, api: { user_userInfo: () => ({ ...CERTIFIED, mail: 'me@mail.cn' }), ...api } });
    // opened from the user centre through the binding page
    nav.open('pages/my/pages/userCenter');
    // With the page mounted next, the history is user centre, binding page, confirmation. Going
    // back 2 thus lands on the user centre and going back 1 on the binding page.
    nav.open('pages/my/pages/bindEmail');
    const page = await env.tp.mountPage(EditEmailpwd, {
      path: 'pages/my/pages/editEmailpwd/editEmailpwd',
      query: { email: 'me@mail.cn', message: '654321' },
      mount: { global: { stubs: { pwdCom: PadStub } } },
    });
    // Forgets the recorded calls of the set-up but not the history itself, so the tests see just
    // the navigation the page performs.
    env.tp.nav.calls.length = 0;
    const type = (six: string) => page.wrapper.findComponent(PadStub).vm.$emit('change', six);
    return { ...env, ...page, type };
  }

  it('never sends a pay password the rule refuses, and clears the pad', async () => {
    const { api, tp, type } = await mountConfirm({ userUpdatEmail: () => undefined });
    // Three equal digits in a row break the rule, which allows two at most. 147258 in the tests
    // below has no repeats and passes.
    type('111222');
    await flush();
    expect(tp.ui.toasts).toEqual(['支付密码连续相同数字不能超过2个']);
    expect(cleared).toEqual(['']);
    expect(api.sent('userUpdatEmail')).toEqual([]);
  });

  it('on success goes back past the binding page and raises "refreshData" there', async () => {
    const { api, tp, type } = await mountConfirm({ userUpdatEmail: () => undefined });
    const seen: unknown[] = [];
    // Records the current page at the moment the event fires, not afterwards. The event therefore
    // has to follow the navigation: raised before going back, it would be noted with another path.
    events.on('refreshData', (mail) => seen.push([mail, nav.current()?.path]));
    type('147258');
    await flush();
    expect(api.sent('userUpdatEmail')).toEqual([{ mail: 'me@mail.cn', captcha: '654321', payPassword: '147258' }]);
    expect(tp.nav.calls).toMatchObject([{ verb: 'back', n: 2 }]);
    expect(seen).toEqual([['me@mail.cn', 'pages/my/pages/userCenter']]);
    expect(api.sent('user_userInfo')).toHaveLength(1);
    // The toast is looked for 500 ms later, once the page has already been left.
    await vi.advanceTimersByTimeAsync(500);
    expect(tp.ui.toasts).toEqual(['邮箱修改成功']);
  });

  it('on refusal goes back to the binding page and repeats the message', async () => {
    const { tp, type } = await mountConfirm({ userUpdatEmail: () => new Refused('01', '验证码错误或已失效') });
    type('147258');
    await flush();
    expect(tp.nav.calls).toMatchObject([{ verb: 'back', n: 1 }]);
    expect(nav.current()?.path).toBe('pages/my/pages/bindEmail');
    await vi.advanceTimersByTimeAsync(500);
    expect(tp.ui.toasts).toEqual(['验证码错误或已失效']);
  });
});

describe('account closing', () => {
  async function mountClosing(api = {}) {
    const env = setUp({ storage: FULL_STORE, api });
    const page = await env.tp.mountPage(DestroyUser, { path: 'pages/my/pages/destroyUser' });
    await page.wrapper.find('[data-test="destroy"]').trigger('click');
    await flush();
    // A function, so each use looks the input up afresh after a re-render. It goes through the
    // component because findComponent also reaches content teleported out of the wrapper, which a
    // plain find on the wrapper does not.
    const cells = () => page.wrapper.findComponent(CodeInput).find('input');
    return { ...env, ...page, cells };
  }

  it('shows the masked number and sends the code to the stored number, counting on after a failed send', async () => {
    const { wrapper, api } = await mountClosing({ user_getSmsCode: () => new Refused('01', '验证码发送过于频繁，请稍后再试') });
    expect(wrapper.text()).toContain('138****8000');
    const link = wrapper.findComponent({ name: 'CodeButton' });
    await link.trigger('click');
    await flush();
    // Unlike the phone page, the countdown runs although the send was refused, so the next tap is
    // ignored and a single request remains.
    expect(link.text()).toBe('60S');
    await link.trigger('click');
    // The page shows 138****8000, the first three and last four digits, but the request carries
    // the full number.
    expect(api.sent('user_getSmsCode')).toEqual([{ type: 4, phoneNo: '13800138000' }]);
  });

  it('acts on the sixth digit only; success leaves no token or personal record and restarts at login', async () => {
    const { api, tp, cells } = await mountClosing({ user_destroyUser: () => undefined });
    // Five digits must not send anything; the sixth submits by itself, with no button to press.
    await cells().setValue('12345');
    await flush();
    expect(api.sent('user_destroyUser')).toEqual([]);
    await cells().setValue('123456');
    await flush();
    expect(api.sent('user_destroyUser')).toEqual([{ smsCode: '123456' }]);
    expect(tp.ui.toasts).toEqual(['账户注销成功']);
    // The user record, token and cid are gone while the consent keys stay. Sorting keeps the check
    // independent of storage order.
    expect(storage.keys().sort()).toEqual(['isReadPolicy', 'privacyAccepted']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(tp.nav.calls).toMatchObject([{ verb: 'restart', path: 'pages/login/login' }]);
  });

  it('a refused closing keeps the pop-up, the digits and the session', async () => {
    const { api, tp, cells, wrapper } = await mountClosing({ user_destroyUser: () => new Refused('01', '验证码错误') });
    await cells().setValue('123456');
    // Waits past the 1500 ms restart delay of a successful closing, so the empty navigation list
    // below is conclusive.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.sent('user_destroyUser')).toHaveLength(1);
    // The pop-up may be rendered inside the wrapper or teleported to the body, so either place
    // counts.
    expect(wrapper.find('[data-test="codePopup"]').exists() || document.body.querySelector('[data-test="codePopup"]')).toBeTruthy();
    expect((cells().element as HTMLInputElement).value).toBe('123456');
    expect(storage.get('vmroToken')).toBe('t'.repeat(43));
    expect(tp.nav.calls).toEqual([]);
  });
});

describe('feedback', () => {
  it('counts typed characters against 150 and takes no more', async () => {
    const { tp } = setUp();
    const { wrapper } = await tp.mountPage(Feedback, { path: 'pages/my/pages/feedback' });
    expect(wrapper.find('[data-test="counter"]').text()).toBe('0/150');
    await wrapper.find('[data-test="text"]').setValue('问题');
    expect(wrapper.find('[data-test="counter"]').text()).toBe('2/150');
    // 160 characters are cut to 150 in the field as well as in the counter, so the count never
    // disagrees with the text kept.
    await wrapper.find('[data-test="text"]').setValue('字'.repeat(160));
    expect(wrapper.find('[data-test="counter"]').text()).toBe('150/150');
    expect((wrapper.find('[data-test="text"]').element as HTMLTextAreaElement).value).toHaveLength(150);
  });

  it('keeps what was typed when it cannot be sent', async () => {
    const { tp } = setUp();
    const { wrapper } = await tp.mountPage(Feedback, { path: 'pages/my/pages/feedback' });
    // The first tap, on an empty field, gives the first toast; the second, with text, gives the
    // other. The typed text has to survive that second tap.
    await wrapper.find('[data-test="submit"]').trigger('click');
    await wrapper.find('[data-test="text"]').setValue('扫码后没有反应');
    await wrapper.find('[data-test="submit"]').trigger('click');
    expect(tp.ui.toasts).toEqual(['请输入问题描述', '意见反馈暂未开放，请联系官方客服']);
    expect((wrapper.find('[data-test="text"]').element as HTMLTextAreaElement).value).toBe('扫码后没有反应');
  });
});
