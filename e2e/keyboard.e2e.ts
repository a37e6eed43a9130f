// Without a pointer: the pay journey by Tab, Enter, Space and Escape alone, a focus ring
// wherever focus is, Tab kept inside every dialog, axe over the open dialogs, and text at
// 200 % page zoom.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { test, expect, homeReady, openHome } from './fixtures';
import { ROOT } from '../scripts/build';

/**
 * The text of axe's browser bundle, which axe() evaluates in the page. createRequire supplies the
 * resolve step that finds the file inside the installed package, because an ES module has no
 * require of its own.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CODE = 'QZT_M10001_1050';
// the page table's routes, read from its source (it imports Vue files, which Node cannot)
const ROUTES = [...readFileSync(`${ROOT}/src/pages.ts`, 'utf8').matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]);
// pages that pass straight on to another page
const FORWARDS = ['pages/login/start', 'pages/youxiang/index'];

// Lets the tests of this file run at the same time in several workers. Each worker has its own
// sandbox, and no test may count on what another one left behind.
test.describe.configure({ mode: 'parallel' });
// Both browser questions are answered up front. The fixtures' default leaves a question open until
// a test answers it, and these journeys have no step for that.
test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  replies: { geolocation: 'allow', notifications: 'allow' },
});

/** Serious and critical axe findings on the whole document (no colour pair exempt). */
async function axe(page: Page): Promise<string[]> {
  // A full page load discards window.axe while a hash change keeps it, so the bundle is injected
  // only when it is absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: any[] }> } };
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    // Returns one string per offending node, at most three per rule, so a failed toEqual([]) reads
    // as a short list. The second line of failureSummary is used because the first is only a
    // general heading.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.slice(0, 3).map((n: any) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`),
      );
  });
}

/** What has focus, and whether a ring is drawn round it. */
function focused(page: Page) {
  // Runs inside the page and hands back plain values, since a DOM element cannot cross to the
  // test. With nothing focused the answer is the body with no ring, which tabTo relies on.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', ring: false, text: '', key: '' };
    // a hidden file input shows its ring on its label
    const shown = el.matches('input[type="file"]') ? el.closest('label')! : el;
    // Only a CSS outline of 2 px or more counts as a ring. One drawn with a border or box-shadow
    // would be reported as missing.
    const cs = getComputedStyle(shown);
    const ring = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
    return {
      tag: el.tagName.toLowerCase(),
      ring,
      text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      key: el.dataset.key ?? '',
    };
  });
}

/** Presses Tab until `match` has focus, checking a ring at every stop (and that focus stays in `within`). */
async function tabTo(
  page: Page,
  match: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  within?: Locator,
  limit = 40,
) {
  // Tab is pressed before the first check, so a control that already has focus matches only after
  // a full turn. Presses that land on the body also use up the limit.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // outside a dialog, Tab passes through the browser's own controls between the page's end and start
    if (f.tag === 'body' && !within) continue;
    // Inside a dialog the body is not skipped above, so focus that falls out to it fails here, its
    // ring being false.
    expect(f.ring, `no focus ring on ${f.tag} "${f.text}"`).toBe(true);
    if (within) expect(await within.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    if (match(f)) return;
  }
  throw new Error('never reached by Tab');
}

/** From its first control, Shift+Tab wraps to its last and Tab back to its first; a walk of Tabs never leaves `dialog`. */
async function tabStaysIn(page: Page, dialog: Locator) {
  // Reads activeElement afresh at each call; contains also holds when the dialog element itself
  // has focus.
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  // Approximates what Tab can reach: enabled buttons and inputs, links, and elements with a
  // tabindex other than -1, as far as they are visible. The first match must also be first in tab
  // order, or the return to it below fails.
  const stops = dialog.locator('button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])').filter({ visible: true });
  const count = await stops.count();
  await stops.first().focus();
  await page.keyboard.press('Shift+Tab');
  expect(await inside(), 'Shift+Tab at the first control left the dialog').toBe(true);
  await page.keyboard.press('Tab');
  await expect(stops.first()).toBeFocused();
  // Two presses more than there are stops, so the walk passes the end and wraps: 5 stops give 7
  // presses. The cap keeps a long dialog at 22, where the wrap is covered by the Shift+Tab and Tab
  // pair above.
  for (let i = 0; i < Math.min(count, 20) + 2; i++) {
    await page.keyboard.press('Tab');
    expect(await inside(), `Tab #${i} left the dialog`).toBe(true);
  }
}

test('the pay journey by keyboard alone: scan from the album, Escape out of the pay dialog and back, the password, the result', async ({
  page,
  loginAs,
}) => {
  await openHome(page, loginAs);
  // The picture is fetched before the scanner opens, so its bytes are at hand when the file
  // chooser appears.
  const png = await (await page.request.get(`/sandbox/demo/code.png?code=${CODE}`)).body();

  await tabTo(page, (f) => f.text === '扫一扫');
  await page.keyboard.press('Enter');
  const scanner = page.getByRole('dialog', { name: '扫一扫' });
  await expect(scanner).toBeVisible();
  await expect(scanner.getByRole('button', { name: '关闭' })).toBeFocused();
  await tabStaysIn(page, scanner);
  // the album's file input, reached by Tab, opens the file chooser on Space
  await tabTo(page, (f) => f.tag === 'input', scanner);
  // The wait is set up before the key press and awaited after it. Awaiting it here would block for
  // ever short of the timeout, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Space');
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });

  await expect(page.locator('.pay-money .name')).toHaveText('味道小馆');
  await tabTo(page, (f) => f.text === '确认付款');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '请输入支付密码' });
  await expect(sheet.locator('[data-key="1"]')).toBeFocused();
  // the page behind is out of reach while it is open
  expect(await page.locator('.pay-money .name').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
  // The tab bar and the home page lower in the stack must be inert too, not only the payment page.
  // closest also accepts the attribute on the element itself.
  expect(
    await page
      .locator('.kv-tabbar, [data-kv-route="pages/home/index"]')
      .evaluateAll((els) => els.every((el) => !!el.closest('[inert]'))),
  ).toBe(true);
  await tabStaysIn(page, sheet);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Focus has to be back on this button, because the next Enter reopens the dialog without any Tab
  // in between.
  await expect(page.getByRole('button', { name: '确认付款' })).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(sheet.locator('[data-key="1"]')).toBeFocused();
  // Focus starts on key 1, so the first tabTo goes once round the dialog before it matches. From 7
  // to 2 the walk may wrap as well. Two equal digits in a row would need a full turn each time,
  // within the 40 presses.
  for (const d of '147258') {
    await tabTo(page, (f) => f.key === d, sheet);
    // The first digit goes in by Enter and the others by Space, so both activation keys are
    // exercised on the keypad. No confirming key follows: the sixth digit submits the password.
    await page.keyboard.press(d === '1' ? 'Enter' : 'Space');
  }
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  expect(await axe(page)).toEqual([]);

  // the bill is found and opened by keyboard too
  await page.goto('/#/pages/home/pages/payOrderList');
  // tabTo does not wait for content, so a bill must be on screen before the walk starts.
  await expect(page.locator('[data-kv-route="pages/home/pages/payOrderList"] .bill').first()).toBeVisible();
  await tabTo(page, (f) => f.text.includes('支付成功-午餐套餐'));
  await page.keyboard.press('Enter');
  // Pages lower in the stack stay mounted, so the route alone could match the result page of the
  // payment just made as well; the visible filter picks the one on top.
  const result = page.locator('[data-kv-route="pages/home/pages/payOrder"]').filter({ visible: true });
  await expect(result.locator('.status')).toHaveText('支付成功');
});

test('Escape answers the logout question as "取消", by the back action\u2019s road, and focus comes back', async ({
  page,
  loginAs,
}) => {
  await loginAs(page, '13800138000');
  await page.goto('/#/pages/my/pages/setting');
  const row = page.getByRole('button', { name: '退出登录' });
  // Focus is placed on the row directly, as the way to it by Tab is not under test. It is also
  // where focus must return after Escape.
  await row.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '退出' });
  // The confirming button has focus when the dialog opens, so Enter at this point would log out;
  // Escape must give the opposite answer.
  await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect(await axe(page)).toEqual([]);
  await tabStaysIn(page, dialog);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(row).toBeFocused();
  // still logged in, still on the settings page, and the next question asks again
  await expect(page).toHaveURL(/pages\/my\/pages\/setting/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '退出' })).toBeVisible();
});

test('the pay dialog and its card selector pass axe, and the selector opens and closes by keyboard', async ({
  page,
  loginAs,
}) => {
  await openHome(page, loginAs);
  const png = await (await page.request.get(`/sandbox/demo/code.png?code=${CODE}`)).body();
  // The scanner and the payment button are clicked here, as the first test already covers reaching
  // them by keyboard.
  await page.getByRole('button', { name: '扫一扫' }).first().click();
  await page.locator('.scan .album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: '确认付款' }).click();
  const sheet = page.getByRole('dialog', { name: '请输入支付密码' });
  // Focus on the first key shows that the dialog has opened, so axe examines it and not the page
  // before it.
  await expect(sheet.locator('[data-key="1"]')).toBeFocused();
  expect(await axe(page)).toEqual([]);

  await tabTo(page, (f) => f.text.startsWith('付款方式'), sheet);
  await page.keyboard.press('Enter');
  const selector = page.getByRole('dialog', { name: '请选择付款方式' });
  await expect(selector.getByRole('button', { name: '关闭' })).toBeFocused();
  expect(await axe(page)).toEqual([]);
  await tabStaysIn(page, selector);
  await page.keyboard.press('Escape');
  await expect(selector).toBeHidden();
  // the pay dialog is still open, and holds focus again
  await expect(sheet).toBeVisible();
  // Any control of the pay dialog will do; the check does not tie focus to the payment method row
  // that opened the selector.
  expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
});

test('certification step one: the validity dates open their picker from the keyboard, which passes axe', async ({
  page,
  loginAs,
}) => {
  await loginAs(page, '13900139000');
  await page.goto('/#/pages/login/certificationOne');
  const start = page.getByPlaceholder('请选择开始时间');
  await expect(start).toBeVisible();
  await start.focus();
  expect((await focused(page)).ring).toBe(true);
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: '选择开始时间' });
  await expect(picker).toBeVisible();
  // Polled, because the picker can be visible a moment before focus has moved into it. tabStaysIn
  // and axe should start from the settled state.
  await expect.poll(() => picker.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  expect(await axe(page)).toEqual([]);
  await tabStaysIn(page, picker);
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(start).toBeFocused();
});

// Without loginAs no token is seeded, so the app opens on its login page. The privacy prompt is
// marked as accepted here because seedLogin, which otherwise does it, is not called.
test('the login page by keyboard: the agreement before "登录", Enter logs in', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', JSON.stringify('1')));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  const order: string[] = [];
  // Records the label of each stop, or its tag when it has none, until the login button is
  // reached. Focus on the body fails the ring check, so the button must come within 12 presses
  // without leaving the page.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    expect(f.ring, `no focus ring on ${f.tag} "${f.text}"`).toBe(true);
    order.push(f.text || f.tag);
    if (f.text === '登录') break;
  }
  // A missing agreement gives -1 and fails the first check, with the whole walk as the message. If
  // the login button was not reached, indexOf gives -1 and the second check fails.
  const agreement = order.findIndex((t) => /用户协议|同意/.test(t));
  expect(agreement, order.join(' | ')).toBeGreaterThanOrEqual(0);
  expect(agreement).toBeLessThan(order.indexOf('登录'));

  await page.getByPlaceholder('请输入手机号码').fill('13800138000');
  await page.getByPlaceholder('请输入密码').fill('kavolu123');
  await page.getByRole('checkbox').focus();
  await page.keyboard.press('Space');
  // Enter is pressed in the password field rather than on the button, so this covers submitting
  // from the input.
  await page.getByPlaceholder('请输入密码').focus();
  await page.keyboard.press('Enter');
  await homeReady(page);
  await expect(page).toHaveTitle('首页 - Kavolu');
});

test.describe('200 % page zoom', () => {
  // a 390 px phone at 200 %: half the CSS pixels across, each drawn twice as large
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  // every route, and on some a line of text whose size is compared
  const SAMPLES: Record<string, string> = {
    'pages/home/index': 'h1',
    'pages/my/index': '.header .name',
    'pages/home/pages/cardManagement': '.title',
    'pages/login/certificationOne': '.title',
  };
  // One test is generated per route while the file loads, so a route added to the page table in
  // the same form is covered without a change here. Forwarding routes are left out because they do
  // not stay on screen to be measured.
  for (const route of ROUTES.filter((r) => !FORWARDS.includes(r))) {
    const sample = SAMPLES[route];
    test(`${route}: text keeps its size in CSS pixels (so doubles on screen) and nothing is cut`, async ({
      page,
      loginAs,
    }) => {
      // Starts at the full width to measure the text at 100 %, then halves the viewport below. The
      // device scale factor stays at 2 throughout, so only the CSS width and height change.
      await page.setViewportSize({ width: 390, height: 844 });
      await loginAs(page, '13800138000');
      await page.goto(`/#/${route}`);
      const top = page.locator(`[data-kv-route="${route}"]`);
      await expect(top).toBeVisible();
      if (sample) {
        const text = top.locator(sample).first();
        await expect(text).toBeVisible();
        const px = () => text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        const at100 = await px();
        await page.setViewportSize({ width: 195, height: 422 });
        // The size must stay within 0.05 px of the first reading. Text scaled by viewport width
        // would fail: 16 px at 390 would become 8 px at 195.
        await expect.poll(px).toBeCloseTo(at100, 1);
      } else await page.setViewportSize({ width: 195, height: 422 });
      // Two animation frames give the page time to lay itself out and paint at the new size before
      // it is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const broken = await top.evaluate((layer) => {
        const out: string[] = [];
        for (const el of layer.querySelectorAll<HTMLElement>('button, a, label, [role="button"], h1, h2, p')) {
          const cs = getComputedStyle(el);
          // Hidden elements have nothing to cut, and an ellipsis is a deliberate shortening.
          // offsetParent is null under display: none, but also for a fixed element, so those are
          // passed over too.
          if (cs.visibility === 'hidden' || !el.offsetParent || cs.textOverflow === 'ellipsis') continue;
          const clips = (v: string) => v === 'hidden' || v === 'clip';
          // Overflow counts only where it is clipped, since spilling text can still be read. The
          // extra pixel absorbs rounding of these whole-number sizes: 101 in a box of 100 passes,
          // 102 is reported.
          if (
            (clips(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
            (clips(cs.overflowY) && el.scrollHeight > el.clientHeight + 1)
          )
            out.push(`${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}" cuts its text`);
        }
        const scroll = layer.querySelector<HTMLElement>('.kv-scroll');
        if (scroll && scroll.scrollWidth > scroll.clientWidth + 1)
          out.push(`page scrolls sideways by ${scroll.scrollWidth - scroll.clientWidth}px`);
        return out;
      });
      expect(broken).toEqual([]);
    });
  }
});

test('a larger text setting (root font size 32 px) doubles the app\u2019s text and the tab bar\u2019s labels, and the bar grows to hold them', async ({
  page,
  loginAs,
}) => {
  await openHome(page, loginAs);
  const size = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const title = page.locator('.home .title');
  const label = page.locator('.kv-tab span').first();
  const [t1, l1] = [await size(title), await size(label)];
  // Only sizes that depend on the root font size follow this. From the usual 16 px it is a
  // doubling, so a title or label set in fixed pixels would fail the comparisons below.
  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  // With 0 digits toBeCloseTo allows a difference of under half a pixel.
  expect(await size(title)).toBeCloseTo(t1 * 2, 0);
  expect(await size(label)).toBeCloseTo(l1 * 2, 0);
  // Measured after the change: the bar's outer height, and whether the first tab holds its content
  // without overflowing, with one pixel of tolerance for rounding.
  const [bar, tab] = await Promise.all([
    page.locator('.kv-tabbar').boundingBox(),
    page
      .locator('.kv-tab')
      .first()
      .evaluate((el) => el.scrollHeight <= el.clientHeight + 1),
  ]);
  expect(bar!.height).toBeGreaterThan(50);
  expect(tab).toBe(true);
});
