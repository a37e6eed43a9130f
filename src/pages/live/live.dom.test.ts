/*
 * Checks the life tab and the offer page it leads to. Clicks on entries and services of the tab
 * must open the offer page with the matching type, while clicks on travel cards must navigate
 * nowhere. The offer page is then mounted directly with various types to check its title,
 * background and poster. Platform and store are new for each test, so the recorded navigation
 * calls belong to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import Live from './index.vue';
import ActivePage from './pages/activePage.vue';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
});

describe('life tab', () => {
  it.each([
    ['.entry', '手机充值', 'phone'],
    ['.entry', '会员卡', 'vip'],
    ['.entry', '票据申请', 'vip'],
    ['.entry', '高端会员', 'vip'],
    ['.service', '手机充值', 'phone'],
    ['.service', '普通会员', 'vip'],
    ['.service', '高端会员', 'vip'],
  ])('%s "%s" opens the %s offer', async (selector, text, type) => {
    const { wrapper } = await tp.mountPage(Live, { path: 'pages/live/index' });
    // Takes the first element containing the text; if none does, the trigger call throws and the
    // case fails.
    await wrapper.findAll(selector).find((e) => e.text().includes(text))!.trigger('click');
    // Comparing the whole call list also proves that one click navigates exactly once.
    expect(tp.nav.calls).toEqual([{ verb: 'open', path: 'pages/live/pages/activePage', query: { type }, animation: undefined }]);
  });

  it('leaves the travel cards without an action', async () => {
    const { wrapper } = await tp.mountPage(Live, { path: 'pages/live/index' });
    // Every card is clicked before the call list is checked, so a single card with an action would
    // fail the test.
    for (const trip of wrapper.findAll('.trip')) await trip.trigger('click');
    expect(wrapper.findAll('.trip').map((t) => t.find('.name').text())).toEqual(['VIP折扣1次卡', 'VIP折扣4次卡', 'VIP折扣60次卡']);
    expect(tp.nav.calls).toEqual([]);
  });
});

describe('offer page', () => {
  // "toString" is a name that plain objects inherit. Looking it up without an own-property check
  // would find a function, so it must give the same empty page as a missing type.
  it.each([
    ['phone', '手机充值', '#FC6D21', true],
    ['vip', '会员服务', '#12120A', true],
    ['toString', '', '', false],
    [undefined, '', '', false],
  ])('type %s shows "%s"', async (type, title, bg, poster) => {
    // A missing type is tested by leaving the key out of the query, not by passing undefined.
    const { wrapper } = await tp.mountPage(ActivePage, { query: type === undefined ? {} : { type } });
    expect(wrapper.find('.title').text()).toBe(title);
    expect((wrapper.find('.offer').element as HTMLElement).style.background).toBe(bg);
    expect(wrapper.find('.poster').exists()).toBe(poster);
  });
});
