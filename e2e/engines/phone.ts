// What a journey does with a phone, the same on every engine: find what shows, tap it,
// type, pick a file, press back. Each engine's adapter only finds and taps.

/** Which element: a CSS selector, the text it shows (part of it, or a pattern), the first or last shown. */
export interface Target {
  css: string;
  text?: string | RegExp;
  last?: boolean;
  /** hidden elements count too (a file input) */
  hidden?: boolean;
}

export type Where = string | Target;

export interface Surface {
  /** waits until it shows */
  see(where: Where, text?: string | RegExp): Promise<void>;
  /** waits until none shows */
  gone(where: Where, text?: string | RegExp): Promise<void>;
  /** waits until it shows, then taps it as a person would */
  tap(where: Where, text?: string | RegExp): Promise<void>;
  /** the text it shows, once it shows */
  text(where: Where): Promise<string>;
}

export interface Phone extends Surface {
  /** opens an address in this tab and waits for its document */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** the browser's own back */
  back(): Promise<void>;
  fill(where: Where, value: string): Promise<void>;
  /** hands a file to an <input type=file>, as choosing it in the picker would */
  upload(where: Where, path: string): Promise<void>;
  /** runs a JavaScript expression in the page and gives its value */
  run<T>(expression: string): Promise<T>;
  url(): Promise<string>;
  /** the frame shown by this <iframe> */
  frame(iframeCss: string): Surface;
  /** errors the page threw or left unhandled since it was opened */
  errors(): Promise<string[]>;
  /** a PNG of what the screen shows */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export const TIMEOUT = 10_000;

export function target(where: Where, text?: string | RegExp): Target {
  const t = typeof where === 'string' ? { css: where } : where;
  return text === undefined ? t : { ...t, text };
}

export function describe(t: Target): string {
  return `${t.css}${t.text === undefined ? '' : ` "${t.text}"`}`;
}

/** The arguments of FIND for a target (patterns travel as source and flags). */
export function findArgs(t: Target): [string, string | null, string | null, boolean, boolean] {
  const text = t.text === undefined ? null : t.text instanceof RegExp ? t.text.source : t.text;
  const flags = t.text instanceof RegExp ? t.text.flags : null;
  return [t.css, text, flags, !t.hidden, !!t.last];
}

/**
 * Finds the element in the page. Plain source, not a compiled function: the test
 * runner's transform would add helpers the page does not have.
 */
export const FIND = `(css, text, flags, visibleOnly, last) => {
  const want = text === null ? null : flags === null ? text : new RegExp(text, flags);
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    return el.checkVisibility ? el.checkVisibility() : true;
  };
  const matches = (el) => {
    if (want === null) return true;
    const t = (el.textContent || '').replace(/\\s+/g, ' ').trim();
    return typeof want === 'string' ? t.includes(want) : want.test(t);
  };
  let found = null;
  for (const el of document.querySelectorAll(css)) {
    if (visibleOnly && !shown(el)) continue;
    if (!matches(el)) continue;
    found = el;
    if (!last) break;
  }
  return found;
}`;

/**
 * Whether nothing moves the element now: a tap computed on a sliding dialog lands
 * where its key was, not where it is (endless animations, spinners, do not count).
 */
export const STILL = `(el) => !document.getAnimations().some((a) => {
  if (a.playState !== 'running' || a.effect.getTiming().iterations === Infinity) return false;
  const t = a.effect.target;
  return !!t && (t === el || t.contains(el));
})`;

/** Records what the page throws, from before the app's own scripts run where the engine allows. */
export const RECORD_ERRORS = `(() => {
  if (window.__pageErrors) return;
  const errs = (window.__pageErrors = []);
  addEventListener('error', (e) => errs.push(String(e.message || e.error) + (e.filename ? ' at ' + e.filename + ':' + e.lineno : '')));
  addEventListener('unhandledrejection', (e) => errs.push('unhandled rejection: ' + ((e.reason && e.reason.stack) || e.reason)));
})()`;

export const READ_ERRORS = '(window.__pageErrors || []).slice()';

/** Polls a condition until it holds; a failure names what was awaited. */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout = TIMEOUT): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
      last = undefined;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** An engine's way of finding an element and tapping it; the rest of a Surface is the same for all. */
export interface Finder<H> {
  find(t: Target): Promise<H | null>;
  still(h: H): Promise<boolean>;
  tap(h: H): Promise<void>;
  textOf(h: H): Promise<string>;
}

export function surface<H>(f: Finder<H>): Surface {
  return {
    async see(where, text) {
      const t = target(where, text);
      await until(`${describe(t)} to show`, () => f.find(t));
    },
    async gone(where, text) {
      const t = target(where, text);
      await until(`${describe(t)} to go`, async () => (await f.find(t)) === null);
    },
    async tap(where, text) {
      const t = target(where, text);
      // a tap that meets a moving page or a stale element is tried again on what shows then
      await until(`${describe(t)} to take a tap`, async () => {
        const h = await f.find(t);
        if (!h || !(await f.still(h))) return false;
        await f.tap(h);
        return true;
      });
    },
    async text(where) {
      const t = target(where);
      const h = await until(`${describe(t)} to show`, () => f.find(t));
      return (await f.textOf(h)).replace(/\s+/g, ' ').trim();
    },
  };
}

/** Stand-ins a person who allows would have answered with, for an engine that cannot be told. */
export const ALLOWING_PERSON = `(() => {
  if (window.__allowing) return;
  window.__allowing = true;
  if (window.Notification) {
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'granted' });
    Notification.requestPermission = () => Promise.resolve('granted');
  }
  const position = () => ({
    coords: { latitude: 30.5723, longitude: 104.0665, accuracy: 30, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  });
  const geolocation = {
    getCurrentPosition(ok) { setTimeout(() => ok(position()), 0); },
    watchPosition(ok) { setTimeout(() => ok(position()), 0); return 1; },
    clearWatch() {},
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geolocation });
})()`;
