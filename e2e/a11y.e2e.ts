// axe-core over every route, opened by deep link as the demo user: serious and
// critical findings fail. Below: focus into and out of dialogs, and text at 200 %.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ROOT } from '../scripts/build';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const DEMO = '13800138000';
// the page table's routes, read from its source (it imports Vue files, which Node cannot)
const TABLE = [...readFileSync(`${ROOT}/src/pages.ts`, 'utf8').matchAll(/\{ path: '([^']+)', title: '([^']*)'/g)];
/**
 * The regular expression decides what is tested: an entry in pages.ts gets its tests only if it is
 * written as path then title, in single quotes, with this spacing.
 */
const ROUTES = TABLE.map((m) => m[1]);
/**
 * A title may be empty but a path may not, as the pattern's * and + show; the title check below
 * relies on that.
 */
const TITLES = Object.fromEntries(TABLE.map((m) => [m[1], m[2]]));

test.describe.configure({ mode: 'parallel' });
test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

/** Waits until no request but the push stream is open, and a frame has been drawn. */
async function settled(page: Page, open: Set<string>) {
  // Polls the live set that track() keeps filling and emptying, so requests started by earlier
  // answers are waited for too.
  await expect.poll(() => open.size, { timeout: 10_000 }).toBe(0);
  // Two nested frames are needed: the first callback runs before its frame is painted, the second
  // only once that frame is done.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Call this before navigating, since requests already under way are not seen. The returned set
 * stays live: the listeners go on changing it after the return.
 */
function track(page: Page): Set<string> {
  const open = new Set<string>();
  const key = (r: { url(): string; method(): string }) => `${r.method()} ${r.url()}`;
  page.on('request', (r) => {
    // The push stream stays open, so counting it would keep the set from emptying and settled()
    // would time out.
    if (!r.url().includes('/push/events')) open.add(key(r));
  });
  page.on('requestfinished', (r) => open.delete(key(r)));
  page.on('requestfailed', (r) => open.delete(key(r)));
  return open;
}

// pages that pass straight on to another page
const FORWARDS: Record<string, string> = {
  'pages/login/start': 'pages/home/index',
  'pages/youxiang/index': 'pages/youxiang/pages/integralSystem',
};

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function axe(page: Page): Promise<Finding[]> {
  // The app's policy refuses inline scripts; evaluating goes around it without weakening it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // No colour pair is exempt: large text on a colour the design fixes passes at 3:1 by axe's own rule.
  return page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: any[] }> } };
    // Run on the whole document, so whatever else is mounted beside the top page is checked as
    // well.
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    // Only plain strings leave the browser. Each finding keeps at most four nodes, and of each
    // summary the second and third lines, the first being a general heading.
    return r.violations
      .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length)
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1, 3).join(' ') ?? ''}`) }));
  });
}

async function openRoute(page: Page, route: string) {
  // Tracking starts before goto so that the page's first requests are counted.
  const open = track(page);
  await page.goto(route === 'pages/login/start' ? '/' : `/#/${route}`);
  // Wait for the page that ends up on top: 'pages/login/start' opens at '/' and is awaited as
  // 'pages/home/index'.
  const top = FORWARDS[route] ?? route;
  await expect(page.locator(`[data-kv-route="${top}"]`)).toBeVisible();
  await settled(page, open);
}

test('an inline script is refused by the app\u2019s policy, so axe is evaluated instead', async ({ page, loginAs }) => {
  await loginAs(page, DEMO);
  await page.goto('/');
  await expect(page.locator('.home .title')).toBeVisible();
  await expect(page.addScriptTag({ content: 'window.__inline = 1' })).rejects.toThrow();
  // The rejection alone could have another cause; the missing global shows that the script did not
  // run.
  expect(await page.evaluate(() => '__inline' in window)).toBe(false);
});

for (const path of ROUTES) {
  test(`axe: ${path}`, async ({ page, loginAs }) => {
    await loginAs(page, DEMO);
    await openRoute(page, path);
    // the window's title names the page on top
    const top = FORWARDS[path] ?? path;
    // The title is looked up for the page landed on, not the one asked for; an empty or unknown
    // title leaves the bare 'Kavolu'.
    await expect(page).toHaveTitle(TITLES[top] ? `${TITLES[top]} - Kavolu` : 'Kavolu');
    const found = await axe(page);
    // The findings double as the assertion message, so a failed run names the rule and the
    // elements.
    expect(found, JSON.stringify(found, null, 2)).toEqual([]);
  });
}

test('the login page passes axe logged out', async ({ page }) => {
  // Set before any page script runs, so the privacy prompt does not cover the login page. The
  // stored text is JSON, quotes included: "1".
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', JSON.stringify('1')));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // checked as a person reads it: once its three-second fade-in is over
  const login = page.locator('[data-kv-route="pages/login/login"]');
  await expect.poll(() => login.evaluate((el) => getComputedStyle(el).opacity), { timeout: 6000 }).toBe('1');
  const found = await axe(page);
  expect(found, JSON.stringify(found, null, 2)).toEqual([]);
});

test.describe('focus follows dialogs', () => {
  test('the pay sheet takes focus at its first key, names every key, and gives focus back to "确认付款"', async ({ page, loginAs }) => {
    await loginAs(page, DEMO);
    await page.goto('/');
    await expect(page.locator('.home .title')).toHaveText('首页');
    // The QR picture is fetched from the sandbox and handed to the album input, so the scan needs
    // no camera.
    const png = await (await page.request.get('/sandbox/demo/code.png?code=QZT_M10001_1050')).body();
    await page.getByRole('button', { name: '扫一扫' }).first().click();
    await page.locator('.scan .album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    const pay = page.getByRole('button', { name: '确认付款' });
    await pay.click();
    const sheet = page.getByRole('dialog', { name: '请输入支付密码' });
    await expect(sheet.locator('[data-key="1"]')).toBeFocused();
    // Twelve names: the ten digits, delete and close. The match is exact so that a digit cannot
    // match a longer name containing it.
    for (const name of [...'0123456789', '删除', '关闭']) await expect(sheet.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /付款方式/ })).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(pay).toBeFocused();
  });

  test('a system dialog takes focus at "确定" and gives it back to what opened it', async ({ page, loginAs }) => {
    await loginAs(page, DEMO);
    await page.goto('/#/pages/my/pages/setting');
    const row = page.getByRole('button', { name: '退出登录' });
    await row.click();
    await expect(page.getByRole('dialog', { name: '退出' }).getByRole('button', { name: '确定' })).toBeFocused();
    // Cancelled, not confirmed: logging out would remove the row that focus must return to.
    await page.getByRole('dialog', { name: '退出' }).getByRole('button', { name: '取消' }).click();
    await expect(row).toBeFocused();
  });

  test('the confirm page takes focus at "确定" and gives it back when it closes', async ({ page, loginAs }) => {
    // This account gets the certification question from the same shortcut that opens the scanner
    // for the demo user.
    await loginAs(page, '13900139000');
    await page.goto('/');
    await expect(page.locator('.home .title')).toHaveText('首页');
    const scan = page.locator('.shortcut', { hasText: '扫一扫' });
    await scan.click();
    const dialog = page.getByRole('dialog', { name: '实名认证' });
    await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(scan).toBeFocused();
  });
});

/** Doubles every text size on the top page (as a phone's 200 % text setting does) and lists what breaks. */
async function brokenAt200(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const layers = [...document.querySelectorAll<HTMLElement>('.kv-layer--shown')];
    // Pages lower in the stack can stay mounted, so the last shown layer in document order is
    // taken as the top one.
    const top = layers[layers.length - 1];
    const all = [...top.querySelectorAll<HTMLElement>('*')];
    // Every size is read before one is written. Otherwise a child inheriting 16px from a parent
    // already doubled to 32px would be read as 32px and set to 64px.
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => (el.style.fontSize = `${sizes[i] * 2}px`));
    // Lets the layout settle at the new sizes, and anything that reacts to them run, before
    // measuring.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const out: string[] = [];
    const scroll = top.querySelector<HTMLElement>('.kv-scroll')!;
    // One pixel of slack absorbs rounding: at a client width of 360, a scroll width of 361 passes
    // and 362 is reported as 2px.
    if (scroll.scrollWidth > scroll.clientWidth + 1) out.push(`page scrolls sideways by ${scroll.scrollWidth - scroll.clientWidth}px`);
    for (const el of top.querySelectorAll<HTMLElement>('button, a, label, [role="button"], h1, h2, p')) {
      const cs = getComputedStyle(el);
      // Skips what is not drawn and what shortens its text with an ellipsis on purpose.
      // offsetParent is null under display: none, but also for fixed elements, so those are not
      // measured either.
      if (cs.visibility === 'hidden' || !el.offsetParent || cs.textOverflow === 'ellipsis') continue;
      const clips = (v: string) => v === 'hidden' || v === 'clip';
      // Overflow counts only where it is cut off. Under auto or scroll the text can still be
      // reached, and under visible it is still painted.
      if ((clips(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) || (clips(cs.overflowY) && el.scrollHeight > el.clientHeight + 1))
        out.push(`${name(el)} cuts its text`);
    }
    return out;
  });
}

// Each route gets a page of its own, because brokenAt200 leaves its doubled inline sizes behind.
for (const route of ROUTES) {
  test(`200 % text: ${route}`, async ({ page, loginAs }) => {
    await loginAs(page, DEMO);
    await openRoute(page, route);
    expect(await brokenAt200(page)).toEqual([]);
  });
}

test('200 % text: the login page', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', JSON.stringify('1')));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // No wait for the fade-in here: opacity does not change the sizes being measured.
  expect(await brokenAt200(page)).toEqual([]);
});
