/*
 * Pins which routes carry each listed mark, so that an edit to the page table cannot move one
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { routes } from './pages';

const marked = (mark: 'root' | 'tab' | 'transparent' | 'nativeRendered' | 'noPullRefresh' | 'emptyTitle') =>
  routes.filter((r) => r[mark] === true).map((r) => r.path);

describe('page table marks', () => {
  // toEqual compares order too, so these follow the rows of the page table; moving a tab's row
  // there means moving it here.
  const TABS = ['pages/message/index', 'pages/live/index', 'pages/home/index', 'pages/my/index'];
  it.each<[Parameters<typeof marked>[0], string[]]>([
    ['root', ['pages/login/start', ...TABS]],
    ['tab', TABS],
    ['transparent', ['pages/home/components/popupConfirm', 'pages/home/components/updateApp']],
    ['nativeRendered', ['pages/pay/webviewPay/index']],
    ['noPullRefresh', ['pages/my/pages/editEmailpwd/editEmailpwd', 'pages/login/noMailCode']],
    ['emptyTitle', ['pages/my/pages/editEmailpwd/editEmailpwd', 'pages/login/noMailCode']],
  ])('%s is carried by exactly its pages', (mark, paths) => {
    expect(marked(mark)).toEqual(paths);
  });
});
