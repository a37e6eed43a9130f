/*
 * Mounts a small page that listens both from setup and from page load, and compares how long each
 * listener lives. Handlers write to the shared heard array, and the bus's listener counts show
 * whether anything stayed subscribed.
 */
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { useEvent, whileLoaded } from './useEvent';

let tp: TestPlatform;
let heard: string[];
beforeEach(() => {
  tp = installTestPlatform();
  heard = [];
});

const Page = defineComponent({
  setup() {
    useEvent('always', (p) => heard.push(`always ${p}`));
    whileLoaded((q) => useEvent('loaded', (p) => heard.push(`loaded ${p} ${q.id}`)));
    return () => h('div');
  },
});

describe('useEvent and whileLoaded', () => {
  it('listen from setup and from load, and stop when the page unloads and when it goes', async () => {
    const { wrapper } = await tp.mountPage(Page, { path: 'pages/a', query: { id: '7' } });
    tp.events.emit('always', 1);
    tp.events.emit('loaded', 1);
    // the restart unloads the page while its component is still drawn
    tp.nav.restart('pages/c');
    tp.events.emit('always', 2);
    tp.events.emit('loaded', 2);
    // The unload stopped the load scope, so 'loaded 2' is missing; the setup listener belongs to
    // the component's scope, which lasts until unmount.
    expect(heard).toEqual(['always 1', 'loaded 1 7', 'always 2']);
    wrapper.unmount();
    expect([tp.events.count('always'), tp.events.count('loaded')]).toEqual([0, 0]);
  });

  it('a page dropped without unloading stops listening all the same', async () => {
    const { wrapper } = await tp.mountPage(Page, { path: 'pages/a', query: { id: '1' } });
    wrapper.unmount();
    // The scope whileLoaded makes during setup is a child of the component's scope, so unmounting
    // ends it without an unload.
    expect([tp.events.count('always'), tp.events.count('loaded')]).toEqual([0, 0]);
  });
});
