/*
 * Exercises the notification and position answers of createPermission, and the explanations it
 * shows, without a real browser. A setup helper builds a fake window, an in-memory store and a UI
 * stub, and hands back arrays that record the modals, the loading texts and the notification
 * requests. A test sets the browser's state, makes one or two requests, then compares the answer
 * with those records. Cases that depend on elapsed time switch to a fake clock, which is put back
 * after each test. The last groups check the user-agent test and the punctuation of the Chinese
 * texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ASKING_NOTIFICATIONS,
  ASKING_POSITION,
  createPermission,
  webKitGtk,
  NEEDS_SECURE_ADDRESS,
  NOTIFICATIONS_REFUSED,
  NOTIFICATIONS_REFUSED_APP,
  POSITION_QUESTION_OPEN,
  POSITION_REFUSED,
  POSITION_REFUSED_APP,
  POSITION_UNAVAILABLE,
} from './permission';
import { createKeyValueStore, memoryBacking } from './storage';
import type { ModalOptions, UI } from './types';

// "dismissed": undecided, after a person closed the question
type Answer = NotificationPermission | 'throws' | 'callback-only' | 'dismissed';

/**
 * With no options this is a secure page in an Android Chrome tab that has neither notifications
 * nor geolocation, and whose position state is 'prompt'.
 */
function setup(
  o: {
    /**
     * `state` is what the browser holds before the question and stays fixed; `answer` is what the
     * request yields, so a test passes only if the code uses the returned answer and does not read
     * `permission` again.
     */
    notification?: { state: NotificationPermission; answer?: Answer };
    geo?: Partial<Geolocation>;
    geoState?: PermissionState;
    insecure?: boolean;
    installed?: boolean;
    ua?: string;
    /** the permission query never answers (WebKitGTK) */
    silentQuery?: boolean;
  } = {},
) {
  const modals: ModalOptions[] = [];
  const asked: string[] = [];
  // what the page showed while waiting: the loading text, and "" when it went
  const loading: string[] = [];
  const ui = {
    modal: async (m: ModalOptions) => (modals.push(m), true),
    toast: () => {},
    showLoading: (t?: string) => void loading.push(t ?? ''),
    // Hiding is logged as an empty string in the same array, so [text, ''] proves both that the
    // text was taken away and that this came after showing it.
    hideLoading: () => void loading.push(''),
  } as unknown as UI;
  // Without the option this is undefined, which the code takes as a browser with no notification
  // service.
  const Notification = o.notification && {
    permission: o.notification.state,
    requestPermission(cb?: (p: NotificationPermission) => void) {
      asked.push('notifications');
      const a = o.notification!.answer ?? 'default';
      if (a === 'throws') return Promise.reject(new TypeError('not allowed here'));
      // Returns undefined instead of a promise, so the request can settle only through the
      // callback passed in.
      if (a === 'callback-only') return void cb?.('granted');
      // Three seconds is well over UNSEEN_ANSWER_MS (500), so this 'default' counts as a question
      // somebody closed. The plain 'default' answer resolves at once and counts as never shown.
      if (a === 'dismissed') return new Promise((r) => setTimeout(() => r('default'), 3000));
      return Promise.resolve(a);
    },
  };
  const win = {
    isSecureContext: !o.insecure,
    matchMedia: (q: string) => ({ matches: !!o.installed && q.includes('standalone') }),
    Notification,
    navigator: {
      userAgent: o.ua ?? 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      geolocation: o.geo,
      permissions: { query: () => (o.silentQuery ? new Promise(() => {}) : Promise.resolve({ state: o.geoState ?? 'prompt' })) },
    },
  } as unknown as Window;
  const storage = createKeyValueStore(memoryBacking());
  // The position limit is cut to 1000 ms; the time-out cases advance the clock by exactly that
  // much.
  return { p: createPermission({ win, storage, ui, positionTimeoutMs: 1000 }), modals, asked, storage, loading };
}

// Runs after a failed test too, so a fake clock cannot leak into later tests that wait on real
// timers.
afterEach(() => vi.useRealTimers());

const failing = (code: number): Partial<Geolocation> => ({
  // Fails synchronously, inside the call: code 1 is a refusal, code 2 a position that could not be
  // found.
  getCurrentPosition: (_ok, fail) => fail?.({ code, message: '' } as GeolocationPositionError),
});

describe('the notification check before a payment', () => {
  it.each<[string, { state: NotificationPermission; answer?: Answer } | undefined, boolean, string[], boolean]>([
    // what the browser holds, what the person answers: may pay, browser asked, refusal explained
    ['allowed before', { state: 'granted' }, true, [], false],
    ['undecided, then allowed', { state: 'default', answer: 'granted' }, true, ['notifications'], false],
    ['undecided, then refused', { state: 'default', answer: 'denied' }, false, ['notifications'], true],
    ['undecided, question dismissed', { state: 'default', answer: 'dismissed' }, false, ['notifications'], true],
    // WebKitGTK: undecided at once, no question shown to anybody: as without notifications
    ['undecided, answered at once without a question', { state: 'default', answer: 'default' }, true, ['notifications'], false],
    ['undecided, browser will not ask', { state: 'default', answer: 'throws' }, false, ['notifications'], true],
    ['undecided, older browser answers by callback', { state: 'default', answer: 'callback-only' }, true, ['notifications'], false],
    ['refused before', { state: 'denied' }, false, [], true],
    ['no notification service in this browser', undefined, true, [], false],
  ])('%s', async (_, notification, pays, asked, explained) => {
    // Must come before the request: the code measures the wait with Date.now, and the fake clock
    // has to drive both that and the delayed answer.
    vi.useFakeTimers();
    const s = setup({ notification });
    // Not awaited here, because the dismissed answer arrives only once the clock has moved on.
    const answer = s.p.requestNotifications();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe(pays);
    expect(s.asked).toEqual(asked);
    // A partial match, since the code adds its button settings to the title and content.
    expect(s.modals).toEqual(explained ? [expect.objectContaining(NOTIFICATIONS_REFUSED)] : []);
    // while the browser asks, the page says what it waits for
    expect(s.loading).toEqual(asked.length ? [ASKING_NOTIFICATIONS, ''] : []);
  });

  it.each([
    ['notifications', async (s: ReturnType<typeof setup>) => s.p.requestNotifications(), NOTIFICATIONS_REFUSED_APP],
    ['the position', async (s: ReturnType<typeof setup>) => s.p.requestPosition(), POSITION_REFUSED_APP],
  ])('an installed app or WebKitGTK refused %s points at the settings, not at an address bar', async (_what, ask, message) => {
    const webkit = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
    // Two separate ways to the app wording: the display mode with the default Chrome user agent,
    // then the user agent alone in an ordinary tab.
    for (const where of [{ installed: true }, { ua: webkit }]) {
      const s = setup({ notification: { state: 'denied' }, geo: failing(1), ...where });
      // A refused position rejects while refused notifications resolve to false; swallowing the
      // rejection lets both rows share this body.
      await ask(s).catch(() => {});
      expect(s.modals).toEqual([expect.objectContaining(message)]);
    }
    // The word looked for means "address bar", which these users do not have.
    expect(message.content).not.toContain('地址栏');
  });

  it('on a plain-http address a refusal says to open the https address instead', async () => {
    const s = setup({ notification: { state: 'denied' }, insecure: true });
    expect(await s.p.requestNotifications()).toBe(false);
    expect(s.modals).toEqual([expect.objectContaining(NEEDS_SECURE_ADDRESS)]);
    const g = setup({ geo: { getCurrentPosition: (_ok, fail) => fail?.({ code: 1, message: '' } as GeolocationPositionError) }, insecure: true });
    await expect(g.p.requestPosition()).rejects.toThrow();
    expect(g.modals).toEqual([expect.objectContaining(NEEDS_SECURE_ADDRESS)]);
  });

  it('the silent check never asks and says no while undecided', () => {
    // The browser would say yes if asked, so a false answer shows that only the current state was
    // read.
    const s = setup({ notification: { state: 'default', answer: 'granted' } });
    expect(s.p.notificationsAllowed()).toBe(false);
    expect([s.asked, s.modals]).toEqual([[], []]);
  });
});

describe('the position request', () => {
  const at = (lat: number, lng: number): Partial<Geolocation> => ({
    getCurrentPosition: (ok) => ok({ coords: { latitude: lat, longitude: lng } } as GeolocationPosition),
  });
  it('answers the position when the engine never answers the permission query', async () => {
    const s = setup({ geo: at(30.5, 104.1), silentQuery: true });
    await expect(s.p.requestPosition()).resolves.toBe('30.5,104.1');
    // The loading text waits for the state 'prompt', which never arrives here, so nothing is shown
    // and the position still comes through.
    expect(s.loading).toEqual([]);
  });

  it('answers the position and keeps it', async () => {
    const s = setup({ geo: at(30.5, 104.1) });
    await expect(s.p.requestPosition()).resolves.toBe('30.5,104.1');
    expect(s.storage.get('location')).toEqual({ latitude: 30.5, longitude: 104.1 });
  });

  it.each([
    ['refused', failing(1), POSITION_REFUSED],
    ['unavailable', failing(2), POSITION_UNAVAILABLE],
    ['no position service', undefined, POSITION_UNAVAILABLE],
  ])('%s: rejects and says why', async (_, geo, message) => {
    const s = setup({ geo });
    await expect(s.p.requestPosition()).rejects.toThrow();
    expect(s.modals).toEqual([expect.objectContaining(message)]);
  });

  it.each<[string, PermissionState, object, string[]]>([
    // the browser's question still open at the time-out: says so, and what was waited for
    ['a question nobody answers', 'prompt', POSITION_QUESTION_OPEN, [ASKING_POSITION, '']],
    // allowed, and the phone never finds itself: its location service
    ['an allowed position that never comes', 'granted', POSITION_UNAVAILABLE, []],
  ])('%s ends with its own message', async (_what, geoState, message, loading) => {
    vi.useFakeTimers();
    // Neither callback is ever called, so only the code's own timer can end the request.
    const s = setup({ geo: { getCurrentPosition: () => {} }, geoState });
    const asked = s.p.requestPosition();
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler on it and be reported as unhandled.
    const settled = expect(asked).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect(s.modals).toEqual([expect.objectContaining(message)]);
    expect(s.loading).toEqual(loading);
  });

  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ])('a quiet request with position %s: answers %s, never asks, says nothing', async (state, answers) => {
    // This position service would succeed if called, so a rejection can come only from the
    // permission state, and the call count shows whether it was reached.
    const geo = { getCurrentPosition: vi.fn((ok: PositionCallback) => ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition)) };
    const s = setup({ geo, geoState: state });
    const r = s.p.requestPosition({ quiet: true });
    if (answers) await expect(r).resolves.toBe('1,2');
    else await expect(r).rejects.toThrow();
    expect([geo.getCurrentPosition.mock.calls.length, s.modals]).toEqual([answers ? 1 : 0, []]);
  });
});

describe('webKitGtk', () => {
  // Desktop Chrome also carries "AppleWebKit" and "Linux" and is ruled out by its own name; the
  // iPhone lacks "Linux", and Firefox lacks "AppleWebKit".
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', false],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', false],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', false],
  ])('%s: %s', (ua, yes) => {
    expect(webKitGtk(ua)).toBe(yes);
  });
});

describe('the explanations', () => {
  // our own Chinese texts take Chinese punctuation: “quotes” and full-width commas
  it.each([
    ['notifications refused', NOTIFICATIONS_REFUSED],
    ['position refused', POSITION_REFUSED],
    ['position unavailable', POSITION_UNAVAILABLE],
    ['a plain-http address', NEEDS_SECURE_ADDRESS],
    ['notifications refused in an app', NOTIFICATIONS_REFUSED_APP],
    ['position refused in an app', POSITION_REFUSED_APP],
    ['the position question open', POSITION_QUESTION_OPEN],
    ['asking', { title: ASKING_POSITION, content: ASKING_NOTIFICATIONS }],
  ])('%s is punctuated the Chinese way', (_what, m) => {
    // Western quotes, commas, semicolons, exclamation and question marks fail anywhere, but a full
    // stop or colon fails only straight after a Chinese character, which leaves room for them in
    // Latin text.
    expect(m.title + m.content).not.toMatch(/["',;!?]|[\u4e00-\u9fff][.:]/);
  });
});
