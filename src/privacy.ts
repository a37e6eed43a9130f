// The Android two-stage privacy prompt shown before the first page.
import { appConfig } from './app.config';
import type { KeyValueStore } from './platform/types';

export const PRIVACY_KEY = 'privacyAccepted';

export function privacyAccepted(storage: KeyValueStore): boolean {
  return storage.get(PRIVACY_KEY) === appConfig.privacyPrompt.version;
}

export function acceptPrivacy(storage: KeyValueStore): void {
  storage.set(PRIVACY_KEY, appConfig.privacyPrompt.version);
}
