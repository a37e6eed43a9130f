/*
 * Drives the account pages of the app through the browser as the demo user: changing the avatar,
 * binding a mail address, logging out and closing the account. Each test logs in through `loginAs`
 * and then reaches its page through `openMyTab`, directly or by way of `openUserCenter`. Codes
 * that would arrive by SMS or mail are fetched through the `control` fixture, after the page has
 * reported them sent. The last two tests also look at `localStorage` to see what outlives the
 * session.
 */
import { test, expect, skipPrivacyPrompt, typeDigits } from './fixtures';
import type { Page } from '@playwright/test';

const DEMO = '13800138000';
// a one-pixel PNG, drawn here
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// the Android privacy prompt was accepted on this phone before
test.beforeEach(({ page }) => skipPrivacyPrompt(page));

/**
 * Returns only once the name is in the header, so callers can tap straight away. The tab is
 * matched as a button or as plain text, and `last()` settles on one element when several match.
 */
async function openMyTab(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '我的', exact: true }).or(page.getByText('我的', { exact: true })).last().click();
  // the header follows the fetched record; the taps read it from storage
  await expect(page.locator('.header .name')).toHaveText('小明');
}

async function openUserCenter(page: Page) {
  await openMyTab(page);
  await page.locator('.header').click();
  await expect(page.getByText('点击更换头像')).toBeVisible();
}

const typePad = (page: Page, digits: string) => typeDigits(page.locator('.pwd-com'), digits);

test('a picked picture becomes the avatar, on the my tab too after a reload', async ({ page, loginAs }) => {
  await loginAs(page, DEMO);
  await openUserCenter(page);
  await page.getByText('点击更换头像').click();
  // The listener is set up before the tap that opens the chooser and awaited after it; awaiting it
  // here would block, since nothing has been tapped yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL });
  await expect(page.getByText('头像修改成功')).toBeVisible();

  // A reload discards the page's memory, so the picture seen next has to come from what was saved.
  await page.reload();
  await openMyTab(page);
  const avatar = page.locator('.header .avatar .pic');
  await expect(avatar).toHaveAttribute('src', /\/files\/avatar\/[0-9a-f]{32}\.(png|jpg)$/);
  // A broken image also reports `complete`, but with a `naturalWidth` of 0. The uploaded pixel is
  // one wide, so any width above 0 shows that it decoded.
  expect(await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('binding an e-mail address with the mailed code and the pay password shows it in the user centre', async ({ page, loginAs, control }) => {
  await loginAs(page, DEMO);
  await openUserCenter(page);
  await page.locator('button[data-test="mail"]').click();
  await expect(page.getByRole('heading', { name: '绑定邮箱' })).toBeVisible();
  await page.getByPlaceholder('请输入您的邮箱地址').fill('xiaoming@mail.cn');
  await page.getByText('发送验证码', { exact: true }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await expect(page.getByText(/S后重新获取$/)).toBeVisible();
  await page.getByPlaceholder('请输入短信验证码').fill(await control.mail('xiaoming@mail.cn'));
  await page.getByText('确认添加').click();

  await expect(page.getByText('请输入支付密码')).toBeVisible();
  // No confirm button follows: the sixth digit is the last input before the new address is
  // expected.
  await typePad(page, '147258');
  await expect(page.locator('button[data-test="mail"]')).toContainText('xiaoming@mail.cn');
  await expect(page.getByText('邮箱修改成功')).toBeVisible();
});

test('logging out ends the session; logging in again brings the account back', async ({ page, loginAs }) => {
  await loginAs(page, DEMO);
  await openMyTab(page);
  await page.locator('.entry', { hasText: '设置' }).click();
  await page.getByText('退出登录').click();
  await expect(page.getByText('确定要退出当前账号吗')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // Read only after the login heading shows, when logging out has finished. The privacy answer
  // must survive, while the token and the user record must be gone.
  const kept = await page.evaluate(() => Object.keys(localStorage));
  expect(kept).toContain('privacyAccepted');
  expect(kept).not.toContain('vmroToken');
  expect(kept).not.toContain('userinfo');

  // This login goes through the form instead of `loginAs`, so the password and the agreement
  // checkbox are exercised too.
  await page.getByPlaceholder('请输入手机号码').fill(DEMO);
  await page.getByPlaceholder('请输入密码').fill('kavolu123');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('我的', { exact: true }).last().click();
  await expect(page.locator('.header .name')).toHaveText('小明');
});

test('a closed account leaves nothing behind, and its number can register again', async ({ page, loginAs, control }) => {
  await loginAs(page, DEMO);
  await openMyTab(page);
  await page.locator('.entry', { hasText: '设置' }).click();
  await page.getByText('注销账户').click();
  await expect(page.getByText('是否确认注销当前账户？')).toBeVisible();
  // The number is masked to its first three and last four digits: 13800138000 shows as
  // 138****8000.
  await expect(page.locator('.content .phone')).toHaveText('138****8000');
  await page.getByRole('button', { name: '注销', exact: true }).click();
  await expect(page.getByText('请填写短信验证码')).toBeVisible();
  await page.getByText('获取验证码').click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  // The code is typed key by key, and nothing is clicked afterwards: the closing is expected to
  // follow from the full code alone. The second argument differs from the 0 used for registration
  // below, so the two codes are not mixed up.
  await page.getByLabel('短信验证码', { exact: true }).pressSequentially(await control.sms(DEMO, 4));
  await expect(page.getByText('账户注销成功')).toBeVisible();

  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  const kept = await page.evaluate(() => Object.keys(localStorage));
  expect(kept).toContain('privacyAccepted');
  expect(kept).not.toContain('vmroToken');
  expect(kept).not.toContain('userinfo');

  await page.getByText('立即注册').click();
  // The login page uses the same placeholder for the phone number, so the fields are looked up
  // inside the page that holds the registration heading.
  const form = page.locator('.page', { has: page.getByRole('heading', { name: '用户注册' }) });
  await form.getByPlaceholder('请输入手机号码').fill(DEMO);
  await form.getByText('获取验证码').click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await form.getByPlaceholder('请输入短信验证码').fill(await control.sms(DEMO, 0));
  // The password differs from the `kavolu123` used to log in above, as this is a fresh
  // registration of the same number.
  await form.getByPlaceholder('请输入密码').fill('newpass123');
  await form.getByRole('checkbox').click();
  await form.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('恭喜完成注册')).toBeVisible();
});
