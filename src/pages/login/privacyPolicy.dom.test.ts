/*
 * Mounts the agreement page with different type queries and checks the title and the iframe
 * address, which is the base address from the settings followed by the document path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { useSettings } from '../../settings';
import PrivacyPolicy from './privacyPolicy.vue';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
  useSettings({ baseUrl: 'https://api.test/wallet/orvin' });
});

describe('agreement page', () => {
  // An unknown type gives an empty title and no address. toString is tried because plain objects
  // inherit that name, so a lookup that ignored ownership would find something.
  it.each([
    ['privacy', '隐私政策', 'https://api.test/wallet/orvin/doc/content?type=PRIVACY_POLICY'],
    ['user', '用户协议', 'https://api.test/wallet/orvin/doc/content?type=AGREEMENT'],
    ['about', '关于我们', 'https://api.test/wallet/orvin/doc/content?type=TUTORIAL'],
    ['other', '', null],
    ['toString', '', null],
  ])('type %j shows %j from the current base address', async (type, title, src) => {
    const { wrapper } = await tp.mountPage(PrivacyPolicy, { path: 'pages/login/privacyPolicy', query: { type } });
    expect(wrapper.find('h1').text()).toBe(title);
    // An absent src attribute reads as undefined, which is turned into null to fit the table.
    expect(wrapper.find('iframe').attributes('src') ?? null).toBe(src);
    // shown, never scripted
    expect(wrapper.find('iframe').attributes('sandbox')).toBe('');
  });
});
