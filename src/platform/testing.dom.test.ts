/*
 * Drives a small page through the recording platform from mounting to back press, then checks
 * position requests. The page reaches the platform only through the shared names, so the double
 * has to be installed before anything is mounted or called. Taps on the page end up in the
 * double's records, which the assertions read back.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { nav, onBackPress, onHide, onLoad, onShow, onUnload, permission, storage, ui } from './index';
import { installTestPlatform } from './testing';
import { flush } from '../../test/flush';

// a page as the app writes them: through the platform's names only
const PayPage = defineComponent({
  setup() {
    const log = ref<string[]>([]);
    const amount = ref('');
    onLoad((q) => {
      amount.value = q.amount;
      log.value.push('load');
    });
    onShow(() => log.value.push('show'));
    onHide(() => log.value.push('hide'));
    onUnload(() => log.value.push('unload'));
    onBackPress(() => true);
    // A declined modal returns before the navigation, so it leaves a toast and no new page.
    const pay = async () => {
      if (!(await ui.modal({ title: '确认付款', content: amount.value }))) return ui.toast('已取消');
      nav.open('pages/home/pages/payOrder', { orderNo: 7 });
    };
    return () => h('div', [h('p', amount.value), h('button', { onClick: pay }, '付款'), h('i', log.value.join(','))]);
  },
});

describe('test platform', () => {
  it('runs a page with its lifecycle and records what it asked for', async () => {
    const tp = installTestPlatform();
    const { wrapper, backPress } = await tp.mountPage(PayPage, { path: 'pages/home/pages/payMoney', query: { amount: '10.5' } });
    expect(wrapper.find('p').text()).toBe('10.5');

    await wrapper.find('button').trigger('click');
    await flush();
    expect(tp.ui.modals).toEqual([{ title: '确认付款', content: '10.5' }]);
    // Holds one call only, because mountPage opens its own page past the recorder.
    expect(tp.nav.calls).toEqual([{ verb: 'open', path: 'pages/home/pages/payOrder', query: { orderNo: 7 }, animation: undefined }]);
    // The record keeps the number 7 as passed, while the stack entry carries it as the string '7',
    // like any page query.
    expect(tp.nav.current()?.query).toEqual({ orderNo: '7' });

    nav.back();
    await wrapper.vm.$nextTick();
    // Opening payOrder added "hide" and going back added the second "show".
    expect(wrapper.find('i').text()).toBe('load,show,hide,show');
    expect(backPress()).toBe(true);

    tp.ui.modalAnswer = false;
    await wrapper.find('button').trigger('click');
    await flush();
    expect(tp.ui.toasts).toEqual(['已取消']);
  });

  it('answers position requests as configured and keeps the position', async () => {
    const tp = installTestPlatform({ position: '30.5,104.1' });
    await expect(permission.requestPosition()).resolves.toBe('30.5,104.1');
    expect(storage.get('location')).toEqual({ latitude: 30.5, longitude: 104.1 });
    // Swapped after installation: the double looks at its position on each request.
    tp.permission.position = new Error('denied');
    await expect(permission.requestPosition()).rejects.toThrow('denied');
  });
});
