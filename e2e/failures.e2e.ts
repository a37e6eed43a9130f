// Payments when the network or the clock fails the app. Each journey ends with the
// sandbox restarted and its books checked: every balance equals its ledger, no
// confirmed order left unsettled after the reconciliation at start.
import type { Page, Request } from '@playwright/test';
import { test, expect, typePayPassword } from './fixtures';
import { ownSandbox, openLoggedIn, scanPicture, type OwnSandbox } from './ownSandbox';
import { stuckOrders, unbalanced } from '../test/security/books';

/**
 * The last part is the amount in hundredths: the tests below expect a charge of 1050 for it, which
 * is ¥10.5.
 */
const CODE = 'QZT_M10001_1050';
let sb: OwnSandbox;

// The tests share one sandbox that each of them resets and restarts, so they must not run side by
// side.
test.describe.configure({ mode: 'serial' });
test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
  timezoneId: 'Asia/Shanghai',
});
test.beforeAll(async () => {
  sb = await ownSandbox();
});
// sb is still undefined if the sandbox failed to start, hence the `?.`.
test.afterAll(async () => sb?.stop());
test.beforeEach(async () => {
  await sb.control('POST', 'reset', {});
});

/**
 * Collects requests as the page issues them, including those a route later aborts. Call it before
 * the journey starts, or earlier requests are missed.
 */
function counting(page: Page) {
  const sent: Record<string, Request[]> = { confirm: [], prepay: [] };
  page.on('request', (r) => {
    if (r.url().endsWith('/pay/confirm')) sent.confirm.push(r);
    if (r.url().endsWith('/pay/prepayQuery')) sent.prepay.push(r);
  });
  return sent;
}

/**
 * Leaves the page with the pay dialog open and its card shown, ready for the password. Routes for
 * "confirm" can be set after this, as nothing is confirmed yet.
 */
async function toTheDialog(page: Page) {
  await openLoggedIn(page, sb, '13800138000');
  await expect(page.locator('.home .title')).toHaveText('首页');
  await scanPicture(page, sb, CODE);
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page.locator('.pay-dialog .card-name')).toBeVisible();
}

/**
 * Takes the last span of the row, the value beside its label. The tests call it after a status has
 * shown, when the order page is there.
 */
const shownOrderNo = async (page: Page) =>
  (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();

async function charges(orderNo: string) {
  return sb.control<{ charges: number; charged: number }>('GET', `pay/charges?orderNo=${orderNo}`);
}

/** Restart, then read what it stored: the books balance and nothing confirmed is left in flight. */
async function booksAfterRestart() {
  // The restart comes first because the reconciliation runs at start; reading the database earlier
  // would show orders it has yet to settle.
  await sb.restart();
  const database = await sb.database();
  try {
    return { unbalanced: await unbalanced(database.db), stuck: await stuckOrders(database.db, Date.now()) };
  } finally {
    await database.close();
  }
}

test('the answer to "confirm" is lost after the server took it: the app follows the server and never resends the pay password', async ({ page }) => {
  const sent = counting(page);
  await toTheDialog(page);
  await page.route('**/pay/confirm', async (route) => {
    // The server handles the payment in full before the page is told the network failed. Without
    // this fetch it would be the next test's case.
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await typePayPassword(page, '147258');
  // shown as being processed, then the server's own final word
  await expect(page.locator('.pay-order .status')).toHaveText(/支付中|支付成功/);
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  const orderNo = await shownOrderNo(page);
  // A second entry here would mean the app had sent the password again.
  expect(sent.confirm).toHaveLength(1);
  expect(await charges(orderNo)).toMatchObject({ charges: 1, charged: 1050 });
  expect(await booksAfterRestart()).toEqual({ unbalanced: [], stuck: [] });
});

test('the network drops before "confirm" reaches the server: the app shows the order as the server has it, unpaid', async ({ page }) => {
  const sent = counting(page);
  await toTheDialog(page);
  // Aborted without a fetch, so the server never hears of it.
  await page.route('**/pay/confirm', (route) => route.abort('internetdisconnected'));
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText('待支付');
  const orderNo = await shownOrderNo(page);
  // The attempt counts as one request although it was aborted; the charges below show that it
  // moved no money.
  expect(sent.confirm).toHaveLength(1);
  expect(await charges(orderNo)).toMatchObject({ charges: 0, charged: 0 });
  expect(await booksAfterRestart()).toEqual({ unbalanced: [], stuck: [] });
});

test('an answer after the 60-second time-out: the app gives up waiting, starts no second payment, and shows the server\'s result', async ({ page }) => {
  const sent = counting(page);
  // Installed before the app loads, so that the app's timers run on the clock that fastForward
  // moves.
  await page.clock.install();
  await toTheDialog(page);
  // Reaching the dialog may itself send such queries; this baseline lets the end of the test prove
  // that no further one followed.
  const queries = sent.prepay.length;
  // The promise's callback runs at once, so release is set before it is used; the `!` tells
  // TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const atServer = new Promise<void>((r) => (reached = r));
  await page.route('**/pay/confirm', async (route) => {
    const answer = await route.fetch();
    reached();
    await held;
    // the page gave up on the request long ago
    await route.fulfill({ response: answer }).catch(() => {});
  });
  await typePayPassword(page, '147258');
  // Time may jump only once the server has answered; otherwise the time-out could strike before
  // the payment was taken.
  await atServer;
  // One second past the 60-second limit, while the answer is still held back.
  await page.clock.fastForward(61_000);
  await expect(page.locator('.pay-order .status')).toHaveText(/支付中|支付成功/);
  // Let go only after the status was seen, so that status cannot have come from the late answer.
  release();
  // Fires the app's timers that fall due in the next three seconds without waiting for them in
  // real time.
  await page.clock.fastForward(3_000);
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  const orderNo = await shownOrderNo(page);
  expect(sent.confirm).toHaveLength(1);
  expect(sent.prepay).toHaveLength(queries);
  expect(await charges(orderNo)).toMatchObject({ charges: 1, charged: 1050 });
  expect(await booksAfterRestart()).toEqual({ unbalanced: [], stuck: [] });
});
