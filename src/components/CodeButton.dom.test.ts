/*
 * Clicks the code button under fake timers and watches its text, its sends and its disabled state
 * as seconds are advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import CodeButton from './CodeButton.vue';
import { flush } from '../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  // The fake clock must be in place before a click starts the interval; a real interval could be
  // neither advanced nor counted.
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

describe('CodeButton', () => {
  it('takes its texts from the page and stays silent when told to', async () => {
    const send = vi.fn(() => Promise.resolve());
    const w = mount(CodeButton, { props: { seconds: 3, idleText: '发送验证码', countingPrefix: '重新发送(', countingSuffix: 's)', sentText: '', send } });
    await w.trigger('click');
    const texts = [w.text()];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      texts.push(w.text());
    }
    // The click itself shows 3 and the next two ticks show 2 and 1. The third tick takes the
    // counter below zero and restores the idle text at once, so '0s' is not seen.
    expect(texts).toEqual(['重新发送(3s)', '重新发送(2s)', '重新发送(1s)', '发送验证码']);
    expect(send).toHaveBeenCalledTimes(1);
    expect(tp.ui.toasts).toEqual([]);
    expect(w.attributes('aria-disabled')).toBe('false');
  });

  it('neither counts nor sends when the page check says no', async () => {
    const send = vi.fn(() => Promise.resolve());
    const w = mount(CodeButton, { props: { check: () => false, send } });
    await w.trigger('click');
    await flush();
    expect([w.text(), send.mock.calls.length]).toEqual(['获取验证码', 0]);
  });

  it('leaves no timer running once unmounted', async () => {
    // This send never settles, so the disabled state below shows that the countdown starts without
    // waiting for an answer.
    const w = mount(CodeButton, { props: { send: () => new Promise(() => {}) } });
    await w.trigger('click');
    expect(w.attributes('aria-disabled')).toBe('true');
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
