/*
 * Runs the real UI service against the test document and reads the outcome from the elements vant
 * draws and from the promises callers get. Toasts, sheets and dialogs share that one document, and
 * the cancellable ones also share the overlay layers, so cases clean up after themselves or tell
 * their own element from those of earlier cases. The back action is played by cancelTopLayer and a
 * restart by cancelAllLayers. The key-value store is checked here as well, over memory and over
 * web storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { loadIcons } from './icons';
import { cancelAllLayers, cancelTopLayer, openLayers } from './overlay';
import { createKeyValueStore, memoryBacking } from './storage';
import { createUI } from './ui';
import type { StorageLike } from './types';
import { flush } from '../../test/flush';

/**
 * A closed toast can stay in the document with display none, so hidden and absent both read as
 * undefined.
 */
const toastText = () => {
  const el = document.querySelector<HTMLElement>('.van-toast');
  return el && el.style.display !== 'none' ? el.textContent?.trim() : undefined;
};
const loadingShows = () => !!document.querySelector('.van-toast--loading:not([style*="display: none"])');

describe('toast and loading indicator', () => {
  const ui = createUI(document);
  beforeEach(() => vi.useFakeTimers());
  // Order matters: the closing work is run out on the fake clock before the real one returns, or
  // it would leak into the next case.
  afterEach(async () => {
    closeToast();
    ui.closeWaiting();
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it('a toast takes the place of the loading indicator, and hiding the indicator leaves the toast', async () => {
    ui.showLoading('加载中');
    await nextTick();
    expect(loadingShows()).toBe(true);
    // The toast replaces the indicator, so the hideLoading that follows, typical of a request's
    // cleanup, must not close the toast.
    ui.toast('网络异常');
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingShows()).toBe(false);
    expect(toastText()).toBe('网络异常');
  });

  it('hides a loading indicator that is still showing', async () => {
    ui.showLoading('加载中');
    await nextTick();
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(500);
    expect(toastText()).toBeUndefined();
  });

  // To vant a duration of 0 means "stay open", so 0 has to fall back to the default just as
  // undefined does. The toast is still there at 1400 ms and gone by 2400 ms, which leaves room for
  // its closing.
  it.each([[0], [undefined]])('shows a toast with duration %s for 1500 ms', async (duration) => {
    ui.toast('已复制', duration);
    await vi.advanceTimersByTimeAsync(1400);
    expect(toastText()).toBe('已复制');
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastText()).toBeUndefined();
  });

  it('draws the waiting indicator apart from the toast', async () => {
    ui.toast('保存成功');
    ui.showWaiting();
    // Calls are not counted: two shows draw one element, and the single close below removes it.
    ui.showWaiting();
    await nextTick();
    expect(document.querySelectorAll('.kv-waiting')).toHaveLength(1);
    expect(toastText()).toBe('保存成功');
    ui.closeWaiting();
    expect(document.querySelector('.kv-waiting')).toBeNull();
    expect(toastText()).toBe('保存成功');
  });
});

describe('storage', () => {
  // Answers every key with text that JSON.parse rejects.
  const broken: StorageLike = {
    ...memoryBacking(),
    getItem: () => '{not json',
  };
  it.each([
    ['memory', memoryBacking()],
    ['web storage', window.localStorage],
  ])('%s: a missing key reads "", values come back as they went in', (_name, backing) => {
    const s = createKeyValueStore(backing);
    // Web storage may hold keys from elsewhere, and the keys check at the end expects an exact
    // list.
    s.clear();
    expect(s.get('vmroToken')).toBe('');
    const info = { name: '张三', cards: [1, 2], certified: 'TRUE', nested: { n: 0 } };
    s.set('userInfo', info);
    s.set('cid', 'abc');
    expect(s.get('userInfo')).toEqual(info);
    expect(s.get('cid')).toBe('abc');
    s.remove('cid');
    expect(s.get('cid')).toBe('');
    expect(s.keys()).toEqual(['userInfo']);
  });
  it('reads an unreadable value as ""', () => {
    expect(createKeyValueStore(broken).get('x')).toBe('');
  });
});

describe('action sheet', () => {
  const ui = createUI(document);
  const sheets = () => [...document.querySelectorAll('.van-action-sheet')];

  it.each([
    ['从相册选择', 1],
    ['拍照', 0],
    ['取消', 'cancel'],
  ] as const)('tapping "%s" settles with %s', async (text, outcome) => {
    // the sheet of an earlier case may still be closing, and this one loads first
    const earlier = new Set(sheets());
    // A cancelled sheet rejects; mapping that to 'cancel' lets one table cover both outcomes. The
    // second option, for instance, settles with its index 1.
    const chosen = ui.actionSheet(['拍照', '从相册选择']).then(
      (i) => i,
      () => 'cancel' as const,
    );
    // Throwing makes waitFor try again until the new sheet is drawn.
    const sheet = await vi.waitFor(() => {
      const el = sheets().find((s) => !earlier.has(s));
      if (!el) throw new Error('no new sheet yet');
      return el;
    });
    [...sheet.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click();
    expect(await chosen).toBe(outcome);
  });
});

describe('action sheet and the back action', () => {
  const ui = createUI(document);
  const shownSheets = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((s) => s.style.display !== 'none');

  it.each([
    ['while it loads', async () => {}],
    ['once it shows', () => vi.waitFor(() => expect(shownSheets()).toHaveLength(1))],
  ])('back %s cancels the sheet, once, and leaves nothing open', async (_when, wait) => {
    // A sheet still closing from the previous case would spoil the count of one that the second
    // row waits for.
    await vi.waitFor(() => expect(shownSheets()).toHaveLength(0));
    const outcome = ui.actionSheet(['拍照', '从相册选择']).then(
      (i) => i,
      () => 'cancel' as const,
    );
    await wait();
    // In the first row nothing is drawn yet, so the layer has to be registered as soon as the
    // sheet is asked for, not when it appears.
    expect(cancelTopLayer()).toBe(true);
    expect(await outcome).toBe('cancel');
    expect(cancelTopLayer()).toBe(false);
    await vi.waitFor(() => expect(shownSheets()).toHaveLength(0));
  });
});

describe('success toast', () => {
  const ui = createUI(document);
  const mark = () => document.querySelector('.van-toast .van-toast__icon');

  it('a toast given while the mark waits for its font keeps its place', async () => {
    ui.toast('操作成功', 1500, { icon: 'success' });
    ui.toast('网络异常');
    // Waiting for the same font gives the older success toast its chance to appear late and
    // overwrite the newer one.
    await loadIcons();
    await nextTick();
    expect(toastText()).toBe('网络异常');
    expect(mark()).toBeNull();
    closeToast();
  });

  it('shows the success mark only when asked', async () => {
    ui.toast('实名认证成功', 1500, { icon: 'success' });
    // The mark arrives only after its font has loaded, hence the polling.
    await vi.waitFor(() => expect(mark()).not.toBeNull());
    expect(toastText()).toBe('实名认证成功');
    ui.toast('网络异常');
    await nextTick();
    expect(mark()).toBeNull();
    closeToast();
  });
});

describe('dialogs settle exactly once, whatever closes them', () => {
  const ui = createUI(document);
  const shown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
  const button = (dialog: HTMLElement, text: string) =>
    [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
  // Opens a dialog and picks it out by comparing with those already visible, so it also works when
  // dialogs are stacked. `settled` stays empty while the answer is pending, which keeps "no answer
  // yet" apart from an answer of false.
  async function open(opts: Parameters<typeof ui.modal>[0] = { title: '修改密码', content: '是否放弃修改支付密码', cancelText: '否', confirmText: '是' }) {
    const settled: boolean[] = [];
    const before = new Set(shown());
    void ui.modal(opts).then((v) => settled.push(v));
    await nextTick();
    const dialog = shown().find((d) => !before.has(d))!;
    expect(dialog).toBeDefined();
    return { dialog, settled };
  }
  // A dialog left open by a failed case would otherwise still count as a layer in the next one.
  afterEach(async () => {
    cancelAllLayers();
    await flush();
  });

  // Only the confirm button answers true; the cancel button, the back action and a restart all
  // count as a refusal.
  it.each([
    ['"是"', true, (d: HTMLElement) => button(d, '是').click()],
    ['"否"', false, (d: HTMLElement) => button(d, '否').click()],
    ['the system back action', false, () => expect(cancelTopLayer()).toBe(true)],
    ['a restart', false, () => cancelAllLayers()],
  ])('%s answers %s, and nothing answers a second time', async (_how, answer, close) => {
    const { dialog, settled } = await open();
    close(dialog);
    await flush();
    expect(settled).toEqual([answer]);
    // a later back, click or popstate finds nothing of it left to answer
    button(dialog, '是')?.click();
    window.dispatchEvent(new PopStateEvent('popstate'));
    // False means the layer was removed with the dialog; a leftover one would swallow the next
    // back press meant for the page.
    expect(cancelTopLayer()).toBe(false);
    await flush();
    expect(settled).toEqual([answer]);
    expect(openLayers()).toBe(0);
  });

  it('popstate alone leaves the dialog open and waiting for its answer', async () => {
    // the kit's own popstate close would hide it without an answer
    const first = await open({ title: '退出', content: '确定要退出当前账号吗' });
    // No cancelText was given, so the button carries the default label 取消.
    button(first.dialog, '取消').click();
    await flush();
    const { dialog, settled } = await open();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flush();
    expect(shown()).toContain(dialog);
    expect(settled).toEqual([]);
    // Answering now shows that the dialog was still live after the popstate, not merely visible.
    button(dialog, '否').click();
    await flush();
    expect(settled).toEqual([false]);
  });

  it('a second dialog stacks on the first: back answers the newer, the older still waits for its own', async () => {
    const older = await open({ title: '温馨提示', content: '有新的版本啦，请前去下载更新', showCancel: false });
    const newer = await open();
    expect(shown()).toEqual(expect.arrayContaining([older.dialog, newer.dialog]));
    // Cancels the newest layer only, so the older promise stays pending until its own button is
    // clicked.
    expect(cancelTopLayer()).toBe(true);
    await flush();
    expect(newer.settled).toEqual([false]);
    expect(older.settled).toEqual([]);
    button(older.dialog, '确定').click();
    await flush();
    expect(older.settled).toEqual([true]);
  });

  it('names the dialog and offers no cancel when none is asked for', async () => {
    const { dialog } = await open({ content: '{"status":500}', showCancel: false });
    // Without a title the content serves as the accessible name.
    expect(dialog.getAttribute('aria-label')).toBe('{"status":500}');
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
  });
});
