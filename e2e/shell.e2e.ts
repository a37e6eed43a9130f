/*
 * Checks what a start of the app shows and requests: the privacy prompt on a fresh phone, the
 * first page with and without a token, a deep link, the picture shown before scripts arrive, and
 * the files fetched. Every test gets a new page with empty storage, so the ones needing a login or
 * an accepted prompt arrange it before their first goto. The hash part of the address tells which
 * page is on top.
 */
import { expect, skipPrivacyPrompt, test } from './fixtures';

test('a fresh phone is asked about privacy twice, then starts at the login page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '欢迎使用Kavolu' })).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog', { name: '确认提示' })).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  // accepted once, the prompt does not come back
  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await expect(page.getByRole('dialog', { name: '欢迎使用Kavolu' })).toHaveCount(0);
});

test('a stored token goes to the home tab, with the tab bar', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/index$/);
});

test('a deep link opens over the home tab and the back button returns to it', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/#/pages/login/notFound');
  await expect(page).toHaveURL(/#\/pages\/login\/notFound$/);
  await expect(page.getByText('努力开发中...').last()).toBeVisible();
  // The test navigated only once, so the home entry that the back button reaches has to come from
  // the app itself.
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
});

test('the start picture is on the screen before any script has run, then the start page takes over', async ({ page }) => {
  await skipPrivacyPrompt(page);
  // scripts and the app's stylesheet held back: what the phone shows while they download
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\.(js|css)$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting only for the commit matters: the held scripts would keep the load event from firing,
  // and goto would wait for it while release() is still further down.
  await page.goto('/', { waitUntil: 'commit' });
  const launch = page.locator('.kv-launch img');
  await expect(launch).toBeVisible();
  // An img can count as visible before its bytes arrive, and complete is also true for a failed
  // one; a width above 0 proves it decoded.
  await expect.poll(() => launch.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  release();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await expect(page.locator('.kv-launch')).toHaveCount(0);
});

test('a start asks for the settings once and gets the app files compressed and long-cached', async ({ page }) => {
  await skipPrivacyPrompt(page);
  const settings: string[] = [];
  const assets: Array<{ url: string; encoding?: string; cache?: string }> = [];
  // Both listeners go on before goto, otherwise the earliest requests would be missed.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/settings.json')) settings.push(r.url());
  });
  page.on('response', async (r) => {
    if (/\/assets\/index-[\w-]+\.js$/.test(new URL(r.url()).pathname)) {
      const h = await r.allHeaders();
      assets.push({ url: r.url(), encoding: h['content-encoding'], cache: h['cache-control'] });
    }
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(settings).toHaveLength(1);
  expect(assets).toEqual([expect.objectContaining({ encoding: 'br', cache: 'public, max-age=31536000, immutable' })]);
});
