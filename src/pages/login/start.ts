/** The start page trusts any stored token longer than 15 characters; the server has the last word. */
export function startTarget(token: unknown): 'home' | 'login' {
  return typeof token === 'string' && token.length > 15 ? 'home' : 'login';
}
