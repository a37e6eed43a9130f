/*
 * Drives the mounted cashier page from both sides: window messages stand for the merchant page,
 * and events on the test platform stand for the server. The web view is stubbed, but the message
 * channel inside it is the real one, so its origin and source checks take part. What the page does
 * is read from three recorders, `loaded`, `posted` and `sent`, together with the platform's own
 * record of navigation, toasts and permission requests. The recorders are renewed before each
 * test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onBeforeUnmount, onMounted } from 'vue';
import { openWebViewChannel, type WebViewChannel } from '../../../platform/webview';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import Cashier from './index.vue';
import { flush } from '../../../../test/flush';

const SHOP = 'https://shop.example.com:8443';
/**
 * The "%26" shows how often the address is decoded: `open` encodes it to "%2526", one decoding
 * restores "%26", and a second would yield "&" and split the query differently.
 */
const SCANNED = `${SHOP}/pay?o=1&ref=a%26b`;
const DIALOG_EVENTS = ['prepayQuery', 'prepayQuery_error', 'confirmOrder', 'confirmOrder_error', 'updateBankCard'];

let tp: TestPlatform;
let sent: any[];
let posted: Array<[unknown, string]>;
let loaded: string[];
// the merchant page's window: the real channel checks that messages come from it
const pageWindow = { postMessage: (m: unknown, o: string) => posted.push([m, o]) };

// The web view with the real channel over a frame that loads nothing.
const FakeWebView = defineComponent({
  props: { src: { type: String, required: true }, origin: { type: String, default: '' } },
  emits: ['message'],
  setup(props, { emit, expose }) {
    let ch: WebViewChannel | undefined;
    // Recorded during setup, so the list stays empty when the page never renders a web view.
    loaded.push(props.src);
    onMounted(() => {
      const frame = { contentWindow: pageWindow } as unknown as HTMLIFrameElement;
      ch = openWebViewChannel({ frame, origin: props.origin, onDelivery: (d) => emit('message', d) });
    });
    onBeforeUnmount(() => ch?.close());
    // Lets the parent send through the channel by way of a component ref.
    expose({ post: (m: unknown) => ch?.post(m) });
    return () => h('div', { class: 'web-view' });
  },
});

function deliver(data: unknown, from: { origin?: string; source?: unknown } = {}) {
  const e = new Event('message') as any;
  // The fields are assigned to a plain Event because MessageEvent's constructor does not accept an
  // ordinary object as source. The `in` test keeps an explicitly given source apart from an
  // omitted one, which defaults to the page window.
  Object.assign(e, { data, origin: from.origin ?? SHOP, source: 'source' in from ? from.source : pageWindow });
  globalThis.dispatchEvent(e);
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  tp = installTestPlatform({ storage: { userinfo: { userNo: '8800000001', phoneNo: '13800138000' }, location: { latitude: 30.57, longitude: 104.06 } } });
  sent = [];
  posted = [];
  loaded = [];
  // Requests are only recorded; a test plays the server's answer by emitting an event with the
  // request's name.
  tp.events.on('httpRequest', (p) => sent.push(p));
});
let mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // the channels listen on the one test window
  mounted.forEach((w) => w.unmount());
  mounted = [];
  vi.useRealTimers();
});

async function open(url: unknown = encodeURIComponent(SCANNED)) {
  const page = await tp.mountPage(Cashier, { path: 'pages/pay/webviewPay/index', query: { url }, mount: { global: { stubs: { WebView: FakeWebView } } } });
  const w = page.wrapper;
  let done = false;
  // `done` is read at cleanup time, so a test that has already unmounted its page does not get it
  // unmounted twice.
  mounted.push({ unmount: () => !done && w.unmount() });
  // Bound before the method is replaced below; calling `w.unmount` from the replacement would
  // recurse without end.
  const unmount = w.unmount.bind(w);
  w.unmount = () => {
    done = true;
    unmount();
  };
  return page;
}
const prepays = () => sent.filter((s) => s.url === 'prepayQuery').map((s) => s.data);

describe('cashier page', () => {
  it('loads the address as scanned and opens the dialog for the order, with the cashier origin as domain', async () => {
    await open();
    expect(loaded).toEqual([SCANNED]);
    deliver([{ type: 'showPayDialog', data: { orderNo: 'KV1001' } }]);
    await flush();
    expect([tp.permission.notificationRequests, tp.permission.positionRequests]).toEqual([1, 1]);
    expect(prepays()).toEqual([
      { prePayOrderNo: 'KV1001', codeUrl: '', domain: SHOP, latLong: expect.stringMatching(/^[\d.]+,[\d.]+$/), clientIp: '', $requestNo: expect.any(Number) },
    ]);
  });

  it.each([
    ['notifications are not allowed', () => (tp.permission.notifications = false)],
    ['the position cannot be had', () => (tp.permission.position = new Error('denied'))],
  ])('drops the order while %s', async (_n, deny) => {
    await open();
    // Denied after the page is up, so the outcome depends on what is asked when the order arrives,
    // not on a check at opening.
    deny();
    deliver([{ type: 'showPayDialog', data: { orderNo: 'KV1001' } }]);
    await flush();
    // The waiting indicator must also be gone, or the page would stay blocked after the dropped
    // order.
    expect([prepays(), tp.ui.waiting]).toEqual([[], false]);
  });

  it('answers "getUserData" once, to the cashier origin, with the stored user number', async () => {
    await open();
    // A bare object here, where other tests send an array: it too must reach the page as a
    // delivery with this message first.
    deliver({ type: 'getUserData', data: {} });
    await flush();
    expect(posted).toEqual([[{ type: 'userData', data: { userNo: '8800000001' } }, SHOP]]);
    expect(sent).toEqual([]);
  });

  // The last two columns are the expected numbers of answers posted and pre-payment queries sent.
  // In the "no type" row the valid second message must not be used as a fallback.
  it.each([
    ['a user question first', [{ type: 'getUserData' }, { type: 'showPayDialog', data: { orderNo: 'KV1' } }], 1, 0],
    ['an order first', [{ type: 'showPayDialog', data: { orderNo: 'KV1' } }, { type: 'getUserData' }], 0, 1],
    ['another type', [{ type: 'share', data: { orderNo: 'KV1' } }], 0, 0],
    ['no type', [{ data: { orderNo: 'KV1' } }, { type: 'getUserData' }], 0, 0],
  ])('a delivery with %s acts on its first message only', async (_n, delivery, answers, queries) => {
    await open();
    deliver(delivery);
    await flush();
    expect([posted.length, prepays().length, tp.ui.toasts]).toEqual([answers, queries, []]);
  });

  // Origin and source must both match: the first row breaks only the origin, the other two only
  // the source.
  it.each([
    ['another origin in the frame', { origin: 'https://evil.example.net' }],
    ['the cashier origin from another window', { source: {} }],
    ['the app window itself', { source: globalThis }],
  ])('ignores %s', async (_n, from) => {
    await open();
    deliver([{ type: 'getUserData' }], from);
    deliver([{ type: 'showPayDialog', data: { orderNo: 'KV1' } }], from);
    await flush();
    expect([posted, sent, tp.permission.positionRequests]).toEqual([[], [], 0]);
  });

  it('replaces itself with the order result once paid', async () => {
    const { wrapper } = await open();
    deliver([{ type: 'showPayDialog', data: { orderNo: 'KV1001' } }]);
    await flush();
    tp.events.emit('prepayQuery', {
      payPwdStatus: 'TRUE',
      orderNo: 'O77',
      amount: 1280,
      customerName: '豆香咖啡',
      cardBeanList: [{ serialNo: 'S1', bankCode: 'B003', bankName: '工商银行', cardNo: '6222***0128', canUseFlag: 1 }],
    });
    await flush();
    // Timers are faked, so this time passes only when advanced by hand, and it must pass before
    // the keys are pressed.
    vi.advanceTimersByTime(300);
    await flush();
    for (const d of '147258') await wrapper.find(`.pay-dialog [data-key="${d}"]`).trigger('click');
    await flush();
    expect(sent.find((s) => s.url === 'confirmOrder')?.data).toMatchObject({ orderNo: 'O77', payPwd: '147258', serialNo: 'S1' });
    tp.events.emit('confirmOrder', { orderNo: 'O77' });
    // Checked without a flush, so the page has to navigate synchronously while handling the event.
    expect(tp.nav.calls.filter((c) => c.verb === 'replace')).toEqual([{ verb: 'replace', path: 'pages/home/pages/payOrder', query: { type: 'pay', orderNo: 'O77' } }]);
  });

  it('leaves no dialog listener and hears nothing once it is gone', async () => {
    const { wrapper } = await open();
    // Without this check the zero counts below would also hold for a page that had never listened.
    expect(DIALOG_EVENTS.map((n) => tp.events.count(n)).every((c) => c > 0)).toBe(true);
    await wrapper.find('.top-bar .back').trigger('click');
    expect(tp.nav.calls).toEqual([{ verb: 'back', n: 1, animation: undefined }]);
    // what the page host does to a page that went
    wrapper.unmount();
    expect(DIALOG_EVENTS.map((n) => tp.events.count(n))).toEqual([0, 0, 0, 0, 0]);
    deliver([{ type: 'getUserData' }]);
    expect(posted).toEqual([]);
  });

  it('a position that comes after the page went opens nothing', async () => {
    const { wrapper } = await open();
    let arrive!: (t: string) => void;
    // Keeps the position request open; `arrive` is set only once the page asks, hence the flush
    // before it is called.
    tp.permission.requestPosition = () => new Promise((r) => (arrive = r));
    deliver([{ type: 'showPayDialog', data: { orderNo: 'KV1' } }]);
    await flush();
    wrapper.unmount();
    arrive('30.57,104.06');
    await flush();
    expect([sent, tp.ui.waiting]).toEqual([[], false]);
  });

  // Each row is refused at a different step: "%E6%89" is a cut-off UTF-8 sequence and makes
  // decoding throw, the second decodes to a scheme other than http or https, and the empty text is
  // turned away before decoding.
  it.each([['%E6%89'], ['javascript%3Aalert(1)'], ['']])('an address it cannot load (%s) says so and loads nothing', async (url) => {
    const { wrapper } = await open(url);
    expect([loaded, wrapper.find('.web-view').exists(), tp.ui.toasts]).toEqual([[], false, ['收银台地址无效']]);
  });
});
