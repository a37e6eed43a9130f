import type { KeyValueStore, Permission, UI } from './types';

export interface PermissionOptions {
  win: Window;
  storage: KeyValueStore;
  ui: UI;
}

export function createPermission({ win, storage, ui }: PermissionOptions): Permission {
  const N = () => (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    notificationsAllowed: () => N()?.permission === 'granted',
    async requestNotifications() {
      const n = N();
      if (!n) return false;
      if (n.permission === 'granted') return true;
      try {
        return (await n.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    requestPosition() {
      return new Promise<string>((resolve, reject) => {
        const geo = win.navigator.geolocation;
        if (!geo) return reject(new Error('position unavailable'));
        geo.getCurrentPosition(
          ({ coords }) => {
            storage.set('location', { latitude: coords.latitude, longitude: coords.longitude });
            resolve(`${coords.latitude},${coords.longitude}`);
          },
          (err) => reject(new Error(err.message || 'position unavailable')),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        );
      });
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
