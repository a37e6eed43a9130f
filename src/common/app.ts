// App-wide helpers every page uses.
import { system, ui } from '../platform';
import type { Rect } from '../platform/types';

/** Plain toast; a missing or zero duration means 1500 ms. */
export function $alert(text: string, duration?: number): void {
  ui.toast(text, duration || 1500);
}

/** One short haptic tap. */
export function $feedBack(): void {
  if (system.info().platform === 'ios') system.impactMedium();
  else system.vibrateShort();
}

export function getDom(selector: string, cb: (rect: Rect | null) => void): void {
  system.getDom(selector, cb);
}
