// Launch, show and hide of the root object.
import { api, type Answer } from './common/http/api';
import type { GmCryptoPlugin } from './platform';
import type { KeyValueStore, Push, System, UI } from './platform/types';
import { UNTRUSTED_SOURCE } from './platform/download';
import { updateTrust, type Settings } from './settings';

export interface BootDeps {
  system: System;
  ui: UI;
  storage: KeyValueStore;
  push: Push;
  crypto: GmCryptoPlugin;
  settings: () => Settings;
  /** the installed full version name (the store's `version`) */
  version: () => string;
  onMidButtonTap: (fn: () => void) => void;
  emit: (name: string, payload?: unknown) => void;
}

export const BACKGROUND_RESTART_MS = 1_800_000;

// The first signed request builds the curve tables (~100 ms, far more on a slow phone):
// it waits until the first page has been drawn.
const whenIdle: (fn: () => void) => void = (fn) => {
  const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: 500 });
  else setTimeout(fn, 0);
};

/** Whether `url` is an http(s) address at `origin` (none trusted when there is no origin). */
function fromOrigin(url: string, origin: string): boolean {
  if (!origin || !url) return false;
  try {
    const u = new URL(url, origin);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === origin;
  } catch {
    return false;
  }
}

export function createLifecycle(deps: BootDeps) {
  let hideTime: ReturnType<typeof setTimeout> | undefined;
  const platform = () => deps.system.info().platform;

  async function checkFullUpdate() {
    let r: Answer<'checkVersion'> | undefined;
    try {
      r = await api.checkVersion({ showLoading: 'FALSE', appType: platform() === 'ios' ? 'iOS' : 'ANDROID', signFlag: true });
    } catch {
      return;
    }
    if (!r || r.forceUpdate !== 'TRUE' || !r.version || r.version === deps.version()) return;
    const ok = await deps.ui.modal({ title: '温馨提示', content: '有新的版本啦，请前去下载更新', showCancel: false });
    if (!ok) return;
    // like every package: only from the backend itself
    const url = String(r.downloadUrl ?? '');
    if (!fromOrigin(url, updateTrust(deps.settings()).origin)) {
      deps.ui.toast(UNTRUSTED_SOURCE);
      return;
    }
    deps.system.openURL(url);
    setTimeout(() => deps.system.quit(), 1000);
  }

  async function registerPush() {
    let cid: string;
    try {
      cid = await deps.push.clientId();
    } catch {
      return;
    }
    if (!cid) return;
    deps.storage.set('cid', cid);
    const token = deps.storage.get('vmroToken');
    if (token) {
      api.updateDevice({ deviceNo: cid, deviceType: platform().toUpperCase() }).catch(() => {});
    }
  }

  return {
    onLaunch() {
      deps.onMidButtonTap(() => deps.emit('onTabBarMidButtonTap', ''));
      deps.system.lockOrientation('portrait-primary');
      setTimeout(() => void checkFullUpdate(), 1000);
      whenIdle(() => void registerPush());
      // the SM2 code is not part of the first screen: fetched once the thread is free,
      // and its tables built where that does not hold the page up
      whenIdle(() => {
        void deps.crypto.ready()?.catch(() => {});
        deps.crypto.warm?.(deps.settings().serverPublicKey);
      });
    },
    onShow() {
      setTimeout(() => deps.ui.hideLoading(), 1000);
      if (hideTime) clearTimeout(hideTime);
      hideTime = undefined;
      if (platform() === 'android') {
        const s = deps.settings();
        deps.crypto.config({
          clientPrivateKey: s.clientPrivateKey,
          clientPublicKey: s.clientPublicKey,
          serverPublicKey: s.serverPublicKey,
          SignId: s.signId,
        });
      }
      deps.system.setBadge(0);
      deps.system.setBadge(-1);
    },
    onHide() {
      if (hideTime) clearTimeout(hideTime);
      hideTime = setTimeout(() => deps.system.restart(), BACKGROUND_RESTART_MS);
    },
    get hideTime() {
      return hideTime;
    },
  };
}
