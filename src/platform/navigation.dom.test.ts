/* eslint-disable vue/one-component-per-file -- small test pages side by side */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { createBrowserPlatform, type BrowserPlatform } from './browser';
import { setPlatform } from './index';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, usePage } from './lifecycle';
import PageHost from './PageHost.vue';
import type { RouteDef } from './types';
import { flush } from '../../test/flush';

/**
 * A text easy to find again: the address tests put it in queries and then search location.href and
 * history.state for it.
 */
const CANARY = 'PAYPWD-147258';
let log: string[] = [];
/**
 * The answer every test page gives in onBackPress: true holds the page, false lets the back action
 * go on.
 */
let holdBack = false;

// a nested component with hooks of its own: they belong to the page it sits on
const Nested = defineComponent({
  setup() {
    const { path } = usePage();
    // The log line is named after the page's path, so under pages/a it reads a/nested:show and
    // proves which page the hook joined.
    onShow(() => log.push(`${path.split('/').pop()}/nested:show`));
    return () => h('span');
  },
});

/**
 * A page whose hooks write to the log. The text ref lives in the component instance, so typed text
 * that survives a navigation shows the page was kept and not mounted again.
 */
function page(name: string): Component {
  return defineComponent({
    name: `Page_${name}`,
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress(() => holdBack);
      const text = ref('');
      return () =>
        h('div', { class: `page-${name}` }, [
          h('input', { value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
          name === 'a' ? h(Nested) : null,
        ]);
    },
  });
}

const def = (path: string, marks: Partial<RouteDef> = {}): RouteDef => {
  // The last two path segments make the name, then the affixes go: pages/home/index gives
  // home-index and then home, pages/home/pages/popupConfirm gives pages-popupConfirm and then
  // popupConfirm.
  const name = path.split('/').slice(-2).join('-');
  const comp = page(name === 'login-start' ? 'start' : name.replace(/-index$/, '').replace(/^pages-/, ''));
  return { path, role: name, load: async () => ({ default: comp }), ...marks };
};
const TABS = ['pages/home/index', 'pages/live/index', 'pages/message/index', 'pages/my/index'];
const routes: RouteDef[] = [
  def('pages/login/start', { root: true }),
  ...TABS.map((p) => def(p, { root: true, tab: true })),
  def('pages/a'),
  def('pages/b'),
  def('pages/held', { noSwipeBack: true }),
  def('pages/home/pages/popupConfirm', { transparent: true }),
  def('pages/login/notFound'),
];

let platform: BrowserPlatform;
let wrapper: VueWrapper;

/** `animated`: real transitions, so closing pages linger while they leave */
async function boot(hash = '', animated = false) {
  // The start-up link is read from the hash when history is connected, so the address must be set
  // before the platform is made.
  history.replaceState(null, '', `/index.html${hash}`);
  platform = createBrowserPlatform({ routes, entry: 'pages/login/start', tabs: TABS });
  setPlatform(platform);
  // without motion a closing page leaves at once
  window.matchMedia = ((q: string) => ({ matches: !animated && q.includes('reduce') })) as unknown as typeof window.matchMedia;
  wrapper = mount(PageHost, { global: { plugins: [platform] }, attachTo: document.body });
  await flush();
}

const layer = (name: string) => wrapper.find(`.page-${name}`).element.closest('.kv-layer') as HTMLElement;
const shown = (name: string) => layer(name).style.visibility === 'visible';
const paths = () => platform.nav.stack.map((p) => p.path);
async function step(fn: () => void) {
  // Emptied first so the answer holds only this action's hooks; the flush gives lazily loaded
  // pages time to mount, which is when their load, show and ready fire.
  log = [];
  fn();
  await flush();
  return log;
}

beforeEach(() => {
  log = [];
  holdBack = false;
});
afterEach(() => {
  wrapper?.unmount();
  platform?.dispose();
  vi.useRealTimers();
});

describe('page stack', () => {
  it('opens the entry page, then stacks pages that keep their state under the top one', async () => {
    await boot();
    expect(log).toEqual(['start:load', 'start:show', 'start:ready']);

    // start hides at once in sync(), while a's hooks wait for its component to mount. The number
    // and the boolean arrive as texts, since toQuery turns each value into a string.
    expect(await step(() => platform.nav.open('pages/a', { n: 1, ok: true }))).toEqual([
      'start:hide',
      'a:load {"n":"1","ok":"true"}',
      'a:show',
      'a/nested:show',
      'a:ready',
    ]);
    await wrapper.find('.page-a input').setValue('typed by hand');

    expect(await step(() => platform.nav.open('pages/b'))).toEqual(['a:hide', 'b:load', 'b:show', 'b:ready']);
    expect(shown('b')).toBe(true);
    expect(shown('a')).toBe(false);
    expect(shown('start')).toBe(false);
    expect(Number(layer('b').style.zIndex)).toBeGreaterThan(Number(layer('a').style.zIndex));

    // a is still mounted, so reaching the top again fires only show, with no second load or ready.
    expect(await step(() => platform.nav.back())).toEqual(['b:unload', 'a:show', 'a/nested:show']);
    expect(wrapper.find('.page-b').exists()).toBe(false);
    expect((wrapper.find('.page-a input').element as HTMLInputElement).value).toBe('typed by hand');
    expect(shown('a')).toBe(true);
    expect(paths()).toEqual(['pages/login/start', 'pages/a']);
  });

  it('goes back by N and never past the root', async () => {
    await boot();
    platform.nav.open('pages/a');
    platform.nav.open('pages/b');
    platform.nav.open('pages/a');
    // the stack is right at once, before any page has loaded
    expect(paths()).toEqual(['pages/login/start', 'pages/a', 'pages/b', 'pages/a']);
    await flush();
    // Pages close from the top down: the upper a, then b. The lower a is a separate record of the
    // same route and is shown again.
    expect(await step(() => platform.nav.back(2))).toEqual(['a:unload', 'b:unload', 'a:show', 'a/nested:show']);
    // Two pages are left, so the count is cut to min(9, 2 - 1) = 1 and the root stays.
    platform.nav.back(9);
    expect(paths()).toEqual(['pages/login/start']);
  });

  it('replaces the top page and sends unknown routes to the placeholder', async () => {
    await boot();
    platform.nav.open('pages/a');
    await flush();
    // close() clears showing before sync() looks for pages to hide, so a replaced page reports
    // unload with no hide before it.
    expect(await step(() => platform.nav.replace('pages/b'))).toEqual(['a:unload', 'b:load', 'b:show', 'b:ready']);
    platform.nav.open('pages/nowhere', { x: 1 });
    expect(paths()).toEqual(['pages/login/start', 'pages/b', 'pages/login/notFound']);
  });

  it('keeps tab pages alive across switches until a restart', async () => {
    await boot();
    // start is no tab page, so switching closes it for good, while home goes into the kept list.
    expect(await step(() => platform.nav.switchTab('pages/home/index'))).toEqual([
      'start:unload',
      'home:load',
      'home:show',
      'home:ready',
    ]);
    expect(wrapper.find('.kv-tabbar').exists()).toBe(true);
    await wrapper.find('.page-home input').setValue('kept');

    platform.nav.open('pages/a');
    await flush();
    expect(wrapper.find('.kv-tabbar').exists()).toBe(false);
    // The stack was home, a. Only a closes; home leaves the stack but stays mounted in the kept
    // list.
    expect(await step(() => platform.nav.switchTab('pages/my/index'))).toEqual([
      'a:unload',
      'my:load',
      'my:show',
      'my:ready',
    ]);
    // home was hidden already when a covered it
    expect(log).not.toContain('home:hide');

    await wrapper.find('button[aria-label="首页"]').trigger('click');
    await flush();
    expect(log.slice(-2)).toEqual(['my:hide', 'home:show']);
    expect((wrapper.find('.page-home input').element as HTMLInputElement).value).toBe('kept');
    expect(shown('home')).toBe(true);
    expect(shown('my')).toBe(false);

    // home is on the stack and closes first; my sits only in the kept list, which is emptied after
    // the stack.
    expect(await step(() => platform.nav.restart('pages/login/start'))).toEqual([
      'home:unload',
      'my:unload',
      'start:load',
      'start:show',
      'start:ready',
    ]);
    expect(wrapper.find('.page-home').exists()).toBe(false);
  });

  it('keeps the page below a transparent page visible', async () => {
    await boot();
    platform.nav.open('pages/a');
    await flush();
    // The hide hook follows the top of the stack and not what can be seen: a is told to hide
    // although it stays on screen beneath.
    expect(await step(() => platform.nav.open('pages/home/pages/popupConfirm'))).toContain('a:hide');
    expect(platform.nav.current()?.animation).toBe('fade-in');
    expect(shown('popupConfirm')).toBe(true);
    expect(shown('a')).toBe(true);
    // visible() stops at the first page from the top that is not transparent, here a, so start is
    // left out.
    expect(shown('start')).toBe(false);
    expect(layer('popupConfirm').classList).toContain('kv-layer--clear');
  });

  it('plays the animation a call asks for, at the length it asks for', async () => {
    vi.useFakeTimers();
    await boot('', true);
    const start = layer('start');
    // The 120 ms go to both pages: the new one fades in for that long and the old one gets it as
    // closeDuration.
    platform.nav.replace('pages/a', {}, { animation: 'fade-in', duration: 120 });
    await flush();
    expect(layer('a').classList).toContain('kv-in-fade-in');
    expect(layer('a').style.animationDuration).toBe('120ms');
    // the replaced page stays beneath the fade, out of reach, until it is over
    expect([start.isConnected, start.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    await vi.advanceTimersByTimeAsync(119);
    expect(start.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(start.isConnected).toBe(false);

    platform.nav.replace('pages/b');
    await flush();
    expect(layer('b').classList).toContain('kv-in-none');
    expect(layer('b').style.animationDuration).toBe('');

    platform.nav.open('pages/a');
    await flush();
    const leaving = layer('a');
    expect(leaving.style.animationDuration).toBe('');
    // The close takes its animation from this call and not from the slide that opened the page.
    // The layer goes at 200 + 50 = 250 ms, so 249 still finds it.
    platform.nav.back(1, { animation: 'slide-out-bottom', duration: 200 });
    await flush();
    expect(leaving.classList).toContain('kv-out-slide-out-bottom');
    expect(leaving.style.animationDuration).toBe('200ms');
    // gone once the animation is over (with a little slack), even without an animationend
    await vi.advanceTimersByTimeAsync(249);
    expect(leaving.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(leaving.isConnected).toBe(false);
  });
});

describe('a page drawn ahead', () => {
  // The calls are wrapped in functions because platform is only assigned by boot(), long after
  // this table is built.
  it.each([
    ['replace', () => platform.nav.replace('pages/a', {}, { animation: 'fade-in', duration: 120 }), 'a', 'kv-in-fade-in', ['a:show', 'a/nested:show']],
    ['switchTab', () => platform.nav.switchTab('pages/home/index'), 'home', 'kv-in-none', ['home:show']],
  ])('is drawn hidden with no hooks, then revealed by %s as the same element, its hooks in order', async (_, go, name, opening, shows) => {
    await boot('', true);
    log = [];
    platform.nav.prepare(name === 'a' ? 'pages/a' : 'pages/home/index');
    await flush();
    const drawn = layer(name);
    expect([log, shown(name), shown('start'), drawn.classList.contains('kv-in-none')]).toEqual([[], false, true, true]);

    // The component is already mounted, so opening runs load and show directly, after the old page
    // has closed; ready waits for the next tick.
    expect(await step(go)).toEqual(['start:unload', `${name}:load`, ...shows, `${name}:ready`]);
    // The same element means the prepared record was adopted: its path and its empty query match
    // those of the call.
    expect(layer(name)).toBe(drawn);
    expect(shown(name)).toBe(true);
    // its opening plays from the reveal, not from when it was drawn
    expect(drawn.classList).toContain(opening);
  });

  it('is dropped, unheard, by any other navigation; a later one to it draws it anew', async () => {
    await boot();
    platform.nav.prepare('pages/a');
    await flush();
    const drawn = layer('a');
    // b does not match the prepared record, so a is marked closed without going through close(),
    // and no unload is heard.
    expect(await step(() => platform.nav.open('pages/b'))).toEqual(['start:hide', 'b:load', 'b:show', 'b:ready']);
    expect(drawn.isConnected).toBe(false);
    expect(await step(() => platform.nav.open('pages/a'))).toEqual(['b:hide', 'a:load', 'a:show', 'a/nested:show', 'a:ready']);
    expect(layer('a')).not.toBe(drawn);
  });
});

describe('system back action', () => {
  it('is held by a page whose onBackPress answers true', async () => {
    await boot();
    platform.nav.open('pages/a');
    await flush();
    holdBack = true;
    expect(platform.nav.systemBack()).toBe(true);
    expect(paths()).toEqual(['pages/login/start', 'pages/a']);
    holdBack = false;
    expect(platform.nav.systemBack()).toBe(true);
    expect(paths()).toEqual(['pages/login/start']);
    // on a root page it leaves the app
    expect(platform.nav.systemBack()).toBe(false);
  });

  it('a page without the back gesture stays on the browser\u2019s back, and leaves by its own back button', async () => {
    await boot();
    platform.nav.open('pages/a');
    platform.nav.open('pages/held');
    await flush();
    // Twice, because the first press uses up the guard entry and the second only comes back here
    // if a new one was pushed.
    for (let i = 0; i < 2; i++) {
      history.back();
      await flush();
      expect(paths()).toEqual(['pages/login/start', 'pages/a', 'pages/held']);
      expect(location.hash).toBe('#/pages/held');
    }
    // back() does not look at noSwipeBack; only systemBack() does.
    platform.nav.back();
    await flush();
    expect(paths()).toEqual(['pages/login/start', 'pages/a']);
  });

  it('comes from the browser back button, and stays armed for the next press', async () => {
    await boot();
    platform.nav.open('pages/a');
    platform.nav.open('pages/b');
    await flush();
    // Opening pages rewrites the one guard entry, and each back drops it and pushes another in its
    // place, so the length should stay the same.
    const length = history.length;
    for (const expected of [['pages/login/start', 'pages/a'], ['pages/login/start']]) {
      history.back();
      await flush();
      expect(paths()).toEqual(expected);
      expect(location.hash).toBe(`#/${expected[expected.length - 1]}`);
    }
    expect(history.length).toBe(length);
  });

  it.each([
    ['the browser back button', () => history.back()],
    ['the system back action', () => void platform.nav.systemBack()],
  ])('%s while a question is open answers it "cancel" and keeps the page; the next press goes back', async (_how, press) => {
    await boot();
    platform.nav.open('pages/a');
    await flush();
    holdBack = true;
    // An open question is cancelled before the page is asked, so it is answered even while the
    // page holds back. Three rounds also show that the guard is set again after a press.
    for (let i = 0; i < 3; i++) {
      const answer = platform.ui.modal({ title: '修改密码', content: '是否放弃修改支付密码', cancelText: '否', confirmText: '是' });
      log = [];
      press();
      expect(await answer).toBe(false);
      // the page's own back hook never heard this press
      expect(log).toEqual([]);
      expect(paths()).toEqual(['pages/login/start', 'pages/a']);
    }
    holdBack = false;
    press();
    // history.back() reports by a later popstate event, while systemBack() is done at once;
    // waiting covers both.
    await vi.waitFor(() => expect(paths()).toEqual(['pages/login/start']));
  });

  it('a restart answers an open question "cancel"', async () => {
    await boot();
    const answer = platform.ui.modal({ title: '退出', content: '确定要退出当前账号吗' });
    // restart() cancels the open layers before it touches the stack, so the promise settles with
    // false.
    platform.nav.restart('pages/b');
    expect(await answer).toBe(false);
  });
});

describe('address bar and history', () => {
  it('never carry a query', async () => {
    await boot();
    const seen: string[] = [];
    const note = () => seen.push(location.href, JSON.stringify(history.state));
    platform.nav.open('pages/a', { payPwd: CANARY });
    note();
    platform.nav.open(`pages/b?code=${CANARY}&x=1`);
    note();
    platform.nav.replace('pages/a', { mailCode: CANARY });
    note();
    history.back();
    await flush();
    note();
    // The replacing page took b's place, so back lands on the first a, whose query was held in
    // memory throughout.
    expect(platform.nav.current()?.query).toEqual({ payPwd: CANARY });
    expect(seen.join('\n')).not.toContain(CANARY);
    expect(location.href).toMatch(/#\/pages\/a$/);
  });

  it('keeps a start-up deep link for the app to open once, and clears it from the address', async () => {
    await boot(`#/pages/b?code=${CANARY}`);
    expect(location.href).not.toContain(CANARY);
    expect(location.hash).toBe('#/pages/login/start');
    // The link comes back as it was written, query included, and reading it clears it.
    expect(platform.nav.takeDeepLink()).toBe(`pages/b?code=${CANARY}`);
    expect(platform.nav.takeDeepLink()).toBeUndefined();
  });
});

describe('the back guard', () => {
  const activation = { hasBeenActive: false };
  beforeEach(() => {
    activation.hasBeenActive = false;
    // configurable allows the delete afterwards, and the getter lets a test change the flag
    // midway. Where the property is absent the history code takes the page as touched.
    Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => activation });
  });
  afterEach(() => {
    delete (navigator as { userActivation?: unknown }).userActivation;
  });

  it('waits for the first touch, since engines skip history pushed before it', async () => {
    await boot();
    const length = history.length;
    platform.nav.open('pages/a');
    await flush();
    // nothing pushed yet: the address still follows the page
    expect(history.length).toBe(length);
    expect(history.state).toEqual({ kavolu: 'base' });
    expect(location.hash).toBe('#/pages/a');

    // The flag must be up before the click: the listener checks it again and pushes nothing while
    // it is false.
    activation.hasBeenActive = true;
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(history.length).toBe(length + 1);
    expect(history.state).toEqual({ kavolu: 'guard' });
    // Leaves the guard for the base entry, which popstate turns into systemBack(); afterwards the
    // guard is pushed again.
    history.back();
    await flush();
    expect(paths()).toEqual(['pages/login/start']);
    // armed again at once for the next press, the page having been touched
    expect(history.state).toEqual({ kavolu: 'guard' });
  });
});
