import type { KeyValueStore, Permission, PositionRequest, UI } from './types';

export interface PermissionOptions {
  win: Window;
  storage: KeyValueStore;
  ui: UI;
  /** how long a position may take, the browser's question included */
  positionTimeoutMs?: number;
}

// Ours to word: the person must learn why the payment stops and where to change it.
export const NOTIFICATIONS_REFUSED = {
  title: '需要通知权限',
  content: '付款结果会通过通知及时告诉您，请允许本站发送通知后再付款。如已拒绝，请在浏览器的网站设置（地址栏左侧的图标）中将“通知”改为允许。',
};
export const POSITION_REFUSED = {
  title: '需要位置信息',
  content: '付款需要您当前的位置，用于保障交易安全。请在浏览器的网站设置（地址栏左侧的图标）中将“位置”改为允许，然后重试。',
};
// without site settings (an installed app, a browser with no address bar): the system's own settings
export const NOTIFICATIONS_REFUSED_APP = {
  title: '需要通知权限',
  content: '付款结果会通过通知及时告诉您，请允许本应用发送通知后再付款。如已拒绝，请在系统或浏览器的设置中允许本应用发送通知。',
};
export const POSITION_REFUSED_APP = {
  title: '需要位置信息',
  content: '付款需要您当前的位置，用于保障交易安全。请在系统或浏览器的设置中允许本应用获取位置，然后重试。',
};
/** Shown while the browser's own question is open: what the page waits for. */
export const ASKING_POSITION = '请在浏览器的提示中允许获取位置';
export const ASKING_NOTIFICATIONS = '请在浏览器的提示中允许发送通知';
export const POSITION_QUESTION_OPEN = {
  title: '未获得位置授权',
  content: '浏览器的位置提示还没有回答。请在提示中选择“允许”，然后重试。',
};
/** A "default" answer sooner than this came from no question anybody saw. */
export const UNSEEN_ANSWER_MS = 500;

export const POSITION_UNAVAILABLE = {
  title: '无法获取位置',
  content: '暂时无法获取您的位置，请确认手机已开启定位服务，稍后重试。',
};

// a plain-http address (a phone on the LAN): the browser refuses both without asking,
// and no site setting can change that
export const NEEDS_SECURE_ADDRESS = {
  title: '需要安全连接',
  content: '浏览器只在安全连接（https）下提供通知和位置信息，请通过 https 地址打开本应用后重试。',
};

/** WebKitGTK (MiniBrowser, Epiphany): desktop Linux WebKit, no site-settings icon beside the address. */
export function webKitGtk(ua: string): boolean {
  return /AppleWebKit/.test(ua) && /Linux/.test(ua) && !/Chrome|Chromium|Firefox|Android|Edg\//.test(ua);
}

type NotificationService = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/** The browser's answer, whether it promises it or (older Safari) only calls back. */
function askBrowser(n: NotificationService): Promise<NotificationPermission> {
  return new Promise<NotificationPermission>((resolve, reject) => {
    const p = n.requestPermission(resolve);
    if (p && typeof p.then === 'function') p.then(resolve, reject);
  });
}

export function createPermission({ win, storage, ui, positionTimeoutMs = 15000 }: PermissionOptions): Permission {
  const N = () => (win as Window & { Notification?: NotificationService }).Notification;
  const tell = (m: { title: string; content: string }) => void ui.modal({ ...m, showCancel: false, confirmText: '知道了' });
  // an installed app has no address bar to point at, nor has WebKitGTK's browser a site-settings icon there
  const installed = () => {
    try {
      if (win.matchMedia?.('(display-mode: standalone)').matches === true || (win.navigator as { standalone?: boolean }).standalone === true) return true;
    } catch {
      // no display modes: a plain page
    }
    return webKitGtk(win.navigator.userAgent ?? '');
  };
  const refusedFor = (m: { title: string; content: string }, app: { title: string; content: string }) =>
    win.isSecureContext === false ? NEEDS_SECURE_ADDRESS : installed() ? app : m;

  // some engines (WebKitGTK) may never answer the query: it only ever decides what the page says
  async function positionState(): Promise<PermissionState | undefined> {
    try {
      return (await win.navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }
  const stateWithin = (ms: number) =>
    Promise.race([positionState(), new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
  const positionAllowed = async () => (await stateWithin(1000)) === 'granted';

  function locate(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const geo = win.navigator.geolocation;
      if (!geo) return reject(Object.assign(new Error('position unavailable'), { code: 2 }));
      // the browser's own timeout starts only once the person has answered; a question
      // nobody answers (or a browser that never asks) must end too
      const timer = setTimeout(() => reject(Object.assign(new Error('position timed out'), { code: 3 })), positionTimeoutMs);
      geo.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(timer);
          storage.set('location', { latitude: coords.latitude, longitude: coords.longitude });
          resolve(`${coords.latitude},${coords.longitude}`);
        },
        (err) => {
          clearTimeout(timer);
          reject(Object.assign(new Error(err.message || 'position unavailable'), { code: err.code }));
        },
        { enableHighAccuracy: true, timeout: positionTimeoutMs, maximumAge: 60000 },
      );
    });
  }

  return {
    notificationsAllowed: () => N()?.permission === 'granted',
    async requestNotifications() {
      const n = N();
      // a browser tab with no notification service: the result page and the
      // messages tab still show how the payment went
      if (!n) return true;
      if (n.permission === 'granted') return true;
      let answer: NotificationPermission = n.permission;
      if (answer === 'default') {
        const askedAt = Date.now();
        ui.showLoading(ASKING_NOTIFICATIONS);
        try {
          answer = await askBrowser(n);
        } catch {
          answer = 'denied';
        } finally {
          ui.hideLoading();
        }
        // still undecided at once: the browser showed nobody a question (WebKitGTK does), so it
        // has no notifications to give; the result page and the messages tab tell the outcome
        if (answer === 'default' && Date.now() - askedAt < UNSEEN_ANSWER_MS) return true;
      }
      if (answer === 'granted') return true;
      tell(refusedFor(NOTIFICATIONS_REFUSED, NOTIFICATIONS_REFUSED_APP));
      return false;
    },
    async requestPosition(o: PositionRequest = {}) {
      if (o.quiet && !(await positionAllowed())) throw new Error('position not allowed');
      // the position is asked for at once; what the page says while it waits follows the state
      let settled = false;
      let asking = false;
      if (!o.quiet) {
        void positionState().then((state) => {
          if (settled || state !== 'prompt') return;
          asking = true;
          ui.showLoading(ASKING_POSITION);
        });
      }
      try {
        return await locate();
      } catch (err) {
        const code = (err as { code?: number }).code;
        if (!o.quiet) {
          if (code === 1) tell(refusedFor(POSITION_REFUSED, POSITION_REFUSED_APP));
          // nobody answered the browser's question: the phone's location service is not to blame
          else if (code === 3 && (await stateWithin(1000)) === 'prompt') tell(POSITION_QUESTION_OPEN);
          else tell(POSITION_UNAVAILABLE);
        }
        throw err;
      } finally {
        settled = true;
        if (asking) ui.hideLoading();
      }
    },
    // the browser asks when the camera or a picture is first used
    requestCamera: async () => undefined,
    requestAlbum: async () => undefined,
    iosCameraGranted: () => true,
    openSettings() {
      ui.toast('请在系统设置中开启权限');
    },
  };
}
