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
  const refusedFor = (m: { title: string; content: string }) => (win.isSecureContext === false ? NEEDS_SECURE_ADDRESS : m);

  async function positionAllowed(): Promise<boolean> {
    try {
      return (await win.navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
    } catch {
      return false;
    }
  }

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
        try {
          answer = await askBrowser(n);
        } catch {
          answer = 'denied';
        }
      }
      if (answer === 'granted') return true;
      tell(refusedFor(NOTIFICATIONS_REFUSED));
      return false;
    },
    async requestPosition(o: PositionRequest = {}) {
      if (o.quiet && !(await positionAllowed())) throw new Error('position not allowed');
      try {
        return await locate();
      } catch (err) {
        if (!o.quiet) tell((err as { code?: number }).code === 1 ? refusedFor(POSITION_REFUSED) : POSITION_UNAVAILABLE);
        throw err;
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
