/*
 * Mounts the start page on a test platform with fake timers and checks when it navigates and where
 * to. The first table varies the stored token, the second how long the launch picture has already
 * been visible. Where part of the hold is left, the clock stops one millisecond short to prove
 * that nothing has happened yet, then takes the last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import Start from './start.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// the login page fades in over three seconds
const TO_LOGIN = { verb: 'replace', path: 'pages/login/login', query: {}, animation: 'fade-in', duration: 3000 };

describe('start page', () => {
  it.each([
    ['no token', undefined, TO_LOGIN],
    ['a token of 15 characters', 'x'.repeat(15), TO_LOGIN],
    ['a token of 16 characters', 'x'.repeat(16), { verb: 'switchTab', path: 'pages/home/index' }],
  ])('with %s goes on after 1000 ms', async (_name, token, call) => {
    const tp = installTestPlatform({ storage: token === undefined ? {} : { vmroToken: token } });
    await tp.mountPage(Start, { path: 'pages/login/start' });
    await vi.advanceTimersByTimeAsync(999);
    expect(tp.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.nav.calls).toEqual([call]);
  });

  it.each([
    ['for 700 ms', 700, 300],
    ['longer than the hold', 1500, 0],
  ])('counts the hold from the launch picture\'s first paint: shown %s', async (_name, shown, left) => {
    // The paint is dated back by `shown`, so 700 ms leaves 1000 - 700 = 300, while 1500 gives a
    // negative rest that counts as 0.
    const paint = { name: 'first-contentful-paint', startTime: performance.now() - shown } as PerformanceEntry;
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => (name === paint.name ? [paint] : []));
    const tp = installTestPlatform({ storage: {} });
    await tp.mountPage(Start, { path: 'pages/login/start' });
    if (left) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(tp.nav.calls).toEqual([]);
    }
    // with the hold already over it still waits for one painted frame
    await vi.advanceTimersByTimeAsync(left ? 1 : 20);
    expect(tp.nav.calls).toEqual([TO_LOGIN]);
    vi.restoreAllMocks();
  });
});
