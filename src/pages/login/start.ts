/** The start page trusts any stored token longer than 15 characters; the server has the last word. */
export function startTarget(token: unknown): 'home' | 'login' {
  return typeof token === 'string' && token.length > 15 ? 'home' : 'login';
}

export const START_HOLD_MS = 1000;

/** What is left of the one-second hold once the start picture has been shown for `shownMs`. */
export function holdLeft(shownMs: number): number {
  return Math.min(START_HOLD_MS, Math.max(0, START_HOLD_MS - shownMs));
}
