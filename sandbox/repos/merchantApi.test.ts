// The merchant API's guarantees on both engines: refunds once per refund number and never past
// what was paid, nonces spent once, notifications queued once and each attempt claimed by one
// taker. On PostgreSQL the bursts run through pools of several connections (a connection
// stands for a process) and two notifiers on separate pools share one queue.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { inTransaction, openDatabase, type Database } from './database.ts';
import type { Schema } from './schema.ts';
import { merchantApiRepo, RefundRefused, type ApiOrder, type Refund } from './merchantApi.ts';
import { freshDatabase } from '../testing/databases.ts';
import { notifier } from '../merchantApi/notify.ts';
import { generateKeyPair } from '../../wire/index.ts';

/**
 * Used as a stack: the entry added last runs first. What was opened on top of something else, such
 * as a pool on a temporary directory or a notifier on a pool, is therefore gone before the thing
 * it stands on.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

// a fixed start; the clock moves with the time the test takes, for the notifier's timers
const T0 = Date.UTC(2026, 4, 1, 2, 0, 0);
const started = performance.now();
/**
 * Whole milliseconds from a monotonic clock, so the time is at or after T0 and never steps back
 * during a test.
 */
const now = () => T0 + Math.floor(performance.now() - started);

/** A database of the engine (closed and dropped after the test) and `open()` for another pool on it. */
async function database(engine: 'sqlite' | 'postgres'): Promise<{ d: Database; open(): Promise<Database> }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-mapi-'));
    // Registered before the database is opened: the directory goes even when opening fails, and
    // otherwise only after the close pushed below has run.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const d = await openDatabase({ file: join(dir, 'sandbox.db') });
    cleanups.push(() => d.close());
    // Only tests that run on PostgreSQL alone ask for a second pool; a call here rejects instead
    // of handing back the same connection.
    return { d, open: () => Promise.reject(new Error('one connection on SQLite')) };
  }
  // The PostgreSQL tests are skipped without DATABASE_URL, so the result is taken as present.
  const fresh = (await freshDatabase())!;
  // Pushed ahead of every pool, hence run after all of them have closed; the drop needs a database
  // nobody is connected to.
  cleanups.push(async () => {
    await disconnected(fresh.url);
    await fresh.drop();
  });
  const open = async () => {
    // Several connections let the transactions of one burst truly overlap; with a single one they
    // would queue up and the races under test could not occur.
    const d = await openDatabase({ url: fresh.url, file: '', poolSize: 8 });
    cleanups.push(() => d.close());
    return d;
  };
  return { d: await open(), open };
}

/**
 * Waits until the server has seen every connection to the database go: a closed pool has let
 * go of its connections before the server hears them end, and a drop in between would cut them.
 */
async function disconnected(url: string): Promise<void> {
  // The path of the URL without its leading slash is the database name: `/abc` gives `abc`.
  const name = new URL(url).pathname.slice(1);
  // Connects through DATABASE_URL and not through the fresh database's `url`: a session on that
  // database would find itself in pg_stat_activity and the loop below would not end.
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  try {
    // Ends when no row is left. There is no limit of its own, so a pool left open keeps it polling
    // every 10 ms until the test runner's timeout.
    while ((await admin.query('SELECT 1 FROM pg_stat_activity WHERE datname = $1', [name])).rowCount)
      await new Promise((r) => setTimeout(r, 10));
  } finally {
    await admin.end();
  }
}

/** A merchant with a key and a paid order of ¥1 by one user. */
async function paidOrder(db: Kysely<Schema>): Promise<ApiOrder> {
  // The balance starts at 100 with no ledger row behind it, so in these tests the balance equals
  // 100 plus the sum of the ledger, not the sum alone.
  const { id: merchantId } = await db
    .insertInto('merchants')
    .values({ merchant_no: 'M20001', name: '小店', debit_only: 0, balance: 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Nothing is posted to this address: the tests that run a notifier put their receiver's url into
  // each notification.
  await db
    .insertInto('merchant_keys')
    .values({ merchant_id: merchantId, public_key: 'ab', notify_url: 'http://127.0.0.1:9/n', created_at: T0 })
    .execute();
  const { id: userId } = await db
    .insertInto('users')
    .values({
      user_no: 'U1',
      phone_no: '13800138000',
      password_hash: 'x',
      pay_password_hash: null,
      created_at: T0,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('orders')
    .values({
      order_no: 'O1',
      merchant_id: merchantId,
      user_id: userId,
      amount: 100,
      pay_type: '1',
      status: 'SUCCESS',
      serial_no: 'S1',
      created_at: T0,
      confirmed_at: T0,
      out_trade_no: 'T1',
      request_digest: 'd',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Read back through the repository, so that the tests hold the order in the shape `addRefund`
  // takes, with its `merchantId` and `amount`.
  return (await merchantApiRepo(db, now).orderById(id))!;
}

/** A merchant's refund request as the API makes it: in one transaction, a repeat answers the refund already made. */
function refundOnce(
  db: Kysely<Schema>,
  o: ApiOrder,
  outRefundNo: string,
  amount: number,
): Promise<Refund | RefundRefused> {
  // Lookup, check and insert share one transaction. `addRefund` also refuses by itself, by
  // throwing, so a caller sees a refusal either as the value returned here or as the error caught
  // below.
  return inTransaction(db, async (trx) => {
    const repo = merchantApiRepo(trx, now);
    // Comes before the amount check: once an order is refunded in full nothing is left, and a
    // repeat of that refund would otherwise be refused instead of answered.
    const seen = await repo.refund(o.merchantId, outRefundNo);
    if (seen) return seen;
    // An order without an amount counts as 0, so any positive refund is refused. A refund of
    // exactly what is left passes: with 100 paid and 60 refunded, 40 goes through and 41 does not.
    if (amount > (o.amount ?? 0) - (await repo.refunded(o.id)))
      return new RefundRefused({ left: (o.amount ?? 0) - (await repo.refunded(o.id)) });
    return repo.addRefund(o, { outRefundNo, amount, reason: '退货', digest: 'd', billDescription: '退款-小店' });
  }).catch((e: unknown) => {
    // Caught outside the transaction, which has rolled back by then. Any other error is passed on
    // and fails the test.
    if (e instanceof RefundRefused) return e;
    throw e;
  });
}

/**
 * The ledger and balance are the merchant's, while refunds and refund bills are read from the
 * whole tables; that works because each test has a database to itself with one refunded merchant.
 */
async function books(db: Kysely<Schema>, merchantId: number) {
  const ledger = await db.selectFrom('ledger').select(['amount']).where('merchant_id', '=', merchantId).execute();
  const { balance } = await db
    .selectFrom('merchants')
    .select('balance')
    .where('id', '=', merchantId)
    .executeTakeFirstOrThrow();
  const refunds = await db.selectFrom('refunds').select(['out_refund_no', 'amount']).orderBy('id').execute();
  const bills = await db.selectFrom('orders').select('id').where('status', '=', 'REFUND').execute();
  return { ledger: ledger.map((l) => l.amount), balance, refunds, bills: bills.length };
}

/**
 * Without DATABASE_URL the PostgreSQL runs are reported as skipped. `as const` keeps the engine
 * names literal, as `database` requires.
 */
const engines = [
  { engine: 'sqlite' as const, run: it },
  { engine: 'postgres' as const, run: it.skipIf(!process.env.DATABASE_URL) },
];

describe.each(engines)('merchant API repository on $engine', ({ engine, run }) => {
  run(
    'a refund makes the bill, the negative ledger row and the balance; a repeat or an excess is refused under the hold',
    async () => {
      const { d } = await database(engine);
      const o = await paidOrder(d.db);
      const repo = merchantApiRepo(d.db, now);
      // Called with no lookup or amount check in front, unlike `refundOnce`, so the refusals
      // further down are `addRefund`'s own.
      const made = await repo.addRefund(o, {
        outRefundNo: 'R1',
        amount: 30,
        reason: '退货',
        digest: 'd',
        billDescription: '退款-小店',
      });
      expect(made).toMatchObject({ outRefundNo: 'R1', amount: 30, orderId: o.id });
      // The bill is a second row in `orders` with status REFUND; its id leads back to the refund.
      expect(await repo.refundOfBill(made.billOrderId)).toEqual(made);
      expect(await repo.refunded(o.id)).toBe(30);
      // The refund is stored as a positive 30 and booked in the ledger as -30, which takes the
      // balance from 100 to 70.
      expect(await books(d.db, o.merchantId)).toEqual({
        ledger: [-30],
        balance: 70,
        refunds: [{ out_refund_no: 'R1', amount: 30 }],
        bills: 1,
      });

      // Each case can fail for one reason only: 10 would fit into the 70 left, so R1 is refused
      // for its number; R2 is new, so 71 is refused for being one too many.
      const refusals: Array<[string, number, Partial<RefundRefused>]> = [
        ['R1', 10, { seen: made }],
        ['R2', 71, { left: 70 }],
      ];
      for (const [no, amount, refusal] of refusals) {
        // The rejection becomes a value to inspect; had the refund been made, the value would be a
        // refund and the instance check would fail.
        const e = await repo
          .addRefund(o, { outRefundNo: no, amount, reason: '', digest: 'd', billDescription: '' })
          .catch((err: unknown) => err);
        expect(e).toBeInstanceOf(RefundRefused);
        expect(e).toMatchObject(refusal);
      }
      expect((await books(d.db, o.merchantId)).refunds).toHaveLength(1);
    },
  );

  run('20 parallel refunds with one refund number make one; 20 parallel refunds of 40% each make two', async () => {
    const { d } = await database(engine);
    const o = await paidOrder(d.db);
    const same = await Promise.all(Array.from({ length: 20 }, () => refundOnce(d.db, o, 'R-SAME', 10)));
    expect(new Set(same.map((r) => (r as Refund).id)).size).toBe(1);
    // 90 is left after the first burst. Two refunds of 40 bring that to 10, and the other 18 ask
    // for more than remains.
    const parts = await Promise.all(Array.from({ length: 20 }, (_, i) => refundOnce(d.db, o, `R-${i}`, 40)));
    expect(parts.filter((r) => !(r instanceof RefundRefused))).toHaveLength(2);
    // 100 - 10 - 40 - 40 = 10, with one bill for each of the three refunds.
    expect(await books(d.db, o.merchantId)).toMatchObject({ ledger: [-10, -40, -40], balance: 10, bills: 3 });
  });

  run('20 parallel creates with one order number make one order, stamped once', async () => {
    const { d } = await database(engine);
    const o = await paidOrder(d.db);
    // Each attempt brings its own `order_no`, so a second order slipping through would show up as
    // another PP row.
    const create = (i: number) =>
      inTransaction(d.db, async (trx) => {
        const repo = merchantApiRepo(trx, now);
        const seen = await repo.order(o.merchantId, 'T-NEW');
        if (seen) return seen.id;
        const { id } = await trx
          .insertInto('orders')
          .values({
            order_no: `PP${i}`,
            merchant_id: o.merchantId,
            user_id: null,
            amount: 5,
            pay_type: '1',
            created_at: T0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The insert leaves the merchant's order number unset, so `order` can find the row only
        // after this stamp. Sharing a transaction keeps the unstamped row from other callers.
        await repo.stamp(id, { outTradeNo: 'T-NEW', description: '茶', notifyUrl: null, digest: 'd' });
        return id;
      });
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => create(i)));
    expect(new Set(ids).size).toBe(1);
    expect(await merchantApiRepo(d.db, now).order(o.merchantId, 'T-NEW')).toMatchObject({
      id: ids[0],
      description: '茶',
      requestDigest: 'd',
    });
    // The prefix leaves out O1, the order `paidOrder` made.
    expect(await d.db.selectFrom('orders').select('id').where('order_no', 'like', 'PP%').execute()).toHaveLength(1);
  });

  run('a nonce is spent once among parallel spends, and again only once its window has passed', async () => {
    const { d } = await database(engine);
    const o = await paidOrder(d.db);
    // A clock set by hand, because the cases below differ by one millisecond.
    let t = T0;
    const repo = merchantApiRepo(d.db, () => t);
    const spends = await Promise.all(
      Array.from({ length: 20 }, () => repo.spendNonce(o.merchantId, 'nonce-1234', 600_000)),
    );
    expect(spends.filter(Boolean)).toHaveLength(1);
    // Spent at T0 for 600,000 ms, the nonce is still refused at +599,999 and free at +600,000.
    // That spend opens a new window, so +600,001 is refused again. The order of the cases matters.
    const cases: Array<[number, boolean]> = [
      [T0 + 599_999, false],
      [T0 + 600_000, true],
      [T0 + 600_001, false],
    ];
    for (const [at, spent] of cases) {
      t = at;
      // The offset stands on both sides so that a failure names the case it came from.
      expect([at - T0, await repo.spendNonce(o.merchantId, 'nonce-1234', 600_000)]).toEqual([at - T0, spent]);
    }
    // Still inside the window opened at +600,000, yet accepted: a nonce is counted per merchant.
    expect(await repo.spendNonce(o.merchantId + 1, 'nonce-1234', 600_000)).toBe(true);
  });

  run(
    'registrations in parallel: one merchant per key, each with its own number; a key brings its merchant up to date',
    async () => {
      const { d } = await database(engine);
      const repo = merchantApiRepo(d.db, now);
      const reg = (key: string, name = '店' + key) =>
        repo.register({
          name,
          origins: [`https://${key}.example`],
          notifyUrl: `https://${key}.example/n`,
          publicKey: key,
        });
      // Seven calls with four different keys; the first three are repeated three places later,
      // which is why the two slices must match.
      const nos = await Promise.all(['aa', 'bb', 'cc', 'aa', 'bb', 'cc', 'dd'].map((k) => reg(k)));
      expect(nos.slice(0, 3)).toEqual(nos.slice(3, 6));
      expect(new Set(nos).size).toBe(4);
      // Numbering starts at M10001 in a fresh database, and the repeated keys use up no number.
      expect(nos.every((n) => /^M1000[1-4]$/.test(n))).toBe(true);
      // Keys match without regard to case: `AA` finds the merchant of `aa`, and the stored key
      // stays in lower case. Name, notify url and origins are replaced, the old origin not kept
      // beside the new one.
      expect(await reg('AA', '新名')).toBe(nos[0]);
      const all = await repo.registrations();
      expect(all).toHaveLength(4);
      expect(all.find((r) => r.merchantNo === nos[0])).toEqual({
        merchantNo: nos[0],
        name: '新名',
        publicKey: 'aa',
        notifyUrl: 'https://AA.example/n',
        origins: ['https://AA.example'],
      });
      expect((await repo.key(nos[0]!))?.name).toBe('新名');
    },
  );

  run(
    'a notification is queued once per event; due ones are claimed once, and a late outcome does not move a row claimed again',
    async () => {
      const { d } = await database(engine);
      const o = await paidOrder(d.db);
      let t = T0;
      const repo = merchantApiRepo(d.db, () => t);
      const note = (i: number) => ({
        eventId: `EV${i}`,
        eventKey: `payment:${i}`,
        merchantId: o.merchantId,
        url: 'http://127.0.0.1:9/n',
        body: '{}',
      });
      // The third call has a new `eventId` but the same `eventKey` and is turned down too: the key
      // decides what counts as one event.
      expect(
        await Promise.all([
          repo.enqueue(note(1)),
          repo.enqueue(note(1)),
          repo.enqueue({ ...note(1), eventId: 'EV-other' }),
        ]),
      ).toEqual([true, false, false]);
      for (let i = 2; i <= 60; i++) await repo.enqueue(note(i));
      expect(await repo.nextNotificationAt()).toBe(T0);

      // The second argument is the time a claimed row falls due again. Until then other takers
      // pass it by, and afterwards it can be claimed anew if no outcome was recorded.
      const claims = await Promise.all(Array.from({ length: 6 }, () => repo.claimDue(T0, T0 + 1000)));
      const ids = claims.flat().map((n) => n.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toHaveLength(60);
      expect(Math.max(...claims.map((c) => c.length))).toBe(50); // a batch at a time
      // The attempt is counted when the row is claimed, not when its outcome is known.
      expect(claims.flat().every((n) => n.attempts === 1 && n.nextAt === T0 + 1000)).toBe(true);
      // One millisecond before the claims run out nothing is due; at T0 + 1000, below, the rows
      // can be taken again.
      expect(await repo.claimDue(T0 + 999, T0 + 2000)).toEqual([]);

      const first = claims.flat().find((n) => n.id === Math.min(...ids)); // the first of the next batch
      t = T0 + 1000;
      const again = (await repo.claimDue(t, t + 1000)).find((n) => n.id === first!.id)!;
      expect(again.attempts).toBe(2);
      // The last argument is the attempt the outcome belongs to. The row is already at attempt 2,
      // so this DELIVERED for attempt 1 is logged among the deliveries but leaves the status
      // alone; the next call, for attempt 2, sets it.
      await repo.recordAttempt(first!.id, { httpStatus: 200, error: null, ok: true }, 'DELIVERED', 1); // the first attempt, late
      await repo.recordAttempt(first!.id, { httpStatus: 500, error: 'HTTP 500', ok: false }, 'FAILED', 2);
      const shown = (await repo.notificationsOf(o.merchantId)).find((n) => n.id === first!.id)!;
      expect(shown).toMatchObject({ status: 'FAILED', attempts: 2 });
      expect(shown.deliveries.map((x) => x.httpStatus)).toEqual([200, 500]);
    },
  );
});

describe.skipIf(!process.env.DATABASE_URL)('merchant notifications with two processes on PostgreSQL', () => {
  /** A receiver answering `status` to every POST, counting them per event. */
  async function receiver(status: number) {
    const got = new Map<string, number>();
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const id = (JSON.parse(body) as { id: string }).id;
        got.set(id, (got.get(id) ?? 0) + 1);
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    cleanups.push(() => new Promise<void>((ok) => server.close(() => ok())));
    const { port } = server.address() as { port: number };
    return { url: `http://127.0.0.1:${port}/n`, got };
  }

  async function settled(db: Kysely<Schema>, count: number): Promise<void> {
    for (;;) {
      const open = await db.selectFrom('notifications').select('id').where('status', '=', 'PENDING').execute();
      const all = await db.selectFrom('notifications').select('id').execute();
      // The count is checked as well, since a table with too few rows, or none, has nothing
      // pending either.
      if (all.length === count && open.length === 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  // A 200 ends the matter at the first attempt; a 503 is tried again until `maxAttempts`, 3, is
  // used up.
  it.each([
    { status: 200, attempts: 1, final: 'DELIVERED' },
    { status: 503, attempts: 3, final: 'FAILED' },
  ])(
    'two notifiers on separate pools make each attempt once (receiver answers $status)',
    async ({ status, attempts, final }) => {
      const { d, open } = await database('postgres');
      const other = await open();
      const o = await paidOrder(d.db);
      const r = await receiver(status);
      const key = generateKeyPair();
      const settings = { retryMs: 20, maxAttempts: 3, timeoutMs: 2000 };
      const notifiers = [d, other].map((x) =>
        notifier({
          repos: () => merchantApiRepo(x.db, now),
          now,
          key,
          settings,
          onError: (e) => {
            throw e;
          },
        }),
      );
      // Registered last and so closed first, while the receiver and both pools are still there for
      // an attempt under way.
      cleanups.push(() => Promise.all(notifiers.map((n) => n.close())));
      const repos = [merchantApiRepo(d.db, now), merchantApiRepo(other.db, now)];
      // each process queues half and hears only of its own; both see everything that is due
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          repos[i % 2]!.enqueue({
            eventId: `EV${i}`,
            eventKey: `payment:${i}`,
            merchantId: o.merchantId,
            url: r.url,
            body: JSON.stringify({ id: `EV${i}` }),
          }).then(() => notifiers[i % 2]!.kick()),
        ),
      );
      await settled(d.db, 40);
      // Covers both directions: an event sent by both notifiers would count too many, and one
      // never sent would leave fewer than 40 entries.
      expect([...r.got.values()]).toEqual(Array(40).fill(attempts));
      const rows = await d.db.selectFrom('notifications').select(['status', 'attempts']).execute();
      expect(rows.every((n) => n.status === final && n.attempts === attempts)).toBe(true);
      const { n } = await d.db
        .selectFrom('notification_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // One logged row per attempt: 40 for the 200 case, 120 for the 503 case.
      expect(Number(n)).toBe(40 * attempts);
    },
  );

  it('attempts a stopped process claimed are made by another that was never kicked', async () => {
    const { d, open } = await database('postgres');
    const other = await open();
    const o = await paidOrder(d.db);
    const r = await receiver(200);
    const stopped = merchantApiRepo(d.db, now);
    for (let i = 0; i < 5; i++) {
      await stopped.enqueue({
        eventId: `EV${i}`,
        eventKey: `payment:${i}`,
        merchantId: o.merchantId,
        url: r.url,
        body: JSON.stringify({ id: `EV${i}` }),
      });
    }
    // claimed, then the process went away before sending
    expect(await stopped.claimDue(now(), now() + 50)).toHaveLength(5);
    const settings = { retryMs: 20, maxAttempts: 3, timeoutMs: 2000 };
    // Without a kick, only its own look every 20 ms can find the rows, and only after the 50 ms
    // claim has run out.
    const n = notifier({
      repos: () => merchantApiRepo(other.db, now),
      now,
      key: generateKeyPair(),
      settings,
      lookEveryMs: 20,
    });
    cleanups.push(() => n.close());
    await settled(d.db, 5);
    expect([...r.got.values()]).toEqual([1, 1, 1, 1, 1]);
    const rows = await d.db.selectFrom('notifications').select(['status', 'attempts']).execute();
    // Two attempts against one POST received per event: the first was claimed but never sent.
    expect(rows.every((x) => x.status === 'DELIVERED' && x.attempts === 2)).toBe(true);
  });
});
