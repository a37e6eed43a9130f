// The browser implementation, wired in one place.
import { createApp, type App, type Component } from 'vue';
import { createDownload, type Trust } from './download';
import { createEventBus } from './events';
import { HOST } from './host';
import { createHttp } from './http';
import { getPlatform, setPlatform, type Platform } from './index';
import { connectBrowserHistory, createNavigation, type NavigationController } from './navigation';
import PageHost from './PageHost.vue';
import { createPermission } from './permission';
import { createPush } from './push';
import { activateInWorker, handOverFile } from './serviceWorker';
import { createKeyValueStore, memoryBacking } from './storage';
import { createSystem } from './system';
import { createTabBar, type TabBarController } from './tabbar';
import type { RouteDef, StorageLike } from './types';
import { createUI } from './ui';

export interface BrowserPlatformOptions {
  routes: RouteDef[];
  entry: string;
  tabs: string[];
  platformOverride?: 'ios' | 'android';
  /** server-sent events of the push service; "/push/events" when not given */
  pushUrl?: string;
  /** whom an update package must come from and be signed by */
  trust?: () => Trust;
  win?: Window;
}

export interface BrowserPlatform extends Platform {
  nav: NavigationController;
  tabBar: TabBarController;
  /** app.use(platform): lets <PageHost/> find the stack and the tab bar */
  install(app: App): void;
  /** lets go of the browser's history (tests build one platform after another) */
  dispose(): void;
}

function webStorage(win: Window): StorageLike {
  try {
    const ls = win.localStorage;
    ls.setItem('__kv_probe', '1');
    ls.removeItem('__kv_probe');
    return ls;
  } catch {
    // private mode or storage switched off: keep values for this run only
    return memoryBacking();
  }
}

export function createBrowserPlatform(o: BrowserPlatformOptions): BrowserPlatform {
  const win = o.win ?? window;
  const storage = createKeyValueStore(webStorage(win));
  const nav = createNavigation({ routes: o.routes, entry: o.entry, tabs: o.tabs });
  const disconnect = connectBrowserHistory(nav, win);
  const tabBar = createTabBar();
  const ui = createUI(win.document);
  const pushUrl = o.pushUrl ?? '/push/events';
  const push = createPush({
    storage,
    pushUrl,
    EventSource: (win as Window & { EventSource?: typeof EventSource }).EventSource,
    // the server beside the event stream hands out the ids
    issueId: async () => {
      const res = await win.fetch(new URL('register', new URL(pushUrl, win.location.href)).href, { method: 'POST' });
      const body = (await res.json()) as { cid?: unknown };
      return res.ok && typeof body.cid === 'string' ? body.cid : '';
    },
  });
  const system = createSystem({ win, nav, platformOverride: o.platformOverride, onNotificationClick: (m) => push.click(m) });
  return {
    storage,
    events: createEventBus(),
    nav,
    ui,
    system,
    permission: createPermission({ win, storage, ui }),
    push,
    http: createHttp((...a) => win.fetch(...a)),
    tabBar,
    download: createDownload({
      fetch: (...a) => win.fetch(...a),
      trust: o.trust ?? (() => ({ origin: win.location.origin, serverPublicKey: '', signId: '' })),
      base: () => win.location.href,
      activate: (pkg) => activateInWorker(win, pkg),
      handOver: (data, name) => handOverFile(win, data, name),
    }),
    install(app) {
      app.provide(HOST, { nav, tabBar });
    },
    dispose: disconnect,
  };
}

export interface MountOptions {
  /** the root component; it renders <PageHost/> somewhere. PageHost itself when not given */
  root?: Component;
  /** runs before mounting (app.use(pinia) and the like) */
  setup?: (app: App) => void;
  platform?: BrowserPlatform;
}

/** Mounts the app with the page host; the entry page opens as the host mounts. */
export function mountPlatform(el: string | Element, opts: MountOptions = {}): App {
  const platform = opts.platform ?? (getPlatform() as BrowserPlatform);
  if (opts.platform) setPlatform(opts.platform);
  if (typeof platform.install !== 'function') throw new Error('mountPlatform needs the browser platform');
  const app = createApp(opts.root ?? PageHost);
  app.use(platform);
  opts.setup?.(app);
  app.mount(el);
  return app;
}

export { PageHost };
