import type { Settings } from '../../settings';

export const SWITCH_TOASTS = { dev: '已经切换到开发环境', test: '已经切换到测试环境', prod: '已经切换到生产环境' } as const;
export type Env = keyof typeof SWITCH_TOASTS;

/** The environment whose switch code is the whole text, if any. */
export function switchTarget(text: string, codes: Settings['switchCodes']): Env | undefined {
  if (!text) return undefined;
  return (Object.keys(SWITCH_TOASTS) as Env[]).find((env) => codes[env] !== '' && codes[env] === text);
}
