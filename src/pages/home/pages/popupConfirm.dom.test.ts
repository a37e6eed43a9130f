/*
 * Runs the real `showModal` together with the confirm page it opens and checks that the promise
 * settles once with the right outcome. The query recorded by navigation is handed to the mounted
 * page, which links its answer to the waiting caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { showModal } from '../../../common/utils';
import popupConfirm from './popupConfirm.vue';
import { flush } from '../../../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

/** Asks through the confirm page, as the home tab does, and mounts the page it opened. */
async function ask() {
  const heard: string[] = [];
  // Not awaited, because the promise stays pending until the page is answered, and the page is
  // mounted only afterwards.
  showModal({ title: '实名认证', content: '请先进行实名认证' }).then(
    () => heard.push('confirm'),
    () => heard.push('cancel'),
  );
  const opened = tp.nav.calls.at(-1) as { query: Record<string, string> };
  const page = await tp.mountPage(popupConfirm, { path: 'pages/home/pages/popupConfirm', query: opened.query });
  return { heard, page };
}

describe('the confirm page always answers its asker, once', () => {
  it.each([
    ['"确定"', 'confirm', (w: Awaited<ReturnType<typeof ask>>['page']) => w.wrapper.get('.ok').trigger('click')],
    ['"取消"', 'cancel', (w: Awaited<ReturnType<typeof ask>>['page']) => w.wrapper.findAll('button')[0].trigger('click')],
    ['the back action', 'cancel', () => tp.nav.systemBack()],
  ])('%s answers %s', async (_how, answer, close) => {
    const { heard, page } = await ask();
    await close(page);
    await flush();
    expect(page.page.closed).toBe(true);
    // Comparing the whole list also catches a second answer, for instance one from the button and
    // another from the closing.
    expect(heard).toEqual([answer]);
  });
});
