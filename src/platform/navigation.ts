// Our own page stack. The browser's history only carries one guard entry so that
// its back button becomes the system back action; queries stay in memory.
import { markRaw, nextTick, shallowReactive } from 'vue';
import { createPageContext, fireBackPress, fireHook, type PageContext } from './lifecycle';
import { cancelAllLayers, cancelTopLayer } from './overlay';
import type { Animation, Navigation, PageEntry, Query, RouteDef } from './types';

export const NOT_FOUND = 'pages/login/notFound';

export interface NavigationOptions {
  routes: RouteDef[];
  entry: string;
  tabs: string[];
  /**
   * false: any path is a page (the headless test navigation has no page table);
   * true (default): an unknown route opens the placeholder page.
   */
  strictRoutes?: boolean;
}

export interface PageRecord extends PageEntry {
  readonly def: RouteDef | undefined;
  readonly ctx: PageContext;
  readonly tab: boolean;
  readonly transparent: boolean;
  /** set by the host once the page component is in the document */
  mounted: boolean;
  /** drawn ahead, hidden, for a navigation still to come: no hooks until it is opened */
  prepared: boolean;
  /** onShow fired and no onHide since */
  showing: boolean;
  closed: boolean;
  /** how the page leaves the screen when it closes */
  closeAnimation: Animation;
  /** ms of the closing animation (its usual length when absent); with no closing
   * animation, how long the page stays beneath the one that replaced it */
  closeDuration?: number;
}

export interface NavigationController extends Navigation {
  readonly entry: string;
  /** Opens the entry page (once). */
  start(): void;
  /** every live page: tab pages kept behind the stack, then the stack bottom to top */
  pages(): readonly PageRecord[];
  /** the pages that can be seen: the top one and, under transparent pages, those below */
  visible(): ReadonlySet<PageRecord>;
  record(id: number): PageRecord | undefined;
  /** The host tells that a page's component is mounted: onLoad, onShow, onReady follow. */
  pageMounted(id: number): void;
  /** after every change of the stack; returns its own unsubscribe */
  onChange(fn: () => void): () => void;
  route(path: string): RouteDef | undefined;
  isTab(path: string): boolean;
  setDeepLink(route: string | undefined): void;
}

/** Splits "a/b?x=1&y=2" into the path and its query (texts kept as written, no decoding). */
export function splitRoute(raw: string): { path: string; query: Query } {
  const at = raw.indexOf('?');
  const path = (at < 0 ? raw : raw.slice(0, at)).replace(/^\/+/, '');
  const query: Query = {};
  if (at >= 0) {
    for (const part of raw.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) query[part] = '';
      else query[part.slice(0, eq)] = part.slice(eq + 1);
    }
  }
  return { path, query };
}

/** Query values reach pages as texts. */
export function toQuery(q: Record<string, unknown> | undefined): Query {
  const out: Query = {};
  if (!q) return out;
  for (const [k, v] of Object.entries(q)) if (v !== undefined) out[k] = typeof v === 'string' ? v : String(v);
  return out;
}

const CLOSING: Partial<Record<Animation, Animation>> = {
  'slide-in-right': 'slide-out-right',
  'slide-in-bottom': 'slide-out-bottom',
  'fade-in': 'fade-out',
};

const sameQuery = (a: Query, b: Query) => {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
};

const validMs = (ms: number | undefined): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
/** The length a moving page keeps; a page that does not move has none. */
const motionMs = (animation: Animation, ms: number | undefined) => (animation !== 'none' && validMs(ms) ? ms : undefined);

/** The longest of the page animations (PageHost's styles), for one given no length of its own. */
export const USUAL_MOTION_MS = 250;

/** Inline style for a layer whose animation has a length of its own. */
export function motionStyle(duration: number | undefined): Record<string, string> {
  return duration === undefined ? {} : { animationDuration: `${duration}ms` };
}

export function createNavigation(opts: NavigationOptions): NavigationController {
  const strict = opts.strictRoutes !== false;
  const table = new Map(opts.routes.map((r) => [r.path.replace(/^\/+/, ''), r]));
  const tabs = new Set(opts.tabs);
  const stack = shallowReactive<PageRecord[]>([]);
  const kept = shallowReactive<PageRecord[]>([]);
  const prepared = shallowReactive<PageRecord[]>([]);
  const listeners = new Set<() => void>();
  let nextId = 1;
  let started = false;
  let deepLink: string | undefined;

  const isTab = (path: string) => tabs.has(path) || table.get(path)?.tab === true;

  function resolve(raw: string, q?: Record<string, unknown>): { path: string; query: Query } {
    const { path, query } = splitRoute(raw);
    const merged = { ...query, ...toQuery(q) };
    if (!strict || table.has(path)) return { path, query: merged };
    if (!table.has(NOT_FOUND)) throw new Error(`unknown page: ${path}`);
    return { path: NOT_FOUND, query: {} };
  }

  function create(path: string, query: Query, animation: Animation, duration?: number): PageRecord {
    const def = table.get(path);
    const entry: PageEntry = { id: nextId++, path, query, animation };
    const moving = motionMs(animation, duration);
    if (moving !== undefined) entry.duration = moving;
    const rec: PageRecord = {
      ...entry,
      def,
      ctx: createPageContext(entry),
      tab: isTab(path),
      transparent: def?.transparent === true,
      mounted: false,
      prepared: false,
      showing: false,
      closed: false,
      closeAnimation: CLOSING[animation] ?? 'none',
    };
    return markRaw(rec);
  }

  /** Every page drawn ahead goes, but `keep`. */
  function dropPrepared(keep?: PageRecord): void {
    for (const r of prepared.splice(0)) if (r !== keep) r.closed = true;
  }

  /** The page drawn ahead for this navigation, now given its opening; the others go. */
  function adopt(path: string, query: Query, animation: Animation, duration?: number): PageRecord | undefined {
    const rec = prepared.find((r) => r.path === path && sameQuery(r.query, query));
    dropPrepared(rec);
    if (!rec) return undefined;
    rec.prepared = false;
    const moving = motionMs(animation, duration);
    for (const e of [rec, rec.ctx.entry]) {
      e.animation = animation;
      e.duration = moving;
    }
    rec.closeAnimation = CLOSING[animation] ?? 'none';
    return rec;
  }

  /** Load, show and ready of a page whose component is in the document. */
  function begin(rec: PageRecord): void {
    fireHook(rec.ctx, 'load');
    if (stack[stack.length - 1] === rec) {
      rec.showing = true;
      fireHook(rec.ctx, 'show');
    }
    void nextTick(() => {
      if (!rec.closed) fireHook(rec.ctx, 'ready');
    });
  }

  /** The record for a navigation: the one drawn ahead when there is one. */
  function take(path: string, query: Query, animation: Animation, duration?: number): { rec: PageRecord; early: boolean } {
    const rec = adopt(path, query, animation, duration);
    return rec ? { rec, early: rec.mounted } : { rec: create(path, query, animation, duration), early: false };
  }

  function close(rec: PageRecord): void {
    if (rec.closed) return;
    rec.closed = true;
    rec.showing = false;
    if (rec.mounted) fireHook(rec.ctx, 'unload');
    const k = kept.indexOf(rec);
    if (k >= 0) kept.splice(k, 1);
  }

  /** Hides what left the top, shows what reached it, then tells the listeners. */
  function sync(): void {
    const top = stack[stack.length - 1];
    for (const rec of [...kept, ...stack]) {
      if (rec.showing && rec !== top) {
        rec.showing = false;
        fireHook(rec.ctx, 'hide');
      }
    }
    if (top && top.mounted && !top.showing) {
      top.showing = true;
      fireHook(top.ctx, 'show');
    }
    for (const fn of [...listeners]) fn();
  }

  function closeStack(keepTabs: boolean): void {
    while (stack.length) {
      const rec = stack.pop()!;
      rec.closeAnimation = 'none';
      if (!(keepTabs && rec.tab)) close(rec);
    }
  }

  const nav: NavigationController = {
    entry: opts.entry,
    get stack() {
      return stack;
    },
    current: () => stack[stack.length - 1],
    start() {
      if (started) return;
      started = true;
      if (!stack.length) nav.restart(opts.entry);
    },
    // drawn hidden beneath the screen so that the next navigation to it only reveals it;
    // its onLoad and the rest wait for that navigation, any other navigation drops it
    prepare(raw) {
      const { path, query } = resolve(raw);
      if (prepared.some((r) => r.path === path) || [...kept, ...stack].some((r) => r.path === path)) return;
      const rec = create(path, isTab(path) ? {} : query, 'none');
      rec.prepared = true;
      prepared.push(rec);
    },
    open(raw, q, o) {
      const { path, query } = resolve(raw, q);
      if (isTab(path)) return nav.switchTab(path);
      const transparent = table.get(path)?.transparent === true;
      const { rec, early } = take(path, query, o?.animation ?? (transparent ? 'fade-in' : 'slide-in-right'), o?.duration);
      stack.push(rec);
      if (early) begin(rec);
      sync();
    },
    replace(raw, q, o) {
      const { path, query } = resolve(raw, q);
      if (isTab(path)) return nav.switchTab(path);
      const top = stack.pop();
      const { rec: next, early } = take(path, query, o?.animation ?? 'none', o?.duration);
      if (top) {
        top.closeAnimation = 'none';
        // the page that comes in animated (a fade) shows over the one it replaces
        if (next.animation !== 'none') top.closeDuration = next.duration ?? USUAL_MOTION_MS;
        close(top);
      }
      stack.push(next);
      if (early) begin(next);
      sync();
    },
    switchTab(raw) {
      const { path } = resolve(raw);
      if (!isTab(path)) return nav.open(raw);
      closeStack(true);
      let rec = kept.find((r) => r.path === path);
      let early = false;
      if (rec) dropPrepared();
      else {
        ({ rec, early } = take(path, {}, 'none'));
        kept.push(rec);
      }
      stack.push(rec);
      if (early) begin(rec);
      sync();
    },
    restart(raw, q) {
      const { path, query } = resolve(raw, q);
      // nothing of the old run waits on a question over the new one
      cancelAllLayers();
      dropPrepared();
      closeStack(false);
      for (const rec of [...kept]) close(rec);
      const rec = create(path, isTab(path) ? {} : query, 'none');
      if (rec.tab) kept.push(rec);
      stack.push(rec);
      sync();
    },
    back(n = 1, o) {
      const count = Math.min(Math.max(1, Math.floor(n)), stack.length - 1);
      if (count <= 0) return;
      dropPrepared();
      for (let i = 0; i < count; i++) {
        const rec = stack.pop()!;
        // only the page on top is seen leaving
        if (i > 0) rec.closeAnimation = 'none';
        else if (o?.animation) {
          rec.closeAnimation = o.animation;
          rec.closeDuration = validMs(o.duration) ? o.duration : undefined;
        }
        close(rec);
      }
      sync();
    },
    systemBack() {
      // back while a dialog or sheet is open answers it with "cancel", and only that
      if (cancelTopLayer()) return true;
      const top = stack[stack.length - 1];
      if (!top) return false;
      if (top.mounted && fireBackPress(top.ctx)) return true;
      // a page without the back gesture stays: in a browser the gesture and the back key are one
      // history step; its own back button still leaves
      if (top.def?.noSwipeBack) return true;
      if (stack.length > 1) {
        nav.back(1);
        return true;
      }
      return false;
    },
    takeDeepLink() {
      const link = deepLink;
      deepLink = undefined;
      return link;
    },
    setDeepLink(route) {
      deepLink = route;
    },
    pages() {
      return [...prepared, ...kept.filter((r) => !stack.includes(r)), ...stack];
    },
    visible() {
      const out = new Set<PageRecord>();
      for (let i = stack.length - 1; i >= 0; i--) {
        out.add(stack[i]);
        if (!stack[i].transparent) break;
      }
      return out;
    },
    record(id) {
      return [...prepared, ...kept, ...stack].find((r) => r.id === id);
    },
    pageMounted(id) {
      const rec = nav.record(id);
      if (!rec || rec.mounted || rec.closed) return;
      rec.mounted = true;
      if (!rec.prepared) begin(rec);
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    route: (path) => table.get(path.replace(/^\/+/, '')),
    isTab,
  };
  return nav;
}

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'> & {
  navigator?: { userActivation?: { hasBeenActive: boolean } };
};

const BASE = { kavolu: 'base' };
const GUARD = { kavolu: 'guard' };

/**
 * Binds the stack to the address bar and the back button. The address shows
 * `#/<top route>` only; history.state holds nothing but our two markers.
 * A start-up `#/route` is kept for takeDeepLink().
 */
export function connectBrowserHistory(nav: NavigationController, win: HistoryWindow): () => void {
  const { history, location } = win;
  const link = location.hash.replace(/^#\/?/, '');
  if (link && splitRoute(link).path !== nav.entry) nav.setDeepLink(link);

  const url = () => `${location.pathname}${location.search}#/${nav.current()?.path ?? nav.entry}`;
  let armed = false;
  let inPop = false;
  const arm = () => {
    history.pushState(GUARD, '', url());
    armed = true;
  };
  // WebKit and Chromium skip, on back, a page that pushed history before the person ever
  // touched it: a guard pushed that early lets the first back leave the app.
  const touched = () => win.navigator?.userActivation?.hasBeenActive ?? true;
  const ACTIVATING = ['pointerup', 'keydown', 'click', 'touchend'] as const;
  const onFirstTouch = () => {
    if (!touched()) return;
    for (const type of ACTIVATING) win.removeEventListener(type, onFirstTouch, true);
    if (!armed) arm();
  };
  const armWhenTouched = () => {
    if (touched()) arm();
    else for (const type of ACTIVATING) win.addEventListener(type, onFirstTouch, true);
  };
  history.replaceState(BASE, '', url());
  armWhenTouched();

  const offChange = nav.onChange(() => {
    if (inPop) return;
    if (armed) history.replaceState(GUARD, '', url());
    else if (touched()) arm();
    else history.replaceState(BASE, '', url());
  });

  function onPop(e: PopStateEvent) {
    const marker = (e.state as { kavolu?: string } | null)?.kavolu;
    if (marker === 'guard') {
      // forward again onto our guard entry
      armed = true;
      return;
    }
    armed = false;
    inPop = true;
    let handled = true;
    try {
      if (marker === 'base') handled = nav.systemBack();
      else {
        // an address typed or followed inside the app: open its route
        const typed = location.hash.replace(/^#\/?/, '');
        if (typed) nav.open(typed);
      }
    } finally {
      inPop = false;
    }
    if (handled) {
      history.replaceState(BASE, '', url());
      armWhenTouched();
    } else {
      // root page: the back action leaves the app
      history.back();
    }
  }
  win.addEventListener('popstate', onPop);
  return () => {
    offChange();
    for (const type of ACTIVATING) win.removeEventListener(type, onFirstTouch, true);
    win.removeEventListener('popstate', onPop);
  };
}
