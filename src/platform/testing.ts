// The recording test double: real storage, event bus and page stack over memory,
// with every effect on the outside world written down instead of performed. Each
// concern's double sits beside its module (`*.testing.ts`); this puts them together.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { createTestDownload, type TestDownload } from './download.testing';
import { createEventBus } from './events';
import { createTestHttp, type HttpHandler, type TestHttp } from './http.testing';
import { setPlatform, type Platform } from './index';
import { PAGE_CONTEXT, fireBackPress, fireHook } from './lifecycle';
import type { PageRecord } from './navigation';
import { createTestNavigation, type TestNavigation, type TestNavigationOptions } from './navigation.testing';
import { createTestPermission, type TestPermission, type TestPermissionOptions } from './permission.testing';
import { createPush, type PushController } from './push';
import { createKeyValueStore, memoryBacking } from './storage';
import { createTestSystem, type TestSystem, type TestSystemOptions } from './system.testing';
import { createTestTabBar, type TestTabBar } from './tabbar.testing';
import { createTestUI, type TestUI, type TestUIOptions } from './ui.testing';

export type { TestDownload } from './download.testing';
export type { HttpHandler, HttpRequestRecord, TestHttp } from './http.testing';
export type { NavCall, TestNavigation } from './navigation.testing';
export type { TestPermission } from './permission.testing';
export type { TestSystem } from './system.testing';
export type { TestTabBar } from './tabbar.testing';
export type { TestUI } from './ui.testing';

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

export interface TestPlatformOptions extends TestNavigationOptions, TestUIOptions, TestSystemOptions, TestPermissionOptions {
  storage?: Record<string, unknown>;
  http?: HttpHandler;
}

export function createTestPlatform(o: TestPlatformOptions = {}): TestPlatform {
  const storage = createKeyValueStore(memoryBacking());
  for (const [k, v] of Object.entries(o.storage ?? {})) storage.set(k, v);
  const nav = createTestNavigation(o);
  let counter = 0;
  const tp: TestPlatform = {
    storage,
    events: createEventBus(),
    nav,
    ui: createTestUI(o),
    system: createTestSystem(o, nav),
    permission: createTestPermission(o, storage),
    push: createPush({ storage, issueId: async () => `test-cid-${++counter}` }),
    http: createTestHttp(o.http),
    tabBar: createTestTabBar(),
    download: createTestDownload(),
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

