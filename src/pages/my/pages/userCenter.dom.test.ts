/*
 * Checks the user centre: the identity rows, avatar upload, number copying, the e-mail row and the
 * nickname dialog, and then the `Avatar` component alone. The image picker is replaced by a stub
 * that hands over whatever `picked.dataUrl` holds, so a test sets that field before it clicks.
 * `mountCentre` serves the same user record from storage and from the API, and the tests compare
 * what the page shows with the requests, toasts and modals recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { events } from '../../../platform';
import { Refused } from '../../../common/http/testing';
import Avatar from '../../../components/Avatar.vue';
import UserCenter from './userCenter.vue';
import { CERTIFIED, setUp } from '../testing/harness';
import { flush } from '../../../../test/flush';

/**
 * vi.mock is hoisted above ordinary constants, so the value its factory uses is created with
 * vi.hoisted. It is an object so that tests can change the field later.
 */
const picked = vi.hoisted(() => ({ dataUrl: '' as string | null }));
// Null plays a cancelled choice: the callback is then never called, so the page gets no sign that
// the picker closed.
vi.mock('../../../common/compress', () => ({
  uploadImage: (done: (d: string) => void) => {
    if (picked.dataUrl !== null) done(picked.dataUrl);
  },
}));

/**
 * `api` is spread last, so a test can add answers or override the one for the user record.
 */
async function mountCentre(record: Record<string, unknown> = CERTIFIED, api = {}) {
  const env = setUp({ storage: { userinfo: record }, api: { user_userInfo: () => record, ...api } });
  const page = await env.tp.mountPage(UserCenter, { path: 'pages/my/pages/userCenter' });
  return { ...env, ...page };
}

/**
 * Reads the picture actually on display, which is the default until the probe has loaded, and not
 * the address passed to `Avatar`.
 */
const shownAvatar = (w: Awaited<ReturnType<typeof mountCentre>>['wrapper']) => w.find('[data-test="avatar"] .pic').attributes('src');

describe('user centre', () => {
  it('shows the full phone number and the identity rows', async () => {
    const { wrapper } = await mountCentre();
    const text = wrapper.text();
    for (const v of ['王小明', '13800138000', '8800000001', '1101**********4514', '2016-05-12', '2036-05-12']) expect(text).toContain(v);
    expect(text).not.toContain('138****8000');
  });

  // For JPEG only the part after the comma is sent, so "data:image/jpeg;base64,/9j/AAAA" becomes
  // "/9j/AAAA". The PNG address goes out unchanged, prefix included.
  it.each([
    ['JPEG loses its prefix', 'data:image/jpeg;base64,/9j/AAAA', '/9j/AAAA'],
    ['PNG keeps its whole data address', 'data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
  ])('sends the avatar: %s', async (_case, dataUrl, imgStr) => {
    // `picked` is shared by the tests and not reset between them, so each test that uploads sets
    // it first.
    picked.dataUrl = dataUrl;
    const { wrapper, api, tp } = await mountCentre(CERTIFIED, { uploadUserAvatar: () => undefined });
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await flush();
    expect(api.sent('uploadUserAvatar')).toEqual([{ imgStr }]);
    expect(tp.ui.toasts).toEqual(['头像修改成功']);
    expect(tp.ui.loading).toBeNull();
    // shown from the picked picture at once, and the record is fetched again
    await wrapper.findComponent(Avatar).find('.probe').trigger('load');
    // The load event fired by hand above stands for the picture arriving; without it the default
    // would still be displayed.
    expect(shownAvatar(wrapper)).toBe(dataUrl);
    // Mounting alone does not fetch the record, so this single request comes from the upload.
    expect(api.sent('user_userInfo')).toHaveLength(1);
  });

  it('keeps the old avatar when the upload is refused, and does nothing when the choice is cancelled', async () => {
    picked.dataUrl = 'data:image/jpeg;base64,/9j/BBBB';
    const record = { ...CERTIFIED, avatarUrl: '/files/avatar/old.jpg' };
    const { wrapper, api } = await mountCentre(record, { uploadUserAvatar: () => new Refused('01', '头像图片过大，请换一张') });
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await flush();
    // Checks the prop instead of the displayed picture, since no load event was fired here and
    // `.pic` would still be the default.
    expect(wrapper.findComponent(Avatar).props('src')).toBe('/files/avatar/old.jpg');
    expect(api.sent('user_userInfo')).toEqual([]);

    picked.dataUrl = null;
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await flush();
    // Still the one refused upload: the cancelled choice adds no request.
    expect(api.sent('uploadUserAvatar')).toHaveLength(1);
  });

  it('copies the user number', async () => {
    const { wrapper, tp } = await mountCentre();
    await wrapper.find('[data-test="userNo"]').trigger('click');
    await flush();
    expect(tp.system.clipboard).toEqual(['8800000001']);
    expect(tp.ui.toasts).toEqual(['编号复制成功']);
  });

  it('takes the new address from "refreshData" while loaded, and stops listening when unloaded', async () => {
    const { wrapper, tp } = await mountCentre();
    events.emit('refreshData', 'new@mail.cn');
    await flush();
    expect(wrapper.find('[data-test="mail"]').text()).toContain('new@mail.cn');
    // Restarting at another page unloads this one, which must drop its listener; otherwise later
    // events would still reach a page that is gone.
    tp.nav.restart('pages/login/login');
    await flush();
    expect(events.count('refreshData')).toBe(0);
  });

  // Binding an e-mail address requires a pay password. With "FALSE" the dialog comes first, and
  // accepting it leads to setting the password; with "TRUE" the current address goes along in the
  // query.
  it.each([
    ['TRUE', [], [['pages/my/pages/bindEmail', { mail: 'old@mail.cn' }]]],
    ['FALSE', [{ title: '提示', content: '请先设置支付密码' }], [['pages/my/pages/settingPayPwd', undefined]]],
  ])('e-mail row with payPwdStatus %s', async (status, modals, opened) => {
    const { wrapper, tp } = await mountCentre({ ...CERTIFIED, payPwdStatus: status, mail: 'old@mail.cn' });
    await wrapper.find('[data-test="mail"]').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual(modals);
    expect(tp.nav.calls.map(({ path, query }) => [path, query])).toEqual(opened);
  });

  it('edits the nickname: refuses an empty one, keeps the draft on refusal, sends the trimmed text', async () => {
    // The API answer reads this on every call, so flipping it lets the same dialog be refused
    // first and accepted later.
    let refuse = true;
    const { wrapper, api, tp } = await mountCentre(CERTIFIED, {
      user_updateNickname: () => (refuse ? new Refused('01', '昵称不能超过20个字') : undefined),
    });
    await wrapper.find('[data-test="nickname"]').trigger('click');
    // Searched in the document instead of the wrapper, and anew on each call, so no element from
    // an earlier render is held.
    const input = () => document.body.querySelector<HTMLInputElement>('[data-test="nicknameInput"]')!;
    const save = () => document.body.querySelector<HTMLButtonElement>('[data-test="saveNickname"]')!.click();
    await flush();
    expect(input().value).toBe('小明');

    input().value = '   ';
    // Setting `value` from code does not notify Vue; the input event is what carries the text into
    // the draft.
    input().dispatchEvent(new Event('input'));
    save();
    await flush();
    expect(tp.ui.toasts).toEqual(['请输入昵称']);
    expect(api.sent('user_updateNickname')).toEqual([]);

    input().value = ' 大明 ';
    input().dispatchEvent(new Event('input'));
    save();
    await flush();
    // The draft keeps its spaces after the refusal. Trimming applies to what is sent, not to what
    // the user is editing.
    expect(input().value).toBe(' 大明 ');

    refuse = false;
    save();
    await flush();
    // Two entries, the refused one and the accepted one, both trimmed.
    expect(api.sent('user_updateNickname')).toEqual([{ nickname: '大明' }, { nickname: '大明' }]);
    expect(tp.ui.toasts.at(-1)).toBe('昵称修改成功');
    expect(wrapper.find('[data-test="nickname"]').text()).toContain('大明');
    // Only the accepted save fetches the record again.
    expect(api.sent('user_userInfo')).toHaveLength(1);
  });
});

describe('avatar picture', () => {
  it('shows the default until the address loads, keeps it on failure, and tries again when the address changes', async () => {
    setUp();
    const { mount } = await import('@vue/test-utils');
    const w = mount(Avatar, { props: { src: '/a.png' } });
    // Takes the default from the component itself, so the test does not depend on its path.
    const fallback = w.find('.pic').attributes('src');
    expect(fallback).not.toBe('/a.png');
    await w.find('.probe').trigger('error');
    expect(w.find('.pic').attributes('src')).toBe(fallback);
    // A new address starts over after a failure, but is displayed only once its own load event has
    // come.
    await w.setProps({ src: '/b.png' });
    await w.find('.probe').trigger('load');
    expect(w.find('.pic').attributes('src')).toBe('/b.png');
    // Without an address the default returns at once, with no event needed.
    await w.setProps({ src: '' });
    expect(w.find('.pic').attributes('src')).toBe(fallback);
  });
});
