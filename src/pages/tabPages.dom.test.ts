/*
 * Mounts each of the four tab pages on a fresh test platform and store, then inspects the one
 * TopBar that receives an `img` record. That record must mark the page's own tab false and the
 * other three true.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { fakeApi } from '../common/http/testing';
import TopBar from '../components/TopBar.vue';
import { installTestPlatform } from '../platform/testing';
import Home from './home/index.vue';
import Live from './live/index.vue';
import Message from './message/index.vue';
import My from './my/index.vue';
import { flush } from '../../test/flush';

describe('tab pages', () => {
  it.each<[string, Component, string]>([
    ['pages/home/index', Home, 'home'],
    ['pages/live/index', Live, 'youxiang'],
    ['pages/message/index', Message, 'message'],
    ['pages/my/index', My, 'my'],
  ])('%s carries the four tab flags with its own one false', async (path, page, own) => {
    const tp = installTestPlatform({ storage: { userinfo: { phoneNo: '13800138000' } } });
    setActivePinia(createPinia());
    // calls stay unanswered: only the foot record matters here
    fakeApi();
    const { wrapper } = await tp.mountPage(page, { path });
    await flush();
    // A page may hold other top bars; only the one given `img` is the foot.
    const foot = wrapper.findAllComponents(TopBar).filter((c) => c.props('img'));
    expect(foot).toHaveLength(1);
    // The computed key comes last so that it overrides the true set for the same tab.
    const flags = { home: true, youxiang: true, message: true, my: true, [own]: false };
    expect(foot[0].props('img')).toEqual(flags);
    // Vue leaves this placeholder comment for a false v-if, so the foot renders no element.
    expect(foot[0].html()).toBe('<!--v-if-->');
    wrapper.unmount();
  });
});
