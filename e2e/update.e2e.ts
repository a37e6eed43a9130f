/*
 * Drives the in-app update through a real browser: a version that installs, packages that are
 * refused, an offer that is closed, and a start with the server gone. The update journeys publish
 * a package first, then seed the privacy flag and the login, and only then load the app, so the
 * offer is waiting at its first check. They wait for the service worker before touching the update
 * box. Which build runs is read from the app's own store. The last journey starts a sandbox of its
 * own, because it stops it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, JOURNEY_SANDBOX, startSandbox, stopSandbox, waitUntilAnswering } from './fixtures';

/**
 * An init script runs before the page's own scripts on every load, reloads included, so this must
 * be called before the first `goto`. The stored value is JSON text, the 1 with its quotes.
 */
const acceptPrivacy = (page: Page) => page.addInitScript(() => localStorage.setItem('privacyAccepted', JSON.stringify('1')));

async function publish(baseURL: string, body: object) {
  const res = await fetch(`${baseURL}/sandbox/control/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message is evaluated on success too, so the body is read either way; on a refusal it puts
  // the sandbox's answer in the report.
  expect(res.ok, await res.clone().text()).toBe(true);
}

/** The version line the settings and about pages show: `version`.`wgtVersion` of the running build's store. */
const versionLine = (page: Page) =>
  page.evaluate(() => {
    // Throws while no app is mounted, as during a restart, so a caller polling across one has to
    // catch.
    const main = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia.state.value.main;
    return `${main.version}.${main.wgtVersion}`;
  });

/**
 * `ready` never rejects: without a worker this hangs until the test times out instead of answering
 * false.
 */
const workerReady = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active);

test('an incremental version installs with a moving progress bar and runs after the restart', async ({ page, control: _reset, loginAs, baseURL }) => {
  test.slow();
  await publish(baseURL!, { wgtVersion: '6', paceMs: 120 });
  await acceptPrivacy(page);
  await loginAs(page, '13800138000');
  await page.goto('/');
  expect(await workerReady(page)).toBe(true);
  expect(await versionLine(page)).toBe('1.0.3.5');

  const box = page.locator('.update-box');
  await expect(box.locator('.title')).toHaveText('新版本抢先体验～');
  await box.getByText('立即升级').click();

  const pivot = page.locator('.van-progress__pivot');
  const seen = new Set<number>();
  await expect
    .poll(async () => {
      const t = await pivot.textContent().catch(() => null);
      if (t) seen.add(parseInt(t, 10));
      // Only distinct values strictly between the ends prove movement: readings 0, 12, 12, 57
      // leave 12 and 57, which is enough, while a jump from 0 to 100 leaves none.
      return [...seen].filter((p) => p > 0 && p < 100).length;
    }, { intervals: [50] })
    .toBeGreaterThanOrEqual(2);

  // the install restarts the app, which then runs the package's build
  await expect.poll(() => versionLine(page).catch(() => ''), { timeout: 20_000 }).toBe('1.0.3.6');
  await expect(page.locator('.home .title')).toHaveText('首页');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
  // and the about page says so
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('.entry', { hasText: '关于我们' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/about$/);
  await expect(page.locator('.version')).toHaveText('版本 1.0.3.6');
});

/**
 * The running build is 5. Package 7 is newer, so only its tampering can get it refused; package 4
 * is validly signed, so only its age can.
 */
const REFUSED = [
  { name: 'a tampered package is refused with a clear message and the old version keeps running', pkg: { wgtVersion: '7', tamper: true }, alert: '更新包校验失败，未安装' },
  { name: 'a validly signed package older than the running version is refused, and the running version stays', pkg: { wgtVersion: '4' }, alert: '更新包版本低于当前版本，未安装' },
];
for (const { name, pkg, alert } of REFUSED) {
  test(name, async ({ page, control: _reset, loginAs, baseURL }) => {
    // publishing builds and signs a package from the sources: minutes on a busy machine
    test.slow();
    await publish(baseURL!, pkg);
    await acceptPrivacy(page);
    await loginAs(page, '13800138000');
    await page.goto('/');
    expect(await workerReady(page)).toBe(true);

    await page.locator('.update-box').getByText('立即升级').click();
    await expect(page.getByRole('alert')).toHaveText(alert);
    await page.locator('.update-box').getByText('关闭').click();

    // A fresh start shows that the refused package left nothing behind that would run next time.
    await page.reload();
    await expect(page.locator('.home .title')).toHaveText('首页');
    expect(await versionLine(page)).toBe('1.0.3.5');
  });
}

test('"关闭" after a refused package leaves the person on the home tab: the version is not offered again until the next launch', async ({ page, control: _reset, loginAs, baseURL }) => {
  // two packages are built from the sources on the way
  test.slow();
  await publish(baseURL!, { wgtVersion: '7', tamper: true });
  await acceptPrivacy(page);
  await loginAs(page, '13800138000');
  // every time the update page comes on top, as the address bar shows it
  await page.addInitScript(() => {
    // The list belongs to the document, so a reload empties it; the count has to be read before
    // that.
    const seen: string[] = ((window as unknown as { __updatePages: string[] }).__updatePages = []);
    let last = '';
    const replace = history.replaceState.bind(history);
    history.replaceState = (state, title, url) => {
      const now = String(url ?? '');
      // Counts arrivals, not calls: replacing the address twice in a row with the update page adds
      // one entry.
      if (now.endsWith('updateApp') && !last.endsWith('updateApp')) seen.push(now);
      last = now;
      replace(state, title, url);
    };
  });
  const offers = () => page.evaluate(() => (window as unknown as { __updatePages: string[] }).__updatePages.length);
  const checked = () => page.waitForResponse((r) => r.url().includes('/version/incrementUpdate'));
  await page.goto('/');
  expect(await workerReady(page)).toBe(true);

  const box = page.locator('.update-box');
  await box.getByText('立即升级').click();
  await expect(page.getByRole('alert')).toHaveText('更新包校验失败，未安装');
  // Listening starts before the click, since an answer arriving before the listener would be
  // missed.
  let answered = checked();
  await box.getByText('关闭').click();
  await answered;
  await expect(page.locator('.home .title')).toHaveText('首页');

  // the home tab shows again, checks again, and stays
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '我的' }).click();
    // The home tab must really be left first, so that the answer awaited next comes from returning
    // to it.
    await expect(page).toHaveURL(/#\/pages\/my\/index$/);
    answered = checked();
    await page.getByRole('button', { name: '首页' }).click();
    await answered;
    await expect(page.locator('.home .title')).toHaveText('首页');
  }
  // a newer version is offered at the next show: by then every earlier check has had its say
  await publish(baseURL!, { wgtVersion: '8', tamper: true });
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '首页' }).click();
  await expect(box.getByText('立即升级')).toBeVisible();
  // One offer for version 7 and one for version 8; a repeated offer of 7 in between would make
  // three.
  expect(await offers()).toBe(2);

  // the next launch offers it again
  await page.reload();
  await expect(box.getByText('立即升级')).toBeVisible();
});

test('with the sandbox stopped the app still starts and shows its start page', async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-offline-'));
  const { child, url } = await startSandbox(dataDir, JOURNEY_SANDBOX);
  const context = await browser.newContext({ baseURL: url });
  try {
    await waitUntilAnswering(url);
    const page = await context.newPage();
    await acceptPrivacy(page);
    await page.goto('/');
    // The worker has to be active before the server goes, because the reload below has nothing
    // else to answer it.
    expect(await workerReady(page)).toBe(true);

    await stopSandbox(child);
    // Any HTTP answer, even an error status, counts as up; only a failed connection means the
    // sandbox is gone.
    await expect.poll(() => fetch(url).then(() => 'up', () => 'down')).toBe('down');

    await page.reload();
    await expect(page.locator('.start img')).toBeVisible();
  } finally {
    await context.close();
    // Covers a failure before the stop above; on the normal path it is the second stop of the same
    // child. The directory is removed only afterwards, when no process uses it.
    await stopSandbox(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
