import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi, Refused } from '../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { useSettings } from '../../settings';
import IntegralSystem from './pages/integralSystem.vue';
import Coupon from './pages/coupon.vue';
import Benefits from './index.vue';
import { flush } from '../../../test/flush';

// The test DOM loads no frame pages: the web view is a recording stand-in the test can speak for.
const frames: Array<{ url: string; origin: string; posted: unknown[]; say(data: unknown): void }> = [];
/**
 * Declares the same prop, event and exposed method the tests rely on, so the page can use it
 * unchanged once it is stubbed in under the name WebView.
 */
const FakeWebView = defineComponent({
  props: { src: { type: String, required: true }, origin: { type: String, default: '' } },
  emits: ['message'],
  setup(props, { emit, expose }) {
    // Props are read once, at setup, so a record keeps the address the frame started with. `say`
    // wraps its value in a one-element array, so the page receives a list of messages, not the
    // bare value.
    const f = { url: props.src, origin: props.origin, posted: [] as unknown[], say: (d: unknown) => emit('message', [d]) };
    frames.push(f);
    expose({ post: (m: unknown) => f.posted.push(m) });
    return () => h('iframe');
  },
});

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  tp.system.infoValue.windowHeight = 700;
  setActivePinia(createPinia());
  useSettings({ baseUrl: 'http://backend.test/wallet/orvin' });
  // Emptied in place because FakeWebView pushes into this same array; without it, frames of an
  // earlier test would be counted in the next.
  frames.length = 0;
});

/**
 * Mounts the mall page with `answer` as the reply to user_pointsIndex and returns once its
 * start-up work has run. A Refused instance passed here stands for a failed call.
 */
async function mall(answer: unknown) {
  // only the timers: Vue drops events stamped before their handler was attached by a faked clock
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const api = fakeApi({ user_pointsIndex: () => answer });
    const m = await tp.mountPage(IntegralSystem, {
      path: 'pages/youxiang/pages/integralSystem',
      mount: { global: { stubs: { WebView: FakeWebView } } },
    });
    // Order matters: the first flush lets the answer arrive, the advance fires timers due within
    // 100 ms, and the second flush lets their effects reach the DOM.
    await flush();
    vi.advanceTimersByTime(100);
    await flush();
    return { ...m, api };
  } finally {
    // Runs even when mounting throws, so faked timers cannot leak into later tests.
    vi.useRealTimers();
  }
}

describe('integralSystem', () => {
  it('loads the answered address at the window height under a bar with back and home', async () => {
    const { wrapper } = await mall('/points/mall/index');
    // A root-relative answer is resolved against the host of baseUrl, so its /wallet/orvin path is
    // dropped.
    expect(frames.map((f) => [f.url, f.origin])).toEqual([['http://backend.test/points/mall/index', 'http://backend.test']]);
    expect(wrapper.find('.mall').attributes('style')).toContain('height: 700px');
    expect(wrapper.findAll('.bar button').map((b) => b.attributes('aria-label'))).toEqual(['返回', '首页']);
  });

  it('walks back only within the mall: nothing on its first page, one step per tap deeper in', async () => {
    const { wrapper } = await mall('/points/mall/index');
    const [frame] = frames;
    const back = wrapper.find('[data-test="mall-back"]');

    // No depth has been reported yet, which must count as being on the first page.
    await back.trigger('click');
    expect(frame.posted).toEqual([]);

    // Depths 2 and 1 each allow one step back, depth 0 allows none. The junk reports that follow
    // must leave the depth at 0, so five taps in total, counting the first, post just two
    // messages.
    frame.say({ type: 'mallNav', depth: 2 });
    await back.trigger('click');
    frame.say({ type: 'mallNav', depth: 1 });
    await back.trigger('click');
    frame.say({ type: 'mallNav', depth: 0 });
    await back.trigger('click');
    // what is not a depth report changes nothing
    for (const junk of [{ type: 'mallNav', depth: -1 }, { type: 'mallNav', depth: '3' }, { depth: 3 }, null, 'mallNav']) frame.say(junk);
    await back.trigger('click');
    expect(frame.posted).toEqual([{ type: 'mallBack' }, { type: 'mallBack' }]);
    expect(tp.nav.calls).toEqual([]);
  });

  it('swallows the system back action and leaves by the home button', async () => {
    const { wrapper, backPress } = await mall('/points/mall/index');
    frames[0].say({ type: 'mallNav', depth: 1 });
    // True tells the platform the back action was handled. Depth is 1 here, so the empty list
    // shows that the system action is not turned into a step inside the mall, unlike a tap on the
    // bar.
    expect(backPress()).toBe(true);
    expect(frames[0].posted).toEqual([]);
    await wrapper.find('[data-test="mall-home"]').trigger('click');
    expect(tp.nav.calls).toEqual([{ verb: 'switchTab', path: 'pages/home/index' }]);
  });

  it.each([
    ['a refusal', new Refused('500', '服务暂时不可用')],
    ['no address', undefined],
    ['a script address', 'javascript:alert(1)'],
  ])('leaves the web view empty after %s; home still leads out', async (_n, answer) => {
    const { wrapper } = await mall(answer);
    expect(frames).toEqual([]);
    await wrapper.find('[data-test="mall-home"]').trigger('click');
    expect(tp.nav.calls).toEqual([{ verb: 'switchTab', path: 'pages/home/index' }]);
  });
});

describe('benefits page', () => {
  it('opens the points mall every time it is shown', async () => {
    const { hide, show } = await tp.mountPage(Benefits, { path: 'pages/youxiang/index' });
    hide();
    show();
    // One opening comes from mounting and one from the hide and show pair, so the page must react
    // to being shown, not just to being created.
    expect(tp.nav.calls.map((c) => [c.verb, c.path])).toEqual([
      ['open', 'pages/youxiang/pages/integralSystem'],
      ['open', 'pages/youxiang/pages/integralSystem'],
    ]);
  });
});

describe('coupon', () => {
  it('shows three cards; "领取" toasts and calls nothing', async () => {
    const api = fakeApi();
    const { wrapper } = await tp.mountPage(Coupon);
    const cards = wrapper.findAll('.coupon');
    expect(cards.map((c) => [c.find('.sign').text(), c.find('.figure').text(), c.find('.title').text(), c.find('.until').text()])).toEqual(
      Array(3).fill(['￥', '5', '每日好券外卖满20元减5元券', '2022-10-01前可用']),
    );
    for (const c of cards) await c.find('.take').trigger('click');
    expect(tp.ui.toasts).toEqual(Array(3).fill('暂未开启领取通道'));
    expect(api.calls).toEqual([]);
    expect(wrapper.find('.page').attributes('style')).toContain('min-height: 700px');
  });
});
