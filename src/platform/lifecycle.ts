// Page lifecycle hooks. Each page owns a PageContext, provided to everything
// rendered inside it, so a hook registered in a nested component belongs to the
// page it sits on.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { PageEntry, Query } from './types';

export type BackPressHook = (e: { from: 'backbutton' }) => boolean | void;

interface HookSets {
  load: Set<(query: Query) => void>;
  show: Set<() => void>;
  ready: Set<() => void>;
  hide: Set<() => void>;
  unload: Set<() => void>;
  backPress: Set<BackPressHook>;
}
type HookName = keyof HookSets;

export interface PageContext {
  readonly entry: PageEntry;
  readonly hooks: HookSets;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kavolu-page');

export function createPageContext(entry: PageEntry): PageContext {
  return {
    entry,
    hooks: { load: new Set(), show: new Set(), ready: new Set(), hide: new Set(), unload: new Set(), backPress: new Set() },
  };
}

/** Calls every hook of a kind; a throwing hook does not stop the others. */
export function fireHook(ctx: PageContext, name: Exclude<HookName, 'backPress'>): void {
  const errors: unknown[] = [];
  for (const fn of [...ctx.hooks[name]]) {
    try {
      (fn as (q: Query) => void)(ctx.entry.query);
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length) queueMicrotask(() => { throw errors[0]; });
}

/** True when a page hook holds the system back action. */
export function fireBackPress(ctx: PageContext): boolean {
  let held = false;
  for (const fn of [...ctx.hooks.backPress]) if (fn({ from: 'backbutton' }) === true) held = true;
  return held;
}

function register<K extends HookName>(name: K, fn: HookSets[K] extends Set<infer F> ? F : never): void {
  const ctx = inject(PAGE_CONTEXT, null);
  // outside a page (a component mounted on its own) the hooks never fire
  if (!ctx) return;
  const set = ctx.hooks[name] as Set<typeof fn>;
  set.add(fn);
  if (getCurrentInstance()) onUnmounted(() => set.delete(fn));
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onReady = (fn: () => void): void => register('ready', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
/** Return true to hold the system back action on this page. */
export const onBackPress = (fn: BackPressHook): void => register('backPress', fn);

/** The page this component is rendered in. */
export function usePage(): { id: number; path: string; query: Query } {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return { id: 0, path: '', query: {} };
  const { id, path, query } = ctx.entry;
  return { id, path, query };
}
