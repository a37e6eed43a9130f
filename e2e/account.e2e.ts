import { test, expect, onTop } from './fixtures';
import type { Page } from '@playwright/test';

const PHONE = '13712345678';
const PASSWORD = 'Kavolu2024';
// the page as shown: pages lower in the stack stay mounted but hidden

/** First start on an Android-like browser: the privacy prompt, then the login page. */
async function openApp(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
}

test('the login page fades in over three seconds, and registration slides out to the bottom in 200 ms', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '同意' }).click();
  const login = page.locator('[data-kv-route="pages/login/login"]');
  // drawn hidden beneath the start picture first; the fade begins as it is revealed
  await expect(login).toBeVisible();
  // caught while it runs: a finished fade leaves no animation behind
  const fade = await login.evaluate((el) =>
    el.getAnimations().map((a) => ({
      name: (a as CSSAnimation).animationName,
      duration: a.effect?.getTiming().duration,
      running: a.playState === 'running',
      opacity: Number(getComputedStyle(el).opacity),
    })),
  );
  expect(fade).toHaveLength(1);
  expect(fade[0]).toMatchObject({ name: 'kv-fade-in', duration: 3000, running: true });
  expect(fade[0].opacity).toBeGreaterThan(0);
  expect(fade[0].opacity).toBeLessThan(1);
  await expect.poll(() => login.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

  // the registration page leaves as quickly as it is seen: note how it goes
  for (const leave of ['返回', '账号登录']) {
    await login.getByRole('link', { name: '立即注册' }).click();
    const reg = page.locator('[data-kv-route="pages/login/register"]');
    await expect(reg.getByRole('heading', { name: '用户注册' })).toBeVisible();
    await reg.evaluate((el) => {
      (window as unknown as { leaving: Promise<string> }).leaving = new Promise((done) => {
        new MutationObserver(() => {
          const out = [...el.classList].find((c) => c.startsWith('kv-out-'));
          if (out) done(`${out} ${(el as HTMLElement).style.animationDuration}`);
        }).observe(el, { attributes: true });
      });
    });
    if (leave === '返回') await reg.getByRole('button', { name: '返回' }).click();
    else await reg.getByRole('link', { name: '账号登录' }).click();
    expect(await page.evaluate(() => (window as unknown as { leaving: Promise<string> }).leaving)).toBe('kv-out-slide-out-bottom 200ms');
    await expect(reg).toHaveCount(0);
    await expect(login.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  }
});

test('register, log in by password, lose the session, log in by SMS code', async ({ page, control }) => {
  await openApp(page);
  await page.getByRole('link', { name: '立即注册' }).click();
  const reg = onTop(page, 'pages/login/register');
  await expect(reg.getByRole('heading', { name: '用户注册' })).toBeVisible();

  await reg.getByPlaceholder('请输入手机号码').fill(PHONE);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await expect(reg.getByRole('button', { name: /^\d+S后重新获取$/ })).toBeVisible();
  await reg.getByPlaceholder('请输入短信验证码').fill(await control.sms(PHONE, 0));
  await reg.getByPlaceholder('请输入密码').fill(PASSWORD);
  await reg.getByRole('checkbox').click();
  await reg.getByRole('button', { name: '注册' }).click();
  await expect(reg.getByRole('dialog')).toContainText('恭喜完成注册');

  // the pop-up moves on by itself after three seconds
  await expect(reg).toHaveCount(0, { timeout: 6000 });
  const login = onTop(page, 'pages/login/login');
  await expect(login.getByRole('heading', { name: '欢迎登录' })).toBeVisible();

  await login.getByPlaceholder('请输入手机号码').fill(PHONE);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('checkbox').click();
  // the home tab's last start-up call (the update check) comes half a second after it shows
  const settled = page.waitForResponse((r) => r.url().includes('/version/incrementUpdate'));
  await login.getByRole('button', { name: '登录' }).click();
  await expect(onTop(page, 'pages/home/index').getByRole('heading', { name: '首页' })).toBeVisible();
  // ended before that call, the session would end on this page, and the reload would
  // find no session to lose
  await settled;

  // the server ends the session: the next call answers 104
  await control.expireTokens(PHONE);
  // the message can come before the load event (the page drawn beneath the start picture
  // holds it back): look for it from the moment the new document is there
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible();
  await expect(onTop(page, 'pages/login/login').getByRole('heading', { name: '欢迎登录' })).toBeVisible();

  const again = onTop(page, 'pages/login/login');
  await again.getByRole('link', { name: '验证码登录' }).click();
  await again.getByPlaceholder('请输入手机号码').fill(PHONE);
  await again.getByRole('button', { name: '获取验证码' }).click();
  await expect(again.getByRole('button', { name: /^\d+S后重新获取$/ })).toBeVisible();
  await again.getByPlaceholder('请输入短信验证码').fill(await control.sms(PHONE, 1));
  await again.getByRole('checkbox').click();
  await again.getByRole('button', { name: '登录' }).click();
  await expect(onTop(page, 'pages/home/index')).toBeVisible();
  await expect(onTop(page, 'pages/login/login')).toHaveCount(0);
});

test('the agreement pages follow the environment switch', async ({ page }) => {
  await openApp(page);
  const login = onTop(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号码').fill('#102');
  await expect(page.getByText('已经切换到测试环境')).toBeVisible();
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue('');

  await login.getByRole('link', { name: '《隐私协议》' }).click();
  const doc = onTop(page, 'pages/login/privacyPolicy');
  await expect(doc.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(doc.locator('iframe')).toHaveAttribute('src', /\/test\/wallet\/orvin\/doc\/content\?type=PRIVACY_POLICY$/);
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '隐私政策' })).toBeVisible();
});

// Screenshots for looking at the layout: SHOTS_DIR=/work/shots npx playwright test e2e/account.e2e.ts
for (const width of [360, 430]) {
  test(`login and registration at ${width} px`, async ({ page }) => {
    test.skip(!process.env.SHOTS_DIR, 'set SHOTS_DIR to write the screenshots');
    await page.setViewportSize({ width, height: 800 });
    await openApp(page);
    const login = onTop(page, 'pages/login/login');
    await login.getByRole('checkbox').click();
    await expect(login).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/login-${width}.png` });
    await login.getByRole('link', { name: '验证码登录' }).click();
    await login.getByPlaceholder('请输入手机号码').fill('13800138000');
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect(login.getByRole('button', { name: /^\d+S后重新获取$/ })).toBeVisible();
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/login-code-${width}.png` });
    await login.getByRole('link', { name: '立即注册' }).click();
    const reg = onTop(page, 'pages/login/register');
    await expect(reg).toHaveCSS('opacity', '1');
    await reg.getByRole('checkbox').click();
    await reg.getByPlaceholder('请输入手机号码').fill('13812345678');
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await expect(reg.getByRole('button', { name: /^\d+S后重新获取$/ })).toBeVisible();
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/register-${width}.png` });
  });
}
