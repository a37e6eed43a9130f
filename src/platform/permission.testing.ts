// Permissions and position in the test double: answered as told, requests counted.
import type { KeyValueStore, Permission } from './types';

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

export interface TestPermissionOptions {
  notificationsAllowed?: boolean;
  position?: string | Error;
}

export function createTestPermission(o: TestPermissionOptions, storage: KeyValueStore): TestPermission {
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
