/*
 * Checks that the face plugin is fetched on first use and then shared, and that a failed fetch
 * reaches the listener as an event. Each test mocks the heavy module first and imports the lazy
 * one after it, because doMock affects only later imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaceEvent } from './definitions';

const deps = { http: {} as never, providerUrl: () => 'https://face.example/verify' };

afterEach(() => {
  // Without this reset the next test would get the module already cached with the earlier mock.
  vi.doUnmock('./tencentFace');
  vi.resetModules();
});

describe('the face check loaded on first use', () => {
  it('hands the order and the listener to the loaded plugin, loading it once', async () => {
    const initFace = vi.fn();
    const create = vi.fn(() => ({ initFace }));
    vi.doMock('./tencentFace', () => ({ createTencentFacePlugin: create }));
    const { createLazyFacePlugin } = await import('./lazyFace');
    const plugin = createLazyFacePlugin(deps);
    const onEvent = () => {};
    plugin.initFace({ orderNo: 'F1' }, onEvent);
    // Made before the first load settles, so both calls wait on one promise and arrive in order,
    // F1 then F2.
    plugin.initFace({ orderNo: 'F2' }, onEvent);
    await vi.waitFor(() => expect(initFace).toHaveBeenCalledTimes(2));
    expect(initFace.mock.calls).toEqual([
      [{ orderNo: 'F1' }, onEvent],
      [{ orderNo: 'F2' }, onEvent],
    ]);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('reports a face error when the view cannot be fetched', async () => {
    vi.doMock('./tencentFace', () => {
      throw new Error('offline');
    });
    const { createLazyFacePlugin } = await import('./lazyFace');
    const events: FaceEvent[] = [];
    createLazyFacePlugin(deps).initFace({}, (e) => events.push(e));
    await vi.waitFor(() => expect(events).toEqual([{ type: 'faceError', code: 'load', msg: '人脸识别加载失败，请检查网络后重试' }]));
  });
});
