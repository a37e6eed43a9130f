/*
 * Mounts the settings page through the shared harness and checks where its rows lead, how logout
 * ends the session and how the update check reacts to an answer. Each test gets its platform and
 * fake server from `mountSetting`, taps a row or button, and flushes so that dialogs and requests
 * settle before it looks at navigation, storage and toasts. The certification state comes from the
 * stored userinfo record.
 */
import { describe, expect, it } from 'vitest';
import { storage } from '../../../platform';
import { Refused } from '../../../common/http/testing';
import Setting from './setting.vue';
import { CERTIFIED, setUp } from '../testing/harness';
import { flush } from '../../../../test/flush';

/**
 * Matches the start of the text, so a row that shows a value after its name is still found. The
 * first match wins, and a missing row makes the following trigger throw.
 */
const rowNamed = (w: { findAll: (s: string) => Array<{ text(): string; trigger(e: string): Promise<void> }> }, text: string) =>
  w.findAll('.row').find((r) => r.text().startsWith(text))!;

/**
 * The caller's options are spread last and replace whole entries. A test that passes `storage`
 * therefore loses the default userinfo and vmroToken together and must list whatever it needs.
 */
async function mountSetting(o: Parameters<typeof setUp>[0] = {}) {
  const env = setUp({ storage: { userinfo: CERTIFIED, vmroToken: 't'.repeat(43) }, ...o });
  const page = await env.tp.mountPage(Setting, { path: 'pages/my/pages/setting' });
  return { ...env, ...page };
}

describe('settings', () => {
  it.each(['ios', 'android'] as const)('shows "消息推送" only on iOS (%s), and the version line', async (platform) => {
    const { wrapper } = await mountSetting({ platform });
    expect(wrapper.find('[data-test="push"]').exists()).toBe(platform === 'ios');
    expect(wrapper.text()).toContain('V 1.0.3.5');
  });

  // The first two rows need authStatus 'TRUE'; with 'FALSE' or an empty status they lead to
  // certification instead. The last three open their own page even for an uncertified user.
  it.each([
    ['个人信息', 'TRUE', 'pages/my/pages/userCenter'],
    ['支付设置', 'TRUE', 'pages/my/pages/paySetting'],
    ['个人信息', 'FALSE', 'pages/login/certificationOne'],
    ['支付设置', '', 'pages/login/certificationOne'],
    ['修改密码', 'FALSE', 'pages/login/updatePwd'],
    ['修改手机号', 'FALSE', 'pages/my/pages/updateMyPhone'],
    ['注销账户', 'FALSE', 'pages/my/pages/destroyUser'],
  ])('"%s" with authStatus %j opens %s', async (row, auth, path) => {
    const { wrapper, tp } = await mountSetting({ storage: { userinfo: { ...CERTIFIED, authStatus: auth } } });
    await rowNamed(wrapper, row).trigger('click');
    await flush();
    expect(tp.nav.calls.map((c) => c.path)).toEqual([path]);
  });

  it.each([
    ['logs out', () => undefined],
    // a failed call still ends the session on this phone
    ['fails', () => new Refused('500', '服务暂时不可用，请稍后再试')],
  ])('when the server %s, keeps only the privacy acceptances and restarts at login', async (_case, answer) => {
    // Fills storage with session data and the two acceptance flags, so the check on the remaining
    // keys shows that logout removes everything but those two.
    const { wrapper, tp, api } = await mountSetting({
      api: { user_loginOut: answer },
      storage: {
        userinfo: CERTIFIED, vmroToken: 't'.repeat(43), isReadPolicy: true, privacyAccepted: '1', cid: 'c1', verifyNo: 'v', location: { latitude: 1, longitude: 2 },
      },
    });
    await wrapper.find('[data-test="logout"]').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '退出', content: '确定要退出当前账号吗' }]);
    expect(api.sent('user_loginOut')).toEqual([{}]);
    // Sorted because the order of the keys carries no meaning.
    expect(storage.keys().sort()).toEqual(['isReadPolicy', 'privacyAccepted']);
    expect(storage.get('isReadPolicy')).toBe(true);
    expect(tp.system.notificationsCleared).toBe(1);
    // A restart instead of an open, so no page of the ended session stays behind the login page.
    expect(tp.nav.calls).toMatchObject([{ verb: 'restart', path: 'pages/login/login' }]);
  });

  it('stays logged in when the logout dialog is cancelled', async () => {
    // The other tests leave the answer out and get a confirming one; here the dialog is declined,
    // so no request may be sent and the token must stay.
    const { wrapper, tp, api } = await mountSetting({ modalAnswer: false });
    await wrapper.find('[data-test="logout"]').trigger('click');
    await flush();
    expect(api.sent('user_loginOut')).toEqual([]);
    expect(storage.get('vmroToken')).not.toBe('');
    expect(tp.nav.calls).toEqual([]);
  });

  // Only the last answer both forces the update and names a version other than '5'. Version '6'
  // without force and version '5' with force both count as up to date, as does an empty answer.
  it.each([
    ['the same package', { forceUpdate: 'TRUE', version: '5', downloadUrl: '/u.wgt' }, []],
    ['a non-forcing answer', { forceUpdate: 'FALSE', version: '6', downloadUrl: '/u.wgt' }, []],
    ['no answer', undefined, []],
    ['a newer package', { forceUpdate: 'TRUE', version: '6', downloadUrl: '/u.wgt' }, [['pages/home/pages/updateApp', { url: '/u.wgt' }]]],
  ])('the update check with %s', async (_case, answer, opened) => {
    const { wrapper, tp, api } = await mountSetting({ api: { checkVersion: () => answer } });
    await rowNamed(wrapper, '检查更新').trigger('click');
    await flush();
    expect(api.sent('checkVersion')).toEqual([{ appType: 'ALL', signFlag: true }]);
    // `opened` holds path and query pairs, so an empty array means that no page was opened.
    expect(tp.nav.calls.map(({ path, query }) => [path, query])).toEqual(opened);
    // The two outcomes exclude each other: either the update page opens or the toast says the app
    // is current.
    expect(tp.ui.toasts).toEqual(opened.length ? [] : ['当前已是最新版本']);
  });
});
