/*
 * Drives the mounted home page from outside, through the middle tab button, shortcuts, push
 * messages and timers, and reads the results from the test platform and the fake api. mountHome
 * builds a new platform, store and api for each mount and keeps them in the shared variables, so
 * helpers such as opened() look at the latest mount. The scanner plugin is replaced by a stub that
 * answers with nextScan. Timers are faked, so delayed work runs only when a test advances the
 * clock.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { registerPlugin, SCAN_PLUGIN, type ScanAnswer } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import Home from './index.vue';
import { flush } from '../../../test/flush';

/**
 * The baseline person passes the checks for certification, pay password and a bound card; tests
 * override single fields through a spread and leave this object unchanged.
 */
const CERTIFIED = { phoneNo: '13800138000', authStatus: 'TRUE', payPwdStatus: 'TRUE', bankCardNum: 2 };
let tp: TestPlatform;
let api: FakeApi;
let scans: number;
/**
 * Not reset between tests, so a test that reaches the scanner sets it before the tap.
 */
let nextScan: ScanAnswer;

beforeEach(() => {
  // Must precede mounting so that the page's delays are set on the fake clock. Date is faked as
  // well, which lets tests pin request numbers.
  vi.useFakeTimers();
  scans = 0;
  registerPlugin(SCAN_PLUGIN, {
    mpaasScan: (opts: unknown, cb: (a: ScanAnswer) => void) => {
      // Counted before the options are checked, and the answer is given synchronously within the
      // tap's call.
      scans++;
      expect(opts).toEqual({ scanType: ['qrCode', 'barCode'], hideAlbum: false });
      cb(nextScan);
    },
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The order matters: the platform with the stored user, then the store, then the api, and only
 * then the page that uses them. Given handlers are spread last and replace the defaults; the
 * default checkVersion answer has no forceUpdate and so opens no update page.
 */
async function mountHome(user: Record<string, unknown> = CERTIFIED, handlers: Parameters<typeof fakeApi>[0] = {}) {
  tp = installTestPlatform({ storage: { userinfo: user } });
  setActivePinia(createPinia());
  api = fakeApi({ user_userInfo: () => user, queryMessageList: () => [], checkVersion: () => ({}), ...handlers });
  const m = await tp.mountPage(Home, { path: 'pages/home/index' });
  await flush();
  return m;
}
/**
 * Plays a successful scan (code 1000) of the given text through the middle tab button, then lets
 * the resulting requests settle.
 */
async function scanText(text: string) {
  nextScan = { resp_code: 1000, resp_message: 'success', resp_result: text };
  tp.events.emit('onTabBarMidButtonTap', '');
  await flush();
}
/**
 * Only calls with the verb "open" count here, so tab switches and other kinds of navigation have
 * to be checked on tp.nav.calls directly.
 */
const opened = () => tp.nav.calls.filter((c) => c.verb === 'open').map((c) => [c.path, c.query]);

describe('home: scanned text', () => {
  it('a web cashier address goes through queryDomain to the cashier page, encoded once', async () => {
    await mountHome(CERTIFIED, { queryDomain: () => ({ userNo: '8800000001' }) });
    vi.setSystemTime(1766466000000);
    await scanText('https://shop.example.com:8443/pay?o=1&b=2');
    // The domain keeps scheme and port but not path or query; the request number is the pinned
    // clock time.
    expect(api.sent('queryDomain')).toEqual([{ domain: 'https://shop.example.com:8443', requestNo: 1766466000000 }]);
    expect(opened()).toEqual([['pages/pay/webviewPay/index', { url: encodeURIComponent('https://shop.example.com:8443/pay?o=1&b=2') }]]);
  });

  // The text begins like a web address but has no origin to extract, and the service is still
  // asked.
  it('"httpd…" asks queryDomain with an empty origin; a refusal opens nothing', async () => {
    await mountHome(CERTIFIED, { queryDomain: () => new Refused('01', '该商户暂未开通收银服务') });
    await scanText('httpdabc');
    expect(api.sent('queryDomain')).toEqual([{ domain: '', requestNo: expect.any(Number) }]);
    expect(opened()).toEqual([]);
  });

  // The call itself succeeds here, so the missing result alone must keep the cashier closed.
  it.each([null, undefined, ''])('a queryDomain success without a result (%j) opens no cashier', async (result) => {
    await mountHome(CERTIFIED, { queryDomain: () => result as never });
    await scanText('https://shop.example.com:8443/pay');
    expect(api.sent('queryDomain')).toHaveLength(1);
    expect(opened()).toEqual([]);
  });

  // URL parsing reads a backslash or a single slash after "http:" like "//", so the whole text
  // leads to another host than the address embedded in it. The api would approve here, yet nothing
  // may open.
  it.each(['http:\\\\evil.example/https://shop.example.com', 'http:/evil.example/?https://shop.example.com'])(
    'an approved origin picked out of %s does not open another site',
    async (text) => {
      await mountHome(CERTIFIED, { queryDomain: () => ({ userNo: '8800000001' }) });
      await scanText(text);
      expect(opened()).toEqual([]);
      expect(tp.ui.toasts).toEqual(['无效的二维码']);
    },
  );

  it('without a card a web address asks to bind one, an in-house code goes on', async () => {
    await mountHome({ ...CERTIFIED, bankCardNum: 0 }, { prepayQuery: () => ({ orderNo: 'O1', amount: 1050 }) });
    await scanText('https://shop.example.com/pay');
    expect(opened()).toEqual([['pages/home/pages/popupConfirm', expect.objectContaining({ title: '绑定银行卡', content: '请先去绑定银行卡' })]]);
    expect(api.sent('queryDomain')).toEqual([]);

    // Empties the recorded calls so that the next opened() shows only what the in-house code
    // causes, not the dialog from the first scan.
    tp.nav.calls.length = 0;
    vi.setSystemTime(1766466000500);
    await scanText('QZT_M10001_1050');
    // latLong has latitude first, unlike the map request in getCity. The same request number goes
    // to the query and on to payMoney.
    expect(api.sent('prepayQuery')).toEqual([{ codeUrl: 'QZT_M10001_1050', latLong: '30.572269,104.066541', $requestNo: 1766466000500 }]);
    expect(tp.storage.get('scanCode')).toBe('QZT_M10001_1050');
    expect(opened()).toEqual([
      [
        'pages/home/pages/payMoney',
        { res: encodeURIComponent(JSON.stringify({ orderNo: 'O1', amount: 1050 })), code: 'QZT_M10001_1050', requestNo: 1766466000500 },
      ],
    ]);
  });

  it.each([
    ['a refused pre-payment', { prepayQuery: () => new Refused('01', '无效的收款码') }, undefined],
    ['a refused position', {}, new Error('denied')],
  ])('%s leaves the user on the home page', async (_l, handlers, position) => {
    await mountHome(CERTIFIED, handlers);
    // Set after mounting because mountHome creates the platform. A refused position stops before
    // prepayQuery, hence no call, while a refused pre-payment has made one.
    if (position) tp.permission.position = position;
    await scanText('QZT_M10001_1050');
    expect(opened()).toEqual([]);
    expect(tp.storage.get('scanCode')).toBe('');
    expect(api.sent('prepayQuery')).toHaveLength(position ? 0 : 1);
  });

  // The prefixes are case-sensitive: lower-case "qzt_" and upper-case "HTTP" are both turned down,
  // as is a plain product number.
  it.each(['qzt_M10001_1050', 'HTTP://x', '6901234567892'])('%s is no valid code', async (text) => {
    await mountHome();
    await scanText(text);
    expect(tp.ui.toasts).toEqual(['无效的二维码']);
    expect(api.calls.filter((c) => ['queryDomain', 'prepayQuery'].includes(c.name))).toEqual([]);
  });

  it('a picture without a code says so after 100 ms; a closed scanner says nothing', async () => {
    await mountHome();
    nextScan = { resp_code: 11, resp_message: 'no code' };
    tp.events.emit('onTabBarMidButtonTap', '');
    expect(tp.ui.toasts).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(tp.ui.toasts).toEqual(['未识别到有效二维码']);
    nextScan = { resp_code: 10, resp_message: 'cancel' };
    tp.events.emit('onTabBarMidButtonTap', '');
    // Well past the 100 ms of the other case, so a late message for the closed scanner would show
    // up as a second toast.
    vi.advanceTimersByTime(1000);
    expect(tp.ui.toasts).toEqual(['未识别到有效二维码']);
  });

  it('a tap before the user record arrived waits for it: a certified person scans, is not asked to certify', async () => {
    let arrive: (u: unknown) => void = () => {};
    // Keeps the promise's resolver in arrive, so the test decides when the user record comes in.
    await mountHome(CERTIFIED, { user_userInfo: () => new Promise((r) => (arrive = r)) });
    // mountHome stored the record beforehand; without this removal the tap would not have to wait.
    tp.storage.remove('userinfo');
    nextScan = { resp_code: 1000, resp_message: 'success', resp_result: 'QZT_M10001_1050' };
    // tapped twice while the record is on its way
    tp.events.emit('onTabBarMidButtonTap', '');
    tp.events.emit('onTabBarMidButtonTap', '');
    await flush();
    expect([scans, tp.ui.modals, opened()]).toEqual([0, [], []]);
    arrive(CERTIFIED);
    await flush();
    // Two waiting taps lead to one scan, not two.
    expect(scans).toBe(1);
    expect(opened().filter(([path]) => path === 'pages/home/components/popupConfirm')).toEqual([]);
  });

  it('a record that fails to arrive opens nothing; the next tap asks again', async () => {
    await mountHome(CERTIFIED, { user_userInfo: () => new Refused('99', '网络异常') });
    tp.storage.remove('userinfo');
    tp.events.emit('onTabBarMidButtonTap', '');
    await flush();
    expect([scans, opened()]).toEqual([0, []]);
    // Replaces the refusing handler on the same mounted page, so the second tap can succeed only
    // by asking again.
    api.on('user_userInfo', () => CERTIFIED);
    nextScan = { resp_code: 1000, resp_message: 'success', resp_result: 'QZT_M10001_1050' };
    tp.events.emit('onTabBarMidButtonTap', '');
    await flush();
    expect(scans).toBe(1);
  });

  it('an uncertified user is asked to certify instead of scanning', async () => {
    await mountHome({ phoneNo: '13900139000', authStatus: 'FALSE', payPwdStatus: 'FALSE', bankCardNum: 0 });
    tp.events.emit('onTabBarMidButtonTap', '');
    // Checked without a flush: with the record already stored, the decision falls within the tap
    // itself.
    expect(scans).toBe(0);
    expect(opened()).toEqual([['pages/home/pages/popupConfirm', expect.objectContaining({ title: '实名认证', content: '请先进行实名认证' })]]);
  });
});

describe('home: on load and show', () => {
  it.each([
    ['certified without pay password', { authStatus: 'TRUE', payPwdStatus: 'FALSE' }, true],
    ['uncertified without pay password', { authStatus: 'FALSE', payPwdStatus: 'FALSE' }, false],
    ['with pay password', { authStatus: 'TRUE', payPwdStatus: 'TRUE' }, false],
  ])('%s: pushed to set one: %s', async (_l, flags, pushed) => {
    await mountHome({ ...CERTIFIED, ...flags });
    expect(opened()).toEqual([]);
    // Nothing is opened before this delay has run. Only a certified person lacking a pay password
    // is sent on, so the uncertified row stays put although its password is missing too.
    vi.advanceTimersByTime(200);
    expect(tp.nav.calls.some((c) => c.path === 'pages/my/pages/settingPayPwd' && c.animation === 'slide-in-bottom')).toBe(pushed);
    expect(tp.ui.toasts).toEqual(pushed ? ['请先设置支付密码'] : []);
  });

  it.each([
    [{ forceUpdate: 'TRUE', version: '6', downloadUrl: 'https%3A%2F%2Fx%2F6.wgt' }, true],
    [{ forceUpdate: 'TRUE', version: 5, downloadUrl: 'u' }, false],
    [{ forceUpdate: 'FALSE', version: '6', downloadUrl: 'u' }, false],
    [new Refused('01', 'x'), false],
  ])('update check 500 ms after show with %j opens the update page: %s', async (answer, opens) => {
    // Versions are compared as text, so the number 5 equals a running version "5". The address is
    // handed on still percent-encoded, exactly as the service sent it.
    await mountHome(CERTIFIED, { checkVersion: () => answer });
    expect(api.sent('checkVersion')).toEqual([]);
    vi.advanceTimersByTime(500);
    await flush();
    expect(api.sent('checkVersion')).toEqual([{ showLoading: 'FALSE', appType: 'ALL', signFlag: true }]);
    expect(opened()).toEqual(opens ? [['pages/home/pages/updateApp', { url: 'https%3A%2F%2Fx%2F6.wgt' }]] : []);
  });

  it('the ticker shows the service messages, keeps them when a later load fails, and opens one', async () => {
    let answer: unknown = [{ title: '系统维护通知', content: '周六 02:00 维护' }];
    // The handler reads answer at each call, so reassigning it below changes what the load after
    // show() receives.
    const { wrapper, hide, show } = await mountHome(CERTIFIED, { queryMessageList: () => answer });
    expect(api.sent('queryMessageList')).toEqual([{ limit: 10, msgContType: 'SERV', page: 0, limitStart: 0 }]);
    expect(wrapper.find('.ticker').text()).toContain('系统维护通知');
    answer = new Refused('01', 'x');
    hide();
    show();
    await flush();
    expect(wrapper.find('.ticker').text()).toContain('系统维护通知');
    await wrapper.find('.ticker-title').trigger('click');
    // The content is encoded for the page query, the title is passed as it is.
    expect(opened()).toEqual([['pages/home/pages/notice', { title: '系统维护通知', content: encodeURIComponent('周六 02:00 维护') }]]);
  });

  it('hides two shortcuts for the configured phone number only', async () => {
    const { useSettings } = await import('../../settings');
    useSettings({ hiddenShortcutsPhoneNo: '13800138000' });
    try {
      const { wrapper } = await mountHome();
      expect(wrapper.findAll('.shortcut').map((s) => s.text())).toEqual(['扫一扫', '卡管理']);
    } finally {
      // Settings outlive a single mount, so they are put back even if the expectation fails;
      // otherwise later tests would miss two shortcuts.
      useSettings({});
    }
  });

  it('"收付款" opens the payment code page when certified, else the certification dialog', async () => {
    const { wrapper } = await mountHome();
    await wrapper.findAll('.shortcut')[1].trigger('click');
    expect(opened()).toEqual([['pages/home/pages/paymentCode', undefined]]);
    // Replaces tp, so opened() below no longer includes the payment code page from the first
    // mount.
    const other = await mountHome({ phoneNo: '13900139000', authStatus: 'FALSE' });
    tp.ui.modalAnswer = true;
    await other.wrapper.findAll('.shortcut')[1].trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '实名认证', content: '请先进行实名认证' }]);
    expect(opened()).toEqual([['pages/login/certificationOne', undefined]]);
  });

  it('push: a tap switches to messages; on iOS a received one becomes one local notification; all gone on unload', async () => {
    const { wrapper } = await mountHome();
    // Can be set after mounting because listenPush asks for the platform at each message, not once
    // at the start.
    tp.system.infoValue.platform = 'ios';
    tp.push.deliver({ title: '到账', content: '10.5元', payload: { a: 1 } });
    expect(tp.system.notifications).toEqual([{ title: '到账', content: '10.5元', payload: { a: 1 } }]);
    // This message has no payload, so it cannot be a charge awaiting confirmation and the tap goes
    // to the messages tab.
    tp.push.click({ title: '到账', content: '10.5元' });
    expect(tp.nav.calls.at(-1)).toEqual({ verb: 'switchTab', path: 'pages/message/index' });
    wrapper.unmount();
    tp.push.deliver({ title: '又到账', content: '1元' });
    tp.events.emit('onTabBarMidButtonTap', '');
    // Still the one notification from before the unmount: both the push and the tab button
    // listeners have been removed.
    expect(tp.system.notifications).toHaveLength(1);
    expect(scans).toBe(0);
  });
});
