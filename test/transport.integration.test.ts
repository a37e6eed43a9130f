// The app's real transport and SM2 plugin against the real sandbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransport } from '../src/common/http/transport';
import { createGmCryptoPlugin } from '../src/platform/plugins/gmCrypto';
import { createKeyValueStore, memoryBacking } from '../src/platform/storage';
import type { Http } from '../src/platform/types';
import { testApp, tokenFor, type TestApp } from '../sandbox/testing/client';

/**
 * Started once and shared by all the cases below, so whatever one case changes in the sandbox is
 * still there for the next.
 */
let sb: TestApp;
beforeAll(async () => {
  sb = await testApp();
});
afterAll(() => sb.close());

/**
 * Builds a new transport over empty memory storage for one case and hands its posts straight to
 * the sandbox app. `tamper` changes the parsed answer in place before the transport sees it; its
 * return value is ignored.
 */
function client(opts: { tamper?: (answer: any) => void } = {}) {
  // The sandbox's own keys, so that what one end seals or signs the other can open or verify.
  const keys = (sb.app as any).sandbox.keys;
  const storage = createKeyValueStore(memoryBacking());
  const log = { toasts: [] as string[], ended: 0 };
  const http: Http = {
    async post(url, body, headers) {
      const res = await sb.app.inject({ method: 'POST', url, payload: body as any, headers });
      const answer = res.json();
      opts.tamper?.(answer);
      return { status: res.statusCode, body: answer };
    },
    // Whatever the transport asks for by GET is answered as not found.
    get: async () => ({ status: 404, body: undefined }),
  };
  const t = createTransport({
    http,
    storage,
    crypto: createGmCryptoPlugin(),
    keys: () => ({ clientPrivateKey: keys.clientPrivateKey, serverPublicKey: keys.serverPublicKey, signId: keys.signId }),
    info: () => ({ platform: 'android', model: 'Test', systemVersion: '14' }),
    alert: (m) => log.toasts.push(m),
    showWaiting: () => {},
    closeWaiting: () => {},
    endLogin: () => log.ended++,
    headerVersion: '1.4.1',
    timeoutMs: 60000,
    // Runs scheduled work at once and drops its delay, so these cases need no clock. The delay
    // itself is checked in the last case.
    schedule: (fn) => fn(),
  });
  t.setBaseUrl('/wallet/orvin');
  return { t, storage, log };
}

describe('transport against the sandbox', () => {
  it('an encrypted call round-trips and its sealed answer opens', async () => {
    const { t, storage } = client();
    storage.set('vmroToken', await tokenFor(sb.app, '13800138000'));
    const info = await t.post('/user/userInfo', { includeImg: true });
    expect(info).toMatchObject({ phoneNo: '13800138000', authStatus: 'TRUE', payPwdStatus: 'TRUE' });
  });

  it('a plain call goes without the envelope', async () => {
    // The storage is new and holds no token, so this call must also succeed without a login.
    const { t } = client();
    await expect(t.post('/tool/consumer/hotline', {})).resolves.toBeTruthy();
  });

  it('an answer whose signature is altered by one character gives an absent result', async () => {
    // Swaps one character for another hex digit and keeps the length. Character 20 lies in byte 10
    // of a DER signature, inside the number r, so the text still parses and it is the verification
    // that has to fail.
    const flip = (a: any) => {
      if (a.sign) a.sign = a.sign.slice(0, 20) + (a.sign[20] === 'a' ? 'b' : 'a') + a.sign.slice(21);
    };
    const { t, storage, log } = client({ tamper: flip });
    storage.set('vmroToken', await tokenFor(sb.app, '13800138000'));
    await expect(t.post('/user/userInfo', {})).resolves.toBeUndefined();
    // The failure is silent: the caller sees only undefined.
    expect(log.toasts).toEqual([]);
  });

  it('an unknown token answers 104: the token is cleared and the login ends', async () => {
    const { t, storage, log } = client();
    storage.set('vmroToken', 'f'.repeat(64));
    await expect(t.post('/user/userInfo', {})).resolves.toBeUndefined();
    // A cleared token reads back as an empty string, not as undefined.
    expect(storage.get('vmroToken')).toBe('');
    expect(log.toasts).toEqual(['登录已失效，请重新登录']);
    expect(log.ended).toBe(1);
  });

  it('works the same under an environment base address', async () => {
    const { t, storage } = client();
    // Replaces the base address that client() has already set.
    t.setBaseUrl('/test/wallet/orvin');
    storage.set('vmroToken', await tokenFor(sb.app, '13900139000'));
    await expect(t.post('/user/userInfo', {})).resolves.toMatchObject({ phoneNo: '13900139000' });
  });
});

// Here the transport is put together by the app's own install functions over the test platform,
// where the cases above pass each dependency by hand.
describe('installed transport', () => {
  it('on 104 restarts at the login page after 1.2 s and clears notifications', async () => {
    const { vi } = await import('vitest');
    const { installTestPlatform } = await import('../src/platform/testing');
    const { registerPlugin } = await import('../src/platform');
    const { GM_PLUGIN } = await import('../src/platform');
    const { installApi, installTransport, api } = await import('../src/common/http');
    const { useSettings } = await import('../src/settings');
    const keys = (sb.app as any).sandbox.keys;
    useSettings({ baseUrl: '/wallet/orvin', clientPrivateKey: keys.clientPrivateKey, serverPublicKey: keys.serverPublicKey, signId: keys.signId });
    // The stored token is one the sandbox does not know, so the first call is answered with 104.
    const tp = installTestPlatform({ storage: { vmroToken: 'e'.repeat(64) } });
    tp.http.handler = async (req) => {
      const res = await sb.app.inject({ method: 'POST', url: req.url, payload: req.body as any, headers: req.headers });
      return { status: res.statusCode, body: res.json() };
    };
    registerPlugin(GM_PLUGIN, createGmCryptoPlugin());
    installApi(installTransport((m) => tp.ui.toast(m, 1500)));
    // the sandbox answers on real timers; only the restart's delay runs on the fake clock
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await expect(api.user_userInfo({})).resolves.toBeUndefined();
      expect(tp.storage.get('vmroToken')).toBe('');
      // Reads the recorded navigation anew at each call, so the same helper serves before and
      // after the delay.
      const restarts = () => tp.nav.calls.filter((c) => c.verb === 'restart').map((c) => c.path);
      // Two steps pin the delay to exactly 1200 ms: nothing has happened at 1199, and the one
      // further millisecond brings a single restart.
      await vi.advanceTimersByTimeAsync(1199);
      expect(restarts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(restarts()).toEqual(['pages/login/login']);
    } finally {
      // Must run even when an expectation fails; otherwise closing the sandbox in afterAll would
      // run on the faked setTimeout.
      vi.useRealTimers();
    }
    expect(tp.system.notificationsCleared).toBe(1);
  });
});
