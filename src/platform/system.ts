// Device services over the browser's own APIs; anything the browser refuses is
// swallowed, the way a missing native service would be.
import type { NavigationController } from './navigation';
import type { PushMessage, Rect, System, SystemInfo } from './types';

export const COLUMN_MAX = 480;

// the column's width, kept up to date by resizes: reading it during a render forces a layout
let columnWidth = 0;
if (typeof window !== 'undefined') {
  const read = () => (columnWidth = window.innerWidth > 0 ? Math.min(window.innerWidth, COLUMN_MAX) : 0);
  read();
  window.addEventListener('resize', read);
}

/** px for n upx (750 upx = the width of the phone column). */
export function upx(n: number): number {
  return (n * (columnWidth || 375)) / 750;
}

export function parseUserAgent(ua: string, touchPoints = 0): Pick<SystemInfo, 'platform' | 'model' | 'systemVersion'> {
  const idevice = /iPhone|iPad|iPod/.exec(ua)?.[0];
  // iPadOS asks for the desktop site and calls itself a Mac
  const ipadAsMac = !idevice && /Macintosh/.test(ua) && touchPoints > 1;
  if (idevice || ipadAsMac) {
    const v = /OS (\d+(?:[._]\d+)*)/.exec(ua)?.[1] ?? /Version\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '';
    return { platform: 'ios', model: idevice ?? 'iPad', systemVersion: v.replace(/_/g, '.') };
  }
  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  const model = android?.[2]?.trim();
  return { platform: 'android', model: model && model !== 'K' ? model : '', systemVersion: android?.[1] ?? '' };
}

export interface SystemOptions {
  win: Window;
  nav: NavigationController;
  platformOverride?: 'ios' | 'android';
  /** a tap on a shown notification */
  onNotificationClick(m: PushMessage): void;
}

export function createSystem(o: SystemOptions): System {
  const { win, nav } = o;
  const doc = win.document;
  const nav_ = win.navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const shown = new Set<Notification>();
  const quiet = (p: unknown) => {
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
  };

  // every request asks for the system info, and the probe forces a layout: measured now,
  // while the page is still the launch screen, and again at each resize
  let barHeight: number | undefined;
  // the window's size likewise: read at start and at each resize, never in the middle of a render
  let size = { width: win.innerWidth, height: win.innerHeight };
  win.addEventListener('resize', () => {
    size = { width: win.innerWidth, height: win.innerHeight };
    barHeight = doc.body ? measureStatusBar() : undefined;
  });
  function statusBarHeight(): number {
    barHeight ??= measureStatusBar();
    return barHeight;
  }
  function measureStatusBar(): number {
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
    doc.body.appendChild(probe);
    const h = probe.getBoundingClientRect().height;
    probe.remove();
    return Number.isFinite(h) ? Math.round(h) : 0;
  }

  if (doc.body) statusBarHeight();

  function toRect(r: DOMRect): Rect {
    return { width: r.width, height: r.height, top: r.top, left: r.left, bottom: r.bottom, right: r.right };
  }

  const onClickMessage = (e: MessageEvent) => {
    const d = e.data as { type?: string; message?: PushMessage } | null;
    if (d?.type === 'kavolu-notification-click' && d.message) o.onNotificationClick(d.message);
  };
  // a service worker that shows our notifications posts their taps back here
  win.navigator.serviceWorker?.addEventListener?.('message', onClickMessage);

  function visibility(wanted: 'visible' | 'hidden', fn: () => void): () => void {
    const h = () => {
      if (doc.visibilityState === wanted) fn();
    };
    doc.addEventListener('visibilitychange', h);
    return () => doc.removeEventListener('visibilitychange', h);
  }

  return {
    info() {
      const ua = parseUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0);
      return {
        ...ua,
        platform: o.platformOverride ?? ua.platform,
        // measured lazily only where no body existed yet at start
        get statusBarHeight() {
          return statusBarHeight();
        },
        windowWidth: Math.min(size.width, COLUMN_MAX),
        windowHeight: size.height,
      };
    },
    getDom(selector, cb) {
      const top = nav.current();
      queueMicrotask(() => {
        const layer = top ? doc.querySelector(`[data-kv-page="${top.id}"]`) : null;
        let el: Element | null = null;
        try {
          el = layer?.querySelector(selector) ?? null;
        } catch {
          el = null; // not a valid selector
        }
        cb(el ? toRect(el.getBoundingClientRect()) : null);
      });
    },
    lockOrientation(orientation) {
      try {
        const so = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
        quiet(so?.lock?.(orientation));
      } catch {
        /* not offered outside full screen on most browsers */
      }
    },
    restart() {
      win.location.replace(win.location.pathname + win.location.search);
    },
    quit() {
      try {
        win.close();
      } catch {
        /* a tab the script did not open cannot be closed */
      }
      if (win.closed) return;
      const screen = doc.createElement('div');
      screen.className = 'kv-quit';
      screen.textContent = '已退出';
      screen.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#fff;color:#999;font-size:16px';
      doc.body.appendChild(screen);
    },
    openURL(url) {
      win.open(url, '_blank', 'noopener');
    },
    async setClipboard(text) {
      try {
        await win.navigator.clipboard.writeText(text);
        return;
      } catch {
        /* older browsers and insecure origins: the selection trick below */
      }
      const ta = doc.createElement('textarea');
      ta.value = text;
      ta.setAttribute('readonly', '');
      ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
      doc.body.appendChild(ta);
      ta.select();
      const ok = doc.execCommand?.('copy') ?? false;
      ta.remove();
      if (!ok) throw new Error('clipboard unavailable');
    },
    dial(phone) {
      const a = doc.createElement('a');
      a.href = `tel:${phone.replace(/[^\d+*#,;]/g, '')}`;
      a.click();
    },
    vibrateShort() {
      win.navigator.vibrate?.(15);
    },
    impactMedium() {
      win.navigator.vibrate?.(10);
    },
    setBadge(n) {
      try {
        if (n > 0) quiet(nav_.setAppBadge?.(n));
        else quiet(nav_.clearAppBadge?.());
      } catch {
        /* no badge on this browser */
      }
    },
    notify(m) {
      const N = (win as Window & { Notification?: typeof Notification }).Notification;
      if (!N || N.permission !== 'granted') return;
      const message: PushMessage = { title: m.title, content: m.content, payload: m.payload };
      try {
        const n = new N(m.title, { body: m.content, data: message });
        shown.add(n);
        n.onclick = () => {
          win.focus();
          n.close();
          o.onNotificationClick(message);
        };
        n.onclose = () => shown.delete(n);
      } catch {
        // phones only show notifications through a service worker
        quiet(
          win.navigator.serviceWorker
            ?.getRegistration()
            .then((reg) => reg?.showNotification(m.title, { body: m.content, data: message })),
        );
      }
    },
    clearNotifications() {
      for (const n of [...shown]) n.close();
      shown.clear();
      quiet(
        win.navigator.serviceWorker
          ?.getRegistration()
          .then((reg) => reg?.getNotifications())
          .then((list) => list?.forEach((n) => n.close())),
      );
    },
    onForeground: (fn) => visibility('visible', fn),
    onBackground: (fn) => visibility('hidden', fn),
  };
}
