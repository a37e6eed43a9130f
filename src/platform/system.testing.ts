// The phone's system services in the test double: every effect written down.
import type { NavigationController } from './navigation';
import type { PushMessage, Rect, System, SystemInfo } from './types';

/**
 * Effects are appended to lists or counted, so a test can check both what was asked for and in
 * which order. `foreground` and `background` play the phone's part and run the registered
 * handlers.
 */
export interface TestSystem extends System {
  /**
   * Change this to pose as another phone; the next `info()` call shows it.
   */
  infoValue: SystemInfo;
  readonly clipboard: string[];
  readonly dialled: string[];
  readonly badges: number[];
  readonly notifications: PushMessage[];
  notificationsCleared: number;
  restarts: number;
  quits: number;
  readonly vibrations: Array<'short' | 'impact'>;
  readonly openedURLs: string[];
  readonly orientations: string[];
  /** answers of getDom by selector; an unknown selector measures null */
  readonly rects: Record<string, Rect>;
  foreground(): void;
  background(): void;
}

export interface TestSystemOptions {
  platform?: 'ios' | 'android';
}

/**
 * The methods read their state from `sys` at the time of the call, so a test may replace
 * `infoValue` or fill `rects` after creation.
 */
export function createTestSystem(o: TestSystemOptions, nav: NavigationController): TestSystem {
  const fg = new Set<() => void>();
  const bg = new Set<() => void>();
  const sys: TestSystem = {
    infoValue: {
      platform: o.platform ?? 'android',
      model: 'Test Phone',
      systemVersion: '14',
      statusBarHeight: 20,
      windowHeight: 667,
      windowWidth: 375,
    },
    clipboard: [],
    dialled: [],
    badges: [],
    notifications: [],
    notificationsCleared: 0,
    restarts: 0,
    quits: 0,
    vibrations: [],
    openedURLs: [],
    orientations: [],
    rects: {},
    // A copy, so a caller that alters the result does not alter the double.
    info: () => ({ ...sys.infoValue }),
    getDom(selector, cb) {
      // Whether a page is open is settled at the call, but the rectangle is looked up a microtask
      // later, and the callback never runs before `getDom` returns. Without a page the answer is
      // null, even for a known selector.
      const onPage = !!nav.current();
      queueMicrotask(() => cb(onPage ? (sys.rects[selector] ?? null) : null));
    },
    lockOrientation: (x) => void sys.orientations.push(x),
    restart: () => void sys.restarts++,
    quit: () => void sys.quits++,
    openURL: (url) => void sys.openedURLs.push(url),
    setClipboard: async (text) => void sys.clipboard.push(text),
    dial: (phone) => void sys.dialled.push(phone),
    vibrateShort: () => void sys.vibrations.push('short'),
    impactMedium: () => void sys.vibrations.push('impact'),
    setBadge: (n) => void sys.badges.push(n),
    notify: (m) => void sys.notifications.push({ title: m.title, content: m.content, payload: m.payload }),
    clearNotifications: () => void sys.notificationsCleared++,
    onForeground(fn) {
      // Handlers are kept in a set: the same function added twice runs once, and one removal takes
      // it out.
      fg.add(fn);
      return () => fg.delete(fn);
    },
    onBackground(fn) {
      bg.add(fn);
      return () => bg.delete(fn);
    },
    // Runs over a copy, so handlers can come and go during the round without changing who is
    // called in it.
    foreground: () => [...fg].forEach((fn) => fn()),
    background: () => [...bg].forEach((fn) => fn()),
  };
  return sys;
}
