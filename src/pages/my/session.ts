// Ending the session on this phone, and the certification gate the profile pages share.
import { api } from '../../common/http/api';
import { nav, storage, system } from '../../platform';
import { PRIVACY_KEY } from '../../privacy';
import { storedUserInfo } from '../../store/userInfo';
import { certifyFirst } from '../../features/gates';

/** Kept across a logout: the two privacy-prompt acceptances are the phone's, not the account's. */
export const KEPT_AT_LOGOUT = ['isReadPolicy', PRIVACY_KEY];

export { storedUserInfo };

/** "certify first" before a step of the my pages. */
export function ifCertified(action: () => void): void {
  void certifyFirst(action);
}

/** Removes the token and every personal record, keeping only the privacy acceptances. */
export function clearSession(): void {
  const kept = KEPT_AT_LOGOUT.map((k) => [k, storage.get(k)] as const);
  storage.clear();
  system.clearNotifications();
  for (const [k, v] of kept) if (v !== '') storage.set(k, v);
}

/** The server is told first, but a failed call still ends the session here. */
export async function logout(): Promise<void> {
  try {
    await api.user_loginOut();
  } catch {
    // the transport has shown why
  }
  clearSession();
  nav.restart('pages/login/login');
}
