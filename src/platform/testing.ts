// The recording test double: real storage, event bus and page stack over memory,
// with every effect on the outside world written down instead of performed.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import type { Download, DownloadAnswer, PackageKind } from './download';
import { createEventBus } from './events';
import { setPlatform, type Platform } from './index';
import { PAGE_CONTEXT, fireBackPress, fireHook } from './lifecycle';
import { createNavigation, type NavigationController, type PageRecord } from './navigation';
import { createPush, type PushController } from './push';
import { createKeyValueStore, memoryBacking } from './storage';
import { createTabBar, TAB_ITEMS, type TabBarController } from './tabbar';
import type {
  Animation,
  Motion,
  Http,
  HttpResponse,
  ModalOptions,
  Permission,
  PushMessage,
  Rect,
  RouteDef,
  System,
  SystemInfo,
  UI,
} from './types';

export interface NavCall {
  verb: 'open' | 'replace' | 'switchTab' | 'restart' | 'back' | 'systemBack';
  path?: string;
  query?: Record<string, unknown>;
  n?: number;
  animation?: Animation;
  duration?: number;
}

export interface TestNavigation extends NavigationController {
  readonly calls: NavCall[];
}

export interface TestUI extends UI {
  /** texts of every toast, in order */
  readonly toasts: string[];
  readonly toastCalls: Array<{ text: string; duration: number; icon?: 'success' }>;
  /** text of the showing loading indicator, null when none shows */
  loading: string | null;
  waiting: boolean;
  readonly modals: ModalOptions[];
  /** what the next modals answer (true = confirm) */
  modalAnswer: boolean;
  readonly actionSheets: string[][];
  /** index the next action sheets choose, or 'cancel' */
  actionSheetAnswer: number | 'cancel';
}

export interface TestSystem extends System {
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

export interface TestPermission extends Permission {
  /** whether payments may go on (the answer of the check, asked or not) */
  notifications: boolean;
  notificationRequests: number;
  /** the position text requestPosition answers, or the failure it rejects with */
  position: string | Error;
  positionRequests: number;
  /** of positionRequests, those that may not ask the browser */
  quietPositionRequests: number;
  settingsOpened: number;
}

export interface HttpRequestRecord {
  method: 'POST' | 'GET';
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}
export type HttpHandler = (req: HttpRequestRecord) => HttpResponse | Promise<HttpResponse>;
export interface TestHttp extends Http {
  readonly requests: HttpRequestRecord[];
  handler: HttpHandler;
}

export interface TestDownload extends Download {
  /** addresses asked for, in order */
  readonly requests: string[];
  /** what a download does: report progress, then answer or reject; the default never settles */
  respond: (url: string, onProgress: (percent: number) => void) => Promise<DownloadAnswer>;
  readonly installs: Array<{ path: string; kind: PackageKind; force?: boolean }>;
  /** what install does; resolves by default */
  installResult: () => Promise<void>;
}

export interface TestTabBar extends TabBarController {
  readonly sizes: number[];
}

export interface TestPlatform extends Platform {
  nav: TestNavigation;
  ui: TestUI;
  system: TestSystem;
  permission: TestPermission;
  push: PushController;
  http: TestHttp;
  tabBar: TestTabBar;
  download: TestDownload;
  /**
   * Mounts a component as a page of the stack: opens `path` with `query`, mounts
   * it inside that page and fires onLoad, onShow and onReady.
   */
  mountPage<C extends Component>(component: C, opts?: MountPageOptions<C>): Promise<MountedPage<C>>;
}

export interface MountPageOptions<C extends Component> {
  path?: string;
  query?: Record<string, unknown>;
  mount?: ComponentMountingOptions<C>;
}
export interface MountedPage<C extends Component> {
  wrapper: ReturnType<typeof mount<C>>;
  page: PageRecord;
  /** the system back action; true when a page hook held it */
  backPress(): boolean;
  hide(): void;
  show(): void;
}

export interface TestPlatformOptions {
  storage?: Record<string, unknown>;
  routes?: RouteDef[];
  tabs?: string[];
  entry?: string;
  platform?: 'ios' | 'android';
  modalAnswer?: boolean;
  actionSheetAnswer?: number | 'cancel';
  notificationsAllowed?: boolean;
  position?: string | Error;
  http?: HttpHandler;
}

/** animation always (undefined when none was asked), duration only when one was given */
function motionOf(opts: Motion | undefined): Pick<NavCall, 'animation' | 'duration'> {
  return opts?.duration === undefined ? { animation: opts?.animation } : { animation: opts.animation, duration: opts.duration };
}

function testNavigation(o: TestPlatformOptions): TestNavigation {
  const inner = createNavigation({
    routes: o.routes ?? [],
    entry: o.entry ?? 'pages/login/start',
    tabs: o.tabs ?? TAB_ITEMS.map((t) => t.path),
    // without a page table any path is a page
    strictRoutes: !!o.routes,
  });
  const calls: NavCall[] = [];
  // the stack's own verbs call one another on `inner`; only the page's calls are recorded
  const nav = Object.create(inner) as TestNavigation;
  Object.assign(nav, {
    calls,
    open(path: string, query?: Record<string, unknown>, opts?: Motion) {
      calls.push({ verb: 'open', path, query, ...motionOf(opts) });
      inner.open(path, query, opts);
    },
    replace(path: string, query?: Record<string, unknown>, opts?: Motion) {
      calls.push({ verb: 'replace', path, query, ...motionOf(opts) });
      inner.replace(path, query, opts);
    },
    switchTab(path: string) {
      calls.push({ verb: 'switchTab', path });
      inner.switchTab(path);
    },
    restart(path: string, query?: Record<string, unknown>) {
      calls.push({ verb: 'restart', path, query });
      inner.restart(path, query);
    },
    back(n = 1, opts?: Motion) {
      calls.push({ verb: 'back', n, ...motionOf(opts) });
      inner.back(n, opts);
    },
    systemBack() {
      calls.push({ verb: 'systemBack' });
      return inner.systemBack();
    },
  });
  return nav;
}

function testUI(o: TestPlatformOptions): TestUI {
  const ui: TestUI = {
    toasts: [],
    toastCalls: [],
    loading: null,
    waiting: false,
    modals: [],
    modalAnswer: o.modalAnswer ?? true,
    actionSheets: [],
    actionSheetAnswer: o.actionSheetAnswer ?? 0,
    toast(text, duration, opts) {
      ui.toasts.push(String(text));
      ui.toastCalls.push({
        text: String(text),
        duration: duration && duration > 0 ? duration : 1500,
        ...(opts?.icon ? { icon: opts.icon } : {}),
      });
      // one shared toast: it takes the place of the loading indicator
      ui.loading = null;
    },
    showLoading(text) {
      ui.loading = text ?? '';
    },
    hideLoading() {
      ui.loading = null;
    },
    showWaiting() {
      ui.waiting = true;
    },
    closeWaiting() {
      ui.waiting = false;
    },
    async modal(opts) {
      ui.modals.push(opts);
      return opts.showCancel === false ? true : ui.modalAnswer;
    },
    async actionSheet(items) {
      ui.actionSheets.push(items);
      const a = ui.actionSheetAnswer;
      if (a === 'cancel') throw new Error('cancel');
      return a;
    },
  };
  return ui;
}

function testSystem(o: TestPlatformOptions, nav: NavigationController): TestSystem {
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
    info: () => ({ ...sys.infoValue }),
    getDom(selector, cb) {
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
      fg.add(fn);
      return () => fg.delete(fn);
    },
    onBackground(fn) {
      bg.add(fn);
      return () => bg.delete(fn);
    },
    foreground: () => [...fg].forEach((fn) => fn()),
    background: () => [...bg].forEach((fn) => fn()),
  };
  return sys;
}

function testPermission(o: TestPlatformOptions, storage: Platform['storage']): TestPermission {
  const p: TestPermission = {
    notifications: o.notificationsAllowed ?? true,
    position: o.position ?? '30.572269,104.066541',
    positionRequests: 0,
    quietPositionRequests: 0,
    notificationRequests: 0,
    settingsOpened: 0,
    notificationsAllowed: () => p.notifications,
    async requestNotifications() {
      p.notificationRequests++;
      return p.notifications;
    },
    async requestPosition(req) {
      p.positionRequests++;
      if (p.position instanceof Error) throw p.position;
      if (req?.quiet) p.quietPositionRequests++;
      const [lat, lng] = p.position.split(',').map(Number);
      storage.set('location', { latitude: lat, longitude: lng });
      return p.position;
    },
    requestCamera: async () => undefined,
    requestAlbum: async () => undefined,
    iosCameraGranted: () => true,
    openSettings: () => void p.settingsOpened++,
  };
  return p;
}

function testHttp(o: TestPlatformOptions): TestHttp {
  const http: TestHttp = {
    requests: [],
    handler: o.http ?? (() => ({ status: 404, body: undefined })),
    async post(url, body, headers, timeoutMs) {
      const req: HttpRequestRecord = { method: 'POST', url, body, headers, timeoutMs };
      http.requests.push(req);
      return http.handler(req);
    },
    async get(url, timeoutMs) {
      const req: HttpRequestRecord = { method: 'GET', url, timeoutMs };
      http.requests.push(req);
      return http.handler(req);
    },
  };
  return http;
}

function testDownload(): TestDownload {
  let n = 0;
  const d: TestDownload = {
    requests: [],
    respond: () => new Promise(() => {}),
    installs: [],
    installResult: async () => undefined,
    download(url, onProgress) {
      d.requests.push(url);
      return d.respond(url, onProgress);
    },
    save: async (_data, url) => `_downloads/${++n}/${url.split('/').pop()}`,
    install(path, opts) {
      d.installs.push({ path, ...opts });
      return d.installResult();
    },
  };
  return d;
}

function testTabBar(): TestTabBar {
  const bar = createTabBar();
  const sizes: number[] = [];
  return Object.assign(bar, {
    sizes,
    setMidButtonSize(px: number) {
      sizes.push(px);
      bar.midSize.value = px;
    },
  });
}

export function createTestPlatform(o: TestPlatformOptions = {}): TestPlatform {
  const storage = createKeyValueStore(memoryBacking());
  for (const [k, v] of Object.entries(o.storage ?? {})) storage.set(k, v);
  const nav = testNavigation(o);
  let counter = 0;
  const tp: TestPlatform = {
    storage,
    events: createEventBus(),
    nav,
    ui: testUI(o),
    system: testSystem(o, nav),
    permission: testPermission(o, storage),
    push: createPush({ storage, issueId: async () => `test-cid-${++counter}` }),
    http: testHttp(o),
    tabBar: testTabBar(),
    download: testDownload(),
    async mountPage(component, mo = {}) {
      const path = mo.path ?? `pages/test/page${++counter}`;
      // opened by the test, not by the page: kept out of the recorded calls
      if (nav.isTab(path)) Object.getPrototypeOf(nav).switchTab(path);
      else Object.getPrototypeOf(nav).open(path, mo.query, { animation: 'none' });
      const page = nav.current() as PageRecord;
      const opts = (mo.mount ?? {}) as ComponentMountingOptions<any>;
      const wrapper = mount(component as any, {
        ...opts,
        global: { ...opts.global, provide: { ...opts.global?.provide, [PAGE_CONTEXT as symbol]: page.ctx } },
      }) as any;
      nav.pageMounted(page.id);
      await nextTick();
      return {
        wrapper,
        page,
        backPress: () => fireBackPress(page.ctx),
        hide: () => {
          page.showing = false;
          fireHook(page.ctx, 'hide');
        },
        show: () => {
          page.showing = true;
          fireHook(page.ctx, 'show');
        },
      } as MountedPage<typeof component>;
    },
  };
  return tp;
}

/** A fresh test platform installed behind the app's platform names (for beforeEach). */
export function installTestPlatform(o?: TestPlatformOptions): TestPlatform {
  const tp = createTestPlatform(o);
  setPlatform(tp);
  return tp;
}

