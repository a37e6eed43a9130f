// Notifications reach a real receiver over HTTP: retried with the same event until it
// acknowledges, signed by the sandbox's merchant API key, and still owed after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyFromKavolu } from '../../wire/merchantSign.ts';
import { testApp, type TestApp } from '../testing/client.ts';
import { registerTestMerchant, signedCall, type TestMerchant } from '../testing/merchant.ts';
import { notificationReceiver as receiver } from '../testing/receiver.ts';

/**
 * Polls every 20 ms and returns the first truthy value, so 0, an empty string or false means "not
 * yet". The deadline is checked after the probe, so the probe runs at least once. An error thrown
 * by the probe ends the wait at once instead of being retried.
 */
async function until<T>(what: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * With the notifier's doubling, 30 ms gives waits of 30 ms after the first failure and 60 ms after
 * the second. Five attempts leave room for both before a notification would turn FAILED.
 */
const FAST = { notify: { retryMs: 30, maxAttempts: 5, timeoutMs: 2000 } };
const cleanup: Array<() => Promise<unknown> | void> = [];
// Runs in reverse order of registration, so an app stops before the receiver it posts to closes,
// and a data directory goes last. The splice empties the list, so the next test starts with none
// of these entries.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** A paid order of the merchant, paid through the debit every payment takes. */
async function payOrder(t: TestApp, orderNo: string) {
  const { repos } = t.app.sandbox;
  const o = (await repos.payments.cashierOrder(orderNo))!;
  const user = (await repos.users.byPhone('13800138000'))!;
  // The lookup above takes the pre-pay number, while the order itself is known by o.orderNo. It is
  // read again after the claim, so the debit works on the row as the claim left it.
  await repos.payments.claimCashierOrder(o, user.id, '1');
  await repos.payments.debit((await repos.payments.order(o.orderNo))!, (await repos.cards.listByUser(user.id))[0]);
}

async function createPaid(t: TestApp, m: TestMerchant, outTradeNo: string) {
  const made = await signedCall(t.app, m, 'POST', '/merchant/v1/orders', { outTradeNo, amount: 500, description: '测试' });
  await payOrder(t, made.body.prePayOrderNo);
}

describe('merchant notifications', () => {
  it('retries a receiver that fails twice, then acknowledges: three signed deliveries of one event', async () => {
    const r = await receiver([500, 503]);
    cleanup.push(r.close);
    const t = await testApp(FAST);
    cleanup.push(t.close);
    const m = await registerTestMerchant(t.app, { notifyUrl: r.url });
    await createPaid(t, m, 'N1000001');
    // The third request reaches the receiver before the notifier has stored its answer, so the log
    // is polled separately until it says DELIVERED.
    await until(() => r.got.length >= 3);
    const log = async () => (await t.app.inject({ method: 'GET', url: `/sandbox/control/notifications?merchantNo=${m.merchantNo}` })).json().notifications;
    const [note] = await until(async () => {
      const l = await log();
      return l[0]?.status === 'DELIVERED' && l;
    });
    const bodies = r.got.map((g) => JSON.parse(g.body));
    // A retry carries the same event id, which is what lets a merchant recognise a repeat.
    expect(new Set(bodies.map((b) => b.id)).size).toBe(1);
    expect(bodies[0]).toMatchObject({ type: 'PAYMENT.SUCCESS', resource: { outTradeNo: 'N1000001', amount: 500, status: 'SUCCESS' } });
    const pub = t.app.sandbox.merchantApiKey.publicKey;
    for (const g of r.got) {
      // Node lower-cases incoming header names, hence the lower-case lookups for headers sent as
      // Kavolu-Timestamp and so on.
      const h = { timestamp: String(g.headers['kavolu-timestamp']), nonce: String(g.headers['kavolu-nonce']), signature: String(g.headers['kavolu-signature']) };
      // The signature covers the body as received, so the raw text is checked here and not a
      // re-serialised object.
      expect(verifyFromKavolu(h, g.body, pub)).toBe(true);
      expect(verifyFromKavolu(h, g.body.replace('500', '501'), pub)).toBe(false);
    }
    expect(note).toMatchObject({ status: 'DELIVERED', attempts: 3 });
    expect(note.deliveries.map((d: any) => [d.httpStatus, d.ok])).toEqual([[500, false], [503, false], [200, true]]);
    // Had the third delivery counted as failed, the next try would follow 30 * 2 ** 2 = 120 ms
    // later. Waiting 200 ms would therefore show an unwanted fourth request.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.got).toHaveLength(3);
  });

  it('keeps a pending notification through a restart and delivers it after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-notify-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // the receiver is down while the order is paid
    const down = await receiver([]);
    const url = down.url;
    const port = Number(new URL(url).port);
    // The receiver was opened to obtain a free port. Closing it makes the first attempt fail to
    // connect, and a new receiver later takes the same port, because the address is already stored
    // with the merchant.
    await down.close();
    let t = await testApp({ notify: { retryMs: 60_000, maxAttempts: 5, timeoutMs: 2000 } }, dataDir);
    const m = await registerTestMerchant(t.app, { notifyUrl: url });
    await createPaid(t, m, 'N1000002');
    // Both helpers read the variable t when they are called, so after the restart they query the
    // new app's database connection.
    const first = async () => (await t.app.sandbox.database.db.selectFrom('notifications').select(['status', 'attempts']).executeTakeFirstOrThrow());
    const tried = async () => Number((await t.app.sandbox.database.db.selectFrom('notification_attempts').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // Waits for the outcome row as well as the count. A delivery interrupted by close records
    // nothing, so closing earlier could leave the first failure unwritten.
    await until(async () => (await first()).attempts === 1 && (await tried()) === 1);
    await t.close();

    const r = await receiver([], port);
    cleanup.push(r.close);
    // after the restart the retry is still a minute away: the clock moves past it
    t = await testApp({ ...FAST, now: () => Date.now() + 120_000 }, dataDir);
    cleanup.push(t.close);
    await until(() => r.got.length === 1);
    expect(JSON.parse(r.got[0].body).resource.outTradeNo).toBe('N1000002');
    await until(async () => (await first()).status === 'DELIVERED');
  });
});
