/*
 * Checks in a DOM which addresses frameAddress lets through, and that a channel from openFrame
 * talks with one window on one origin. Messages are made by hand and dispatched on window, so a
 * test can pair any origin with any source; `got` collects those that reached the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameAddress, openFrame } from './frame';

describe('frameAddress', () => {
  it.each([
    ['/points/mall/index', 'http://app.test/wallet/orvin', 'http://app.test/points/mall/index'],
    ['https://mall.test/a?b=1', 'http://app.test/x', 'https://mall.test/a?b=1'],
    ['  /m  ', '/wallet/orvin', 'http://here.test/m'],
    ['javascript:alert(1)', 'http://app.test/', undefined],
    ['data:text/html,hi', 'http://app.test/', undefined],
    ['', 'http://app.test/', undefined],
    [42, 'http://app.test/', undefined],
  ])('%j against %j is %j', (text, base, out) => {
    expect(frameAddress(text, base, 'http://here.test/app/')).toBe(out);
  });
});

describe('openFrame', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // the test DOM loads no frame pages: each frame gets a window of its own by hand
  function frame() {
    const el = document.createElement('iframe');
    document.body.append(el);
    Object.defineProperty(el, 'contentWindow', { value: { postMessage: vi.fn() } });
    let src = '';
    // A plain variable stands behind src: setting it loads nothing, yet the address can be read
    // back.
    Object.defineProperty(el, 'src', { get: () => src, set: (v: string) => void (src = v) });
    return el;
  }

  it('takes messages only from its own frame on its own origin, and posts to that origin', () => {
    const el = frame();
    const other = frame();
    const got: unknown[] = [];
    const ch = openFrame(el, 'http://mall.test/points/mall/index', (d) => got.push(d));
    const send = (data: unknown, origin: string, source: Window | null) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

    // Only n 1 has both the right origin and the right window: 2 fails on the origin, 3 on the
    // window, and 4 has no window at all.
    send({ n: 1 }, 'http://mall.test', el.contentWindow);
    send({ n: 2 }, 'http://evil.test', el.contentWindow);
    send({ n: 3 }, 'http://mall.test', other.contentWindow);
    send({ n: 4 }, 'http://mall.test', null);
    expect(got).toEqual([{ n: 1 }]);

    ch.post({ type: 'mallBack' });
    expect(el.contentWindow!.postMessage).toHaveBeenCalledWith({ type: 'mallBack' }, 'http://mall.test');
    expect(el.src).toBe('http://mall.test/points/mall/index');

    ch.close();
    // Same origin and window as n 1, so only close() can explain its absence.
    send({ n: 5 }, 'http://mall.test', el.contentWindow);
    expect(got).toEqual([{ n: 1 }]);
  });
});
