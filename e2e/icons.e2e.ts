// Every icon a person can see is drawn: over every route of the page table, the
// pop-up close mark and the success marks of toasts.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, onTop } from './fixtures';
import { expectIconsDrawn } from './icons';
import { ROOT } from '../scripts/build';

const DEMO = '13800138000';
/**
 * The routes are taken from the source text, one test for each match. An entry not written exactly
 * as { path: '...' with single quotes would silently get no test.
 */
const ROUTES = [...readFileSync(`${ROOT}/src/pages.ts`, 'utf8').matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]);
/**
 * Routes that lead a logged-in user elsewhere, with the route expected on top instead. Any route
 * not listed must show itself.
 */
const FORWARDS: Record<string, string> = {
  'pages/login/start': 'pages/home/index',
  'pages/youxiang/index': 'pages/youxiang/pages/integralSystem',
};
/**
 * Browsers may report the family name with its quotes, so they are stripped before comparing. A
 * face that is declared but not yet fetched does not count.
 */
const iconFontLoaded = (page: Page) =>
  page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded'));

// Lets the tests of this file spread over several workers, each with its own sandbox, so no test
// may rely on what another one did.
test.describe.configure({ mode: 'parallel' });

for (const path of ROUTES) {
  test(`icons drawn: ${path}`, async ({ page, loginAs }) => {
    await loginAs(page, DEMO);
    await page.goto(path === 'pages/login/start' ? '/' : `/#/${path}`);
    await expect(onTop(page, FORWARDS[path] ?? path)).toBeVisible();
    // the font comes after the first paint, on every page, before any icon is asked for
    await expect.poll(() => iconFontLoaded(page)).toBe(true);
    await expectIconsDrawn(page);
  });
}

test('the icon font comes after the first paint even logged out', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', JSON.stringify('1')));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await expect.poll(() => iconFontLoaded(page)).toBe(true);
});

test('the account-closing code pop-up shows its close mark, which closes it, again and again', async ({ page, loginAs }) => {
  await loginAs(page, DEMO);
  await page.goto('/#/pages/my/pages/destroyUser');
  // Found by its content, since other pop-ups can share the van-popup class.
  const popup = page.locator('.van-popup').filter({ has: page.locator('[data-test="codePopup"]') });
  // The second round shows that closing by the mark leaves the pop-up able to open again.
  for (let i = 0; i < 2; i++) {
    await onTop(page, 'pages/my/pages/destroyUser').getByRole('button', { name: '注销', exact: true }).click();
    await expect(popup.getByText('请填写短信验证码')).toBeVisible();
    const close = popup.locator('.van-popup__close-icon');
    await expect(close).toBeVisible();
    const seen = await expectIconsDrawn(page);
    // expectIconsDrawn judges only the icons it finds and passes on an empty list, so the close
    // mark must be shown to be among them.
    expect(seen.some((s) => s.what.includes('van-popup__close-icon'))).toBe(true);
    await close.click();
    await expect(popup).toBeHidden();
  }
  // nothing is left over the page
  await onTop(page, 'pages/my/pages/destroyUser').getByRole('button', { name: '取消' }).click();
  await expect(page).not.toHaveURL(/destroyUser$/);
});

test('unbinding shows "操作成功" with its success mark drawn', async ({ page, loginAs }) => {
  await loginAs(page, DEMO);
  await page.goto('/#/pages/home/pages/cardManagement');
  await onTop(page, 'pages/home/pages/cardManagement').locator('.card-tile').first().click();
  await onTop(page, 'pages/home/pages/shiftCard').getByRole('button', { name: '解绑银行卡' }).click();
  const unbind = onTop(page, 'pages/my/pages/unbindCard');
  await expect(unbind).toContainText('输入支付密码');
  // Without exact, a name matches as a substring, and a digit could hit another button whose label
  // contains it.
  for (const d of '147258') await unbind.getByRole('button', { name: d, exact: true }).click();
  const toast = page.locator('.van-toast').filter({ hasText: '操作成功' });
  // The mark has to be on screen before the icons are collected, because the collection is a
  // single look at the page.
  await expect(toast.locator('.van-toast__icon')).toBeVisible();
  const seen = await expectIconsDrawn(page);
  expect(seen.some((s) => s.what.includes('van-icon-success'))).toBe(true);
});
