/*
 * Drives the update page from the tap on its button through download, installation and restart,
 * with the test platform recording each stage. A test sets `tp.download.respond` or
 * `installResult` before the tap to choose how that stage ends. Installation and restart wait on
 * timers, so the clock is faked and moved on by hand. The dialog's `show` property tells whether
 * the user still sees it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Popup } from 'vant';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { PackageRefused } from '../../../platform';
import { BAD_PACKAGE } from '../../../platform/download';
import Page from './updateApp.vue';
import { flush } from '../../../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

const open = (url: string) => tp.mountPage(Page, { path: 'pages/home/pages/updateApp', query: { url } });
/**
 * A download that succeeds: it reports 40 and 100 percent, then resolves with status 200 and a
 * one-byte package.
 */
const ok = async (_url: string, progress: (p: number) => void) => {
  progress(40);
  progress(100);
  return { status: 200, data: new Uint8Array([1]) };
};
const tapUpgrade = async (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
  await w.find('.btn').trigger('click');
  await flush();
};

describe('update page', () => {
  it('ignores a second tap while the download runs, and holds the system back action', async () => {
    const { wrapper, backPress } = await open('/updates/kavolu-6.wgt');
    await tapUpgrade(wrapper);
    await tapUpgrade(wrapper);
    expect(tp.download.requests).toEqual(['/updates/kavolu-6.wgt']);
    // True means the page has consumed the back action, so the user cannot leave in the middle of
    // a download.
    expect(backPress()).toBe(true);
  });

  it('decodes an encoded address once before downloading', async () => {
    // One decoding turns "%2520" into "%20", which must stay in the requested address; a second
    // one would turn it into a space.
    const { wrapper } = await open('https%3A%2F%2Fh.example%2Fupdates%2Fkavolu%25206.wgt');
    await tapUpgrade(wrapper);
    expect(tp.download.requests).toEqual(['https://h.example/updates/kavolu%206.wgt']);
  });

  it('shows the progress and hides the dialog at 100', async () => {
    let report!: (p: number) => void;
    // Keeps the page's progress callback and returns a promise that never settles, so the test
    // controls the percentages while the download stays open.
    tp.download.respond = (_u, p) => ((report = p), new Promise(() => {}));
    const { wrapper } = await open('/updates/kavolu-6.wgt');
    expect(wrapper.find('.progress').exists()).toBe(false);
    await tapUpgrade(wrapper);
    report(35);
    await flush();
    expect(wrapper.find('.van-progress__pivot').text()).toBe('35%');
    report(100);
    await flush();
    // The dialog goes at the report of 100, not at the end of the download, which is still pending
    // here.
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
  });

  // Only the text after the last dot decides the kind, so "kavolu.wgt.zip" is a full package. Only
  // an incremental package shows the success toast and restarts the app.
  it.each([
    ['/updates/kavolu-6.wgt', 'wgt', 1, ['正在安装...', '安装成功！']],
    ['/updates/kavolu-1.0.4.apk', 'full', 0, ['正在安装...']],
    ['/updates/kavolu.wgt.zip', 'full', 0, ['正在安装...']],
  ])('installs %s as %s and restarts %i times', async (url, kind, restarts, toasts) => {
    tp.download.respond = ok;
    const { wrapper } = await open(url);
    await tapUpgrade(wrapper);
    // The download is finished at this point, but installation starts only after a delay; 200 ms
    // later it is recorded.
    expect(tp.download.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(tp.download.installs).toEqual([{ path: expect.stringMatching(/^_downloads\//), kind, force: true }]);
    // plain toasts, no spinner
    expect(tp.ui.loading).toBeNull();
    expect(tp.ui.toastCalls).toEqual(toasts.map((text) => ({ text, duration: 1500 })));
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.ui.loading).toBeNull();
    expect(tp.system.restarts).toBe(restarts);
  });

  it('says so when the package does not verify, installs nothing and lets the user leave', async () => {
    tp.download.respond = ok;
    tp.download.installResult = () => Promise.reject(new PackageRefused(BAD_PACKAGE));
    const { wrapper } = await open('/updates/kavolu-6.wgt');
    await tapUpgrade(wrapper);
    // The same 200 + 1000 ms after which a successful incremental install has restarted, so the
    // zero restarts below mean something.
    await vi.advanceTimersByTimeAsync(1200);
    expect(wrapper.find('.refusal').text()).toBe('更新包校验失败，未安装');
    // The dialog has to be visible although 100 percent was reported, since it holds the refusal
    // text and the button for leaving.
    expect(wrapper.findComponent(Popup).props('show')).toBe(true);
    expect(tp.system.restarts).toBe(0);
    await wrapper.find('.later').trigger('click');
    expect(tp.nav.calls.at(-1)).toMatchObject({ verb: 'back' });
  });

  it('shows a failed download as its failure record and hides the dialog; another status ends quietly', async () => {
    // The rejection is a plain object, not an Error, and the modal shows it as JSON text.
    tp.download.respond = () => Promise.reject({ errMsg: 'downloadFile:fail network' });
    const first = await open('/updates/kavolu-6.wgt');
    await tapUpgrade(first.wrapper);
    expect(tp.ui.modals).toEqual([{ content: '{"errMsg":"downloadFile:fail network"}', showCancel: false }]);
    expect(first.wrapper.findComponent(Popup).props('show')).toBe(false);

    tp.download.respond = async () => ({ status: 404, data: new Uint8Array() });
    const second = await open('/updates/kavolu-7.wgt');
    await tapUpgrade(second.wrapper);
    await vi.advanceTimersByTimeAsync(1200);
    expect(tp.download.installs).toEqual([]);
    // The platform is shared by both pages of this test, so the single modal is the one from the
    // first download; the 404 adds none.
    expect(tp.ui.modals).toHaveLength(1);
  });
});
