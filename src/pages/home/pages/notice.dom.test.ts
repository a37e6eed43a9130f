/*
 * Checks that the notice page shows its title and its content decoded from the page query.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../platform/testing';
import Notice from './notice.vue';

describe('notice page', () => {
  // The first text contains a percent sign of its own, so decoding it twice would fail. The second
  // is not valid percent-encoding, which makes `decodeURIComponent` throw, so the page must fall
  // back to the raw text.
  it.each([
    [encodeURIComponent('周六 02:00 维护\n敬请谅解 100%'), '周六 02:00 维护\n敬请谅解 100%'],
    ['100% 不是编码', '100% 不是编码'],
  ])('shows the content %j decoded', async (content, shown) => {
    setActivePinia(createPinia());
    const tp = installTestPlatform();
    const { wrapper } = await tp.mountPage(Notice, { path: 'pages/home/pages/notice', query: { title: '系统维护通知', content } });
    expect(wrapper.find('.title').text()).toBe('系统维护通知');
    expect(wrapper.find('.content').text()).toBe(shown);
  });
});
