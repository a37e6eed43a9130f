/*
 * Runs the face check page from the button press to the final navigation, with a fake clock, a
 * fake face plugin and faked API answers. A successful face check leads to the submission, which
 * clears the stored form, switches the tab and may then open the pay password page. A failed check
 * or a refused submission must leave the form in the store for another try. Tests change the
 * plugin result or a handler before calling start, then advance the clock through the delayed
 * steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { FACE_PLUGIN, registerPlugin, type FaceEvent } from '../../platform';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { useStore } from '../../store';
import Page from './certificationThree.vue';

let tp: TestPlatform;
let fake: FakeApi;
/**
 * Read when the plugin emits, not when it is registered, so a test can set it up to that moment.
 */
let faceAnswer: FaceEvent['type'];
const FORM = {
  IDCardFace: 'data:image/jpeg;base64,AAAA',
  IDCardBack: 'data:image/jpeg;base64,BBBB',
  name: '张三',
  idCard: '11010519491231002X',
  idCardTimeBegin: '2019-07-01',
  idCardTimeEnd: '长期',
};
/**
 * The async variant lets promise callbacks run between timers, which the chain of requests and
 * delays depends on.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform({ storage: { userinfo: { phoneNo: '13900139000', userNo: '8800000002' } } });
  setActivePinia(createPinia());
  faceAnswer = 'faceSuccess';
  registerPlugin(FACE_PLUGIN, {
    // The result arrives after 10 ms on the fake clock, which is the amount start advances.
    initFace: (_o: unknown, emit: (e: FaceEvent) => void) => setTimeout(() => emit({ type: faceAnswer }), 10),
  });
  fake = fakeApi({
    getFacesign: () => ({ orderNo: 'FACE1' }),
    ocrSecert: () => ({ appId: 'A', licence: 'L' }),
    getFaceVerifyStatus: () => ({ result: 'TRUE' }),
    user_verificationIdCard: () => undefined,
    user_userInfo: () => ({ phoneNo: '13900139000', authStatus: 'TRUE', payPwdStatus: 'FALSE' }),
  });
  // Has to follow setActivePinia, so that the form lands in the store the page will use.
  useStore().changeUserInfo(FORM);
});
afterEach(() => vi.useRealTimers());

async function start() {
  const { wrapper } = await tp.mountPage(Page, { path: 'pages/login/certificationThree' });
  await wrapper.find('.foot button').trigger('click');
  // An empty string means that loading is shown without a text; null means that it is not shown.
  expect(tp.ui.loading).toBe('');
  await tick(10);
}

describe('开始人脸识别', () => {
  it('keeps the form and says so when the face check fails', async () => {
    faceAnswer = 'faceError';
    await start();
    expect(tp.ui.toasts).toEqual(['实名认证失败,请注意填写信息和本人是否一致']);
    expect(tp.ui.loading).toBeNull();
    expect(useStore().userVerificationInfo).toMatchObject(FORM);
    // The form was complete, so an empty list proves that a failed face check prevents the
    // submission.
    expect(fake.sent('user_verificationIdCard')).toEqual([]);
  });

  it('submits without pictures, clears the form, switches to the my tab and leads to the pay password', async () => {
    await start();
    expect(fake.sent('user_verificationIdCard')).toEqual([
      {
        orgCode: '',
        idCard: '11010519491231002X',
        name: '张三',
        idCardTimeBegin: '2019-07-01',
        idCardTimeEnd: '长期',
        settleCardNo: '',
        bankCode: '',
        bankShortName: '',
        reservedPhoneNo: '',
        faceStatus: 'TRUE',
      },
    ]);
    expect(tp.ui.loading).toBeNull();
    // All fields are emptied after success, so no identity data stays in the store.
    expect(Object.values(useStore().userVerificationInfo).every((v) => v === '')).toBe(true);
    expect(fake.sent('user_userInfo')).toHaveLength(1);

    // The two steps pin the delay: nothing has happened at 499 ms, and the tab switches at 500 ms.
    await tick(499);
    expect(tp.nav.calls).toEqual([]);
    await tick(1);
    expect(tp.nav.calls).toEqual([{ verb: 'switchTab', path: 'pages/my/index' }]);
    await tick(300);
    expect(tp.ui.toastCalls).toEqual([{ text: '实名认证成功', duration: 1500, icon: 'success' }]);
    // The user record is read a second time after the tab switch. It reports a certified user
    // without a pay password, which is the combination that leads to the password page.
    expect(fake.sent('user_userInfo')).toHaveLength(2);
    expect(tp.nav.calls.slice(1)).toEqual([
      { verb: 'open', path: 'pages/my/pages/settingPayPwd', query: {}, animation: 'slide-in-bottom' },
    ]);
  });

  // Each case changes one of the two flags from the combination that opens the password page, so
  // both conditions are needed.
  it.each([
    ['already has a pay password', { payPwdStatus: 'TRUE', authStatus: 'TRUE' }],
    ['is not marked certified yet', { payPwdStatus: 'FALSE', authStatus: 'FALSE' }],
  ])('only switches tab and toasts for a user who %s', async (_n, flags) => {
    fake.on('user_userInfo', () => ({ phoneNo: '13900139000', ...flags }));
    await start();
    // 500 ms until the tab switch plus the 300 ms after which the password page would have opened.
    await tick(800);
    expect(tp.nav.calls).toEqual([{ verb: 'switchTab', path: 'pages/my/index' }]);
    expect(tp.ui.toasts).toEqual(['实名认证成功']);
  });

  it('leaves the form for another try when the submission is refused', async () => {
    fake.on('user_verificationIdCard', () => new Refused('99', '请先完成人脸识别'));
    await start();
    // Waits beyond the 800 ms the successful path takes, so a delayed navigation or toast would
    // have shown up.
    await tick(1000);
    expect(tp.ui.loading).toBeNull();
    expect(useStore().userVerificationInfo).toMatchObject(FORM);
    expect([tp.nav.calls, tp.ui.toasts]).toEqual([[], []]);
  });
});
