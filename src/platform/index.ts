// The one door to the phone. App code imports these names; which implementation
// stands behind them (browser or the recording test double) is chosen by setPlatform.
import type { Download } from './download';
import type { EventBus, Http, KeyValueStore, Navigation, Permission, Push, System, TabBar, UI } from './types';

export interface Platform {
  storage: KeyValueStore;
  events: EventBus;
  nav: Navigation;
  ui: UI;
  system: System;
  permission: Permission;
  push: Push;
  http: Http;
  tabBar: TabBar;
  download: Download;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

function delegate<K extends keyof Platform>(key: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get(_t, prop) {
      const target = getPlatform()[key] as any;
      const v = target[prop];
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

export const storage = delegate('storage');
export const events = delegate('events');
export const nav = delegate('nav');
export const ui = delegate('ui');
export const system = delegate('system');
export const permission = delegate('permission');
export const push = delegate('push');
export const http = delegate('http');
export const tabBar = delegate('tabBar');
export const download = delegate('download');

export { registerPlugin, requireNativePlugin } from './plugins';
export * from './plugins/definitions';
export { onBackPress, onHide, onLoad, onReady, onShow, onUnload, usePage } from './lifecycle';
export { upx } from './system';
export { afterPaint, launchShownMs } from './launch';
export { focusTrap } from './focus';
export { openModal, useModal } from './modal';
export { frameAddress } from './frame';
export { passkey, setPasskeys, type Passkeys, type PasskeyOutcome, type AuthenticationResponseJSON } from './passkey';
export type * from './types';
export { PackageRefused, type PackageKind } from './download';
