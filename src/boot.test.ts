/*
 * Drives the lifecycle object through launch, show and hide on a test platform, with a fake api
 * and fake timers, and reads the effects back from what those fakes recorded. setup fills the
 * shared variables before each test, and lifecycle() passes their current values on, so a test
 * that wants another platform calls setup again first. Time moves only when a test advances it,
 * which lets the delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './platform/testing';
import { fakeApi, type FakeApi } from './common/http/testing';
import type { GmCryptoPlugin } from './platform';
import { createGmCryptoPlugin } from './platform/plugins/gmCrypto';
import { BACKGROUND_RESTART_MS, createLifecycle } from './boot';
import { defaults } from './settings';
import { $alert } from './common/app';

let tp: TestPlatform;
let crypto: GmCryptoPlugin & { configs: unknown[] };
let api: FakeApi;
let emitted: Array<[string, unknown]>;

function lifecycle(version = '1.0.3') {
  return createLifecycle({
    system: tp.system,
    ui: tp.ui,
    storage: tp.storage,
    push: tp.push,
    crypto,
    settings: () => ({ ...defaults, baseUrl: 'https://api.test/wallet/orvin', clientPrivateKey: 'cpk', clientPublicKey: 'cpub', serverPublicKey: 'spub', signId: '123456' }),
    version: () => version,
    onMidButtonTap: (fn) => tp.tabBar.onMidButtonTap(fn),
    emit: (n, p) => emitted.push([n, p]),
  });
}

function setup(platform: 'ios' | 'android' = 'android', storage: Record<string, unknown> = {}) {
  tp = installTestPlatform({ platform, storage });
  const base = createGmCryptoPlugin();
  const configs: unknown[] = [];
  // The plugin stays real except for config, which is replaced on the same object by a recorder.
  // Each setup starts a new list, so calls from an earlier platform do not show up.
  crypto = Object.assign(base, { configs, config: (c: unknown) => void configs.push(c) });
  emitted = [];
}

beforeEach(() => {
  vi.useFakeTimers();
  setup();
});
afterEach(() => vi.useRealTimers());

describe('launch', () => {
  // Only the first row passes every condition: an answer, forceUpdate 'TRUE', and a version that
  // is neither empty nor the installed 1.0.3.
  it.each([
    ['a newer forced version', { forceUpdate: 'TRUE', version: '1.0.4', downloadUrl: 'https://api.test/download/app.apk' }, true],
    ['the same version', { forceUpdate: 'TRUE', version: '1.0.3' }, false],
    ['an empty version', { forceUpdate: 'TRUE', version: '' }, false],
    ['no forcing', { forceUpdate: 'FALSE', version: '2.0.0' }, false],
    ['no answer', undefined, false],
  ])('after 1 s, %s asks for the full update: %s', async (_n, answer, asks) => {
    api = fakeApi({ checkVersion: () => answer });
    lifecycle().onLaunch();
    // Nothing is sent during onLaunch itself; the version check waits for its timer.
    expect(api.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.sent('checkVersion')).toEqual([{ showLoading: 'FALSE', appType: 'ANDROID', signFlag: true }]);
    expect(tp.ui.modals.length).toBe(asks ? 1 : 0);
    if (!asks) return;
    expect(tp.ui.modals[0]).toMatchObject({ title: '温馨提示', content: '有新的版本啦，请前去下载更新', showCancel: false });
    expect(tp.system.openedURLs).toEqual(['https://api.test/download/app.apk']);
    // The quit timer starts only once the address has been opened, at about 1 s, so the app is
    // still running here and quits at 2 s.
    expect(tp.system.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.system.quits).toBe(1);
  });

  // The three rows fail for different reasons: another origin, a scheme that is not http or https,
  // and no address at all. The wait of 2 s would be long enough to see a quit.
  it.each(['https://d.example/app.apk', 'javascript:alert(1)', ''])('opens no forced package from elsewhere: %j', async (downloadUrl) => {
    api = fakeApi({ checkVersion: () => ({ forceUpdate: 'TRUE', version: '1.0.4', downloadUrl }) });
    lifecycle().onLaunch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tp.system.openedURLs).toEqual([]);
    expect(tp.ui.toasts).toEqual(['更新包来源不可信，未安装']);
    expect(tp.system.quits).toBe(0);
  });

  it('registers the client id and, with a token, tells the server', async () => {
    setup('ios', { vmroToken: 'T'.repeat(32) });
    api = fakeApi({ updateDevice: () => undefined, checkVersion: () => undefined });
    lifecycle().onLaunch();
    // Advancing by 0 runs the work put off until idle and lets its promises settle, without
    // reaching the version check at 1 s.
    await vi.advanceTimersByTimeAsync(0);
    const cid = tp.storage.get('cid');
    expect(cid).not.toBe('');
    expect(api.sent('updateDevice')).toEqual([{ deviceNo: cid, deviceType: 'IOS' }]);
    await vi.advanceTimersByTimeAsync(1000);
    // The two calls spell the platform differently: updateDevice sends the upper-case 'IOS',
    // checkVersion 'iOS'.
    expect(api.sent('checkVersion')[0].appType).toBe('iOS');
  });

  it('without a token sends no updateDevice; the mid button raises its event', async () => {
    api = fakeApi({ checkVersion: () => undefined });
    lifecycle().onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sent('updateDevice')).toEqual([]);
    tp.tabBar.tapMid();
    expect(emitted).toEqual([['onTabBarMidButtonTap', '']]);
    expect(tp.system.orientations).toEqual(['portrait-primary']);
  });
});

describe('show and hide', () => {
  it('configures the crypto plugin on Android only and clears the badge', () => {
    lifecycle().onShow();
    expect(crypto.configs).toEqual([{ clientPrivateKey: 'cpk', clientPublicKey: 'cpub', serverPublicKey: 'spub', SignId: '123456' }]);
    // Each show sets the badge twice, first 0 and then -1, in that order.
    expect(tp.system.badges).toEqual([0, -1]);
    setup('ios');
    lifecycle().onShow();
    expect(crypto.configs).toEqual([]);
  });

  it('restarts after 30 minutes in the background; a return before cancels it', () => {
    const l = lifecycle();
    l.onHide();
    vi.advanceTimersByTime(29 * 60_000);
    l.onShow();
    l.onHide();
    // The first timer had one minute left when onShow cleared it. Had it survived, it would fire
    // within this second wait and the count would not be 0.
    vi.advanceTimersByTime(BACKGROUND_RESTART_MS - 1);
    expect(tp.system.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(tp.system.restarts).toBe(1);
  });

  it('hides a loading indicator 1 s after each show', () => {
    tp.ui.showLoading('加载中');
    lifecycle().onShow();
    vi.advanceTimersByTime(999);
    expect(tp.ui.loading).toBe('加载中');
    vi.advanceTimersByTime(1);
    expect(tp.ui.loading).toBeNull();
  });
});

describe('$alert', () => {
  // A duration of 0 gets the default of 1500 ms, just like a missing one.
  it.each([
    [undefined, 1500],
    [0, 1500],
    [3000, 3000],
  ])('duration %s shows for %s ms', (d, ms) => {
    // $alert is given no platform here; its toast reaches tp.ui through the one that setup
    // installed.
    $alert('好', d);
    expect(tp.ui.toastCalls.at(-1)).toEqual({ text: '好', duration: ms });
  });
});
