// Back pressed as people press it: again and again, by the phone's back and by the
// bar's arrow, while a question is open, and after an earlier dialog was cancelled.
import type { Page } from '@playwright/test';
import { expect, homeReady, test, onTop } from './fixtures';

const DEMO = '13800138000';
/**
 * This account is asked for certification when the 收付款 shortcut is tapped, which the last test
 * depends on.
 */
const UNCERTIFIED = '13900139000';
/**
 * The closing $ ties the match to the end of the address: at('setting') accepts
 * #/pages/my/pages/setting, but not a longer route name or one followed by a query.
 */
const at = (route: string) => new RegExp(`#/pages/my/pages/${route}$`);

type Press = 'phone back' | 'bar arrow';
/**
 * The phone's back walks the browser history. The arrow is a button and must be sought in the page
 * on top, since pages lower in the stack stay mounted and may carry the same arrow; path serves
 * that lookup alone.
 */
async function press(page: Page, how: Press, path: string) {
  if (how === 'phone back') await page.goBack();
  else await onTop(page, path).getByRole('button', { name: '返回' }).click();
}

const HELD = [
  { name: 'updatePayPwdTwo', content: '是否放弃修改支付密码' },
  { name: 'forgotPayPwdThree', content: '是否放弃重置支付密码' },
];

// Two pages times two ways of pressing make four tests, and both values go into the title to keep
// the titles distinct.
for (const { name, content } of HELD) {
  for (const how of ['phone back', 'bar arrow'] as const) {
    test(`${name}: the ${how} asks on every press; "否" stays, back while asked stays, "是" leaves`, async ({ page, loginAs }) => {
      await loginAs(page, DEMO);
      // a start-up link opens the page over the home tab, so "是" has a page to go back to
      const path = `pages/my/pages/${name}`;
      await page.goto(`/#/${path}`);
      // the pad is drawn: the page is there to hold the back action
      await expect(onTop(page, path).getByRole('button', { name: '删除' })).toBeVisible();
      const question = page.getByRole('dialog').filter({ hasText: content });

      // Three rounds, because a hold that works once could be used up by the first answer. The
      // count starts at 0, so a failure at i = 2 reports "press 3".
      for (let i = 0; i < 3; i++) {
        await press(page, how, path);
        await expect(question, `press ${i + 1}`).toBeVisible();
        await question.getByRole('button', { name: '否' }).click();
        // The dialog must be gone before the next round: a phone back sent while it is still open
        // would answer it instead of asking again.
        await expect(question).toBeHidden();
        await expect(page).toHaveURL(at(name));
        await expect(onTop(page, path).getByRole('button', { name: '删除' })).toBeVisible();
      }

      // the phone's back while the question is open answers it "否" and nothing more
      await press(page, how, path);
      await expect(question).toBeVisible();
      await page.goBack();
      await expect(question).toBeHidden();
      await expect(page).toHaveURL(at(name));

      // The back before this was spent on closing the dialog, so a fresh press is needed to raise
      // the question again.
      await press(page, how, path);
      await question.getByRole('button', { name: '是' }).click();
      await expect(question).toBeHidden();
      await expect(page.locator('.home .title')).toHaveText('首页');
    });
  }
}

test('after the logout question was cancelled, the held back question still asks every time', async ({ page, loginAs }) => {
  await loginAs(page, DEMO);
  await page.goto('/#/pages/my/pages/setting');
  const logout = page.getByRole('dialog', { name: '退出' });
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(logout).toBeVisible();
    await logout.getByRole('button', { name: '取消' }).click();
    await expect(logout).toBeHidden();
  }
  await expect(page).toHaveURL(at('setting'));

  await page.getByRole('button', { name: '支付设置' }).click();
  await page.getByRole('button', { name: '修改支付密码' }).click();
  await expect(page).toHaveURL(at('updatePayPwdOne'));
  const pad = onTop(page, 'pages/my/pages/updatePayPwdOne');
  for (const d of '147258') await pad.getByRole('button', { name: d, exact: true }).click();
  await expect(page).toHaveURL(at('updatePayPwdTwo'));
  // back is pressed once the person sees the next step (the address changes before it is drawn)
  const next = onTop(page, 'pages/my/pages/updatePayPwdTwo');
  await expect(next.getByRole('button', { name: '1', exact: true })).toBeVisible();

  const question = page.getByRole('dialog').filter({ hasText: '是否放弃修改支付密码' });
  for (const how of ['phone back', 'phone back', 'bar arrow'] as const) {
    await press(page, how, 'pages/my/pages/updatePayPwdTwo');
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '否' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(at('updatePayPwdTwo'));
    await expect(next.getByRole('button', { name: '删除' })).toBeVisible();
  }
  await page.goBack();
  await question.getByRole('button', { name: '是' }).click();
  await expect(page).toHaveURL(at('paySetting'));
});

test('the home tab\u2019s certification question opens again after "取消" and after the phone\u2019s back closed it', async ({ page, loginAs }) => {
  await loginAs(page, UNCERTIFIED);
  await page.goto('/');
  await homeReady(page);
  const shortcut = page.locator('.shortcut', { hasText: '收付款' });
  const gate = page.getByRole('dialog', { name: '实名认证' });

  await shortcut.click();
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: '取消' }).click();
  await expect(gate).toBeHidden();

  for (let i = 0; i < 2; i++) {
    await shortcut.click();
    await expect(gate).toBeVisible();
    await page.goBack();
    await expect(gate).toBeHidden();
    // The home title still showing proves that the back was spent on the dialog and did not also
    // leave the tab.
    await expect(page.locator('.home .title')).toHaveText('首页');
  }

  // The fourth opening, after one cancel and two backs, is the one that gets accepted.
  await shortcut.click();
  await gate.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/certificationOne$/);
});
