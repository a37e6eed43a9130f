/*
 * Runs the order, wallet, merchant, payment-code and message repositories against real databases,
 * with many calls started at once, and checks that money moves exactly once. The tests are
 * declared for SQLite and for PostgreSQL, the latter running only when DATABASE_URL is set. A test
 * opens one or more handles on a new database, seeds two people and a shop, builds a repository
 * per handle and spreads parallel calls over them by index. Results are then read back, often
 * through another handle, so they must be in the database and not just in one repository's memory.
 * Time is a fixed or hand-moved clock, so nothing waits for real delays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from './database.ts';
import { freshDatabase } from '../testing/databases.ts';
import { ordersRepo, type Settling } from './orders.ts';
import { payCodesRepo } from './payCodes.ts';
import { payMessagesRepo } from './payMessages.ts';
import { walletRepo } from './wallet.ts';
import { merchantsRepo } from './merchants.ts';
import { noticesRepo } from './notices.ts';
import type { Card } from './cards.ts';

/**
 * Used as a stack: whatever is opened later is undone earlier.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Popping from the end closes database handles before their directory is removed or their
  // database dropped. Each cleanup is awaited, so the next starts only when it has finished.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * `processes` handles on one new database of the engine. On PostgreSQL each is a pool of
 * its own (one process each); SQLite is one process on one connection.
 */
async function open(engine: 'sqlite' | 'postgres', processes = 1): Promise<Database[]> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-money-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const d = await openDatabase({ file: join(dir, 'sandbox.db') });
    cleanups.push(() => d.close());
    // Every entry is the same handle, so tests can index handles alike on both engines; on SQLite
    // the races are between calls interleaved on one connection.
    return Array.from({ length: processes }, () => d);
  }
  const fresh = (await freshDatabase())!;
  // Registered before the handles' closes, so it runs after them, once no pool of this test is
  // still connected.
  cleanups.push(() => fresh.drop());
  const all: Database[] = [];
  for (let i = 0; i < processes; i++) {
    const d = await openDatabase({ url: fresh.url, file: '', poolSize: 4 });
    cleanups.push(() => d.close());
    all.push(d);
  }
  return all;
}

const engines = [
  { engine: 'sqlite' as const, run: it },
  { engine: 'postgres' as const, run: it.skipIf(!process.env.DATABASE_URL) },
];

/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 1, 2); // 10:00 China time

/**
 * Phone numbers end in the user number's last digit, which keeps the two users' numbers distinct.
 * The returned ids are the database's own, so tests never assume their values.
 */
async function seed(d: Database) {
  const users = [];
  for (const [no, name] of [['10000001', '张三'], ['10000002', '李四']] as const) {
    const r = await d.db
      .insertInto('users')
      .values({ user_no: no, phone_no: '1380013800' + no.slice(-1), password_hash: 'x', name, created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(r.id);
  }
  const shop = await d.db.insertInto('merchants').values({ merchant_no: 'M001', name: '小店' }).returning('id').executeTakeFirstOrThrow();
  return { payer: users[0]!, payee: users[1]!, shop: shop.id };
}

const card: Card = {
  id: 1,
  userId: 0,
  serialNo: 'S1',
  bankCode: 'ICBC',
  bankName: '工商银行',
  cardNo: '6222020000001234',
  cardType: '0',
  reservedPhone: '13800138001',
  sort: 0,
  isDefault: true,
};

/** A settling that records its messages through the settlement's own transaction. */
function recording(ms: number, heard: string[] = []): Settling {
  // The message is written through the transaction passed in, so it commits or rolls back with the
  // settlement. The `heard` array is ordinary memory and would keep an entry even after a
  // rollback, which is why the settlement test checks both.
  return {
    ms,
    onPaid: async (trx, userId, p) => {
      heard.push(p.orderNo);
      await payMessagesRepo(trx).add(userId, {
        batchNo: p.orderNo,
        title: '支付成功',
        content: '',
        amount: String(p.amountFen),
        bankName: p.bankName,
        cardNo: p.cardNo,
        payTime: String(p.paidAt),
        orderNo: p.orderNo,
        customerName: p.customerName,
        createdAt: p.paidAt,
      });
    },
  };
}

describe.each(engines)('money on $engine', ({ engine, run }) => {
  run('20 debits of one order at once from three processes charge it once, with one ledger row', async () => {
    const handles = await open(engine, 3);
    const { payer, shop } = await seed(handles[0]!);
    const repos = handles.map((h) => ordersRepo(h.db, () => T0, { ms: 5000 }));
    const o = await repos[0]!.openCounterOrder(shop, payer, 1234);
    // The remainder deals the 20 calls out as 7, 7 and 6 over the three repositories, all holding
    // the same order object as it was before any debit.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => repos[i % 3]!.debit(o, card)));
    // Losing debits must resolve to a falsy value; a single rejection would fail the whole
    // Promise.all.
    expect(results.filter(Boolean)).toHaveLength(1);
    const db = handles[0]!.db;
    const ledger = await db.selectFrom('ledger').select(['order_id', 'amount']).execute();
    const m = await db.selectFrom('merchants').select('balance').where('id', '=', shop).executeTakeFirstOrThrow();
    // The ledger is read without a filter, so a stray row for any order would fail this too.
    expect({ ledger, balance: m.balance }).toEqual({ ledger: [{ order_id: o.id, amount: 1234 }], balance: 1234 });
    expect((await repos[1]!.order(o.orderNo))?.status).toBe('USERPAYING');
  });

  run('of debits, cancels and claims of one order racing from three processes, exactly one wins', async () => {
    const handles = await open(engine, 3);
    const { payer, payee, shop } = await seed(handles[0]!);
    const repos = handles.map((h) => ordersRepo(h.db, () => T0, { ms: 5000 }));
    const ledgerOf = async (id: number) => (await handles[0]!.db.selectFrom('ledger').select('id').where('order_id', '=', id).execute()).length;

    const o = await repos[0]!.openCounterOrder(shop, payer, 300);
    // Odd calls cancel and even calls debit, so either kind may win.
    const raced = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? repos[i % 3]!.cancelOrder(o) : repos[i % 3]!.debit(o, card))));
    expect(raced.filter(Boolean)).toHaveLength(1);
    const status = (await repos[1]!.order(o.orderNo))!.status;
    // The winner isn't fixed, but status and ledger must agree: a cancelled order has no ledger
    // row, a debited one has exactly one.
    expect([status, await ledgerOf(o.id)]).toEqual(status === 'CANCEL' ? ['CANCEL', 0] : ['USERPAYING', 1]);

    // a cashier order goes to the first of two people who take it; its taker may take it again
    const cashier = await repos[0]!.createCashierOrder(shop, 'PRE1', 100, 'tea');
    const claims = await Promise.all(Array.from({ length: 10 }, (_, i) => repos[i % 3]!.claimCashierOrder(cashier, i % 2 ? payer : payee, `R${i}`)));
    expect(claims.filter(Boolean).length).toBeGreaterThanOrEqual(1);
    const taker = (await repos[2]!.cashierOrder('PRE1'))!.userId;
    // A claim succeeds exactly when its claimant is the final taker. If the payer took it, calls
    // 1, 3, 5, 7 and 9 are true and the other five false.
    expect(claims.every((won, i) => won === ((i % 2 ? payer : payee) === taker))).toBe(true);

    // one person's queries of one code at once come to one order, whichever process answers
    await handles[0]!.db.insertInto('pay_codes').values({ code: 'QZT_M001', merchant_id: shop, amount: 100, description: 'tea' }).execute();
    const queried = await Promise.all(Array.from({ length: 10 }, (_, i) => repos[i % 3]!.orderForCode(payer, 'QZT_M001', `Q${i}`)));
    expect(new Set(queried.map((q) => q.orderNo)).size).toBe(1);
  });

  run('payments to one collection code at once from several processes all reach the wallet', async () => {
    const handles = await open(engine, 3);
    const { payer, payee } = await seed(handles[0]!);
    const merchants = merchantsRepo(handles[0]!.db);
    // its first queries race too: one merchant row and one code come of them
    const payees = await Promise.all(handles.map((h) => merchantsRepo(h.db).personalPayee('QZT_P10000002_500')));
    expect(payees).toEqual([payee, payee, payee]);
    // The code's digits gave merchant number P10000002 and its suffix a fixed amount of 500 fen;
    // orders are opened on that merchant row.
    const code = (await merchants.code('QZT_P10000002_500'))!;
    const repos = handles.map((h) => ordersRepo(h.db, () => T0, { ms: 5000 }));
    const orders = [];
    for (let i = 0; i < 12; i++) orders.push(await repos[0]!.openCounterOrder(code.merchantId, payer, 500));
    expect((await Promise.all(orders.map((o, i) => repos[i % 3]!.debit(o, card)))).every(Boolean)).toBe(true);
    const share = (await walletRepo(handles[0]!.db).ensureAccounts(payee)).find((a) => a.type === 'SHARE')!;
    const { total, list } = await walletRepo(handles[1]!.db).records({ userId: payee, accountId: share.id, limit: 20, offset: 0 });
    // 12 payments of 500 fen make 6000 fen, shown as 60.00. The first listed record must carry the
    // same running balance, so a lost update would show in either figure.
    expect({ balance: share.balance, total, lastBalance: list[0]?.balance }).toEqual({ balance: '60.00', total: 12, lastBalance: '60.00' });
    expect(await merchants.payerName(payer)).toBe('*三');
  });

  run('two settlement workers over the same due orders settle each once, with one message each', async () => {
    const handles = await open(engine, 2);
    const { payer, shop } = await seed(handles[0]!);
    // The workers' clocks read this variable on each call, so assigning it moves time for both.
    let t = T0;
    const heard: string[] = [];
    const workers = handles.map((h) => ordersRepo(h.db, () => t, recording(1000, heard)));
    const nos: string[] = [];
    for (let i = 0; i < 30; i++) {
      const o = await workers[0]!.openCounterOrder(shop, payer, 100 + i);
      expect(await workers[i % 2]!.debit(o, card)).toBe(true);
      nos.push(o.orderNo);
    }
    expect(await workers[1]!.nextSettleAt()).toBe(T0 + 1000);
    // a process starting up settles what is left of its own run; beside others, only what is due
    await workers[1]!.reconcile();
    // The clock is still at T0 and the orders fall due at T0 + 1000: SQLite settles all 30 early,
    // PostgreSQL none.
    expect(heard).toHaveLength(engine === 'sqlite' ? 30 : 0);
    // Emptied in place because both workers push to this same array. With the two statements after
    // it, this brings both engines back to 30 unsettled orders and no messages.
    heard.length = 0;
    await handles[0]!.db.updateTable('orders').set({ status: 'USERPAYING' }).where('status', '=', 'SUCCESS').execute();
    await handles[0]!.db.deleteFrom('pay_messages').execute();
    // One millisecond before the due time nothing may settle; at exactly T0 + 1000 everything
    // must.
    t = T0 + 999;
    await Promise.all(workers.map((w) => w.settleDue()));
    expect(heard).toEqual([]);
    t = T0 + 1000;
    // Each worker runs twice, so four passes compete for the same 30 orders.
    await Promise.all([...workers, ...workers].map((w) => w.settleDue()));
    // Settling order isn't fixed, so sorted copies are compared; an order settled twice would make
    // the list longer.
    expect([...heard].sort()).toEqual([...nos].sort());
    const messages = await handles[1]!.db.selectFrom('pay_messages').select('order_no').execute();
    expect(messages.map((m) => m.order_no).sort()).toEqual([...nos].sort());
    expect(await workers[0]!.nextSettleAt()).toBeUndefined();
    // a bill list read page by page through its keys is the one read by offset
    const pages = [];
    // Offsets 0, 7, 14, 21 and 28 give four pages of 7 and one of 2. All 30 orders were opened at
    // T0, so paging must also keep equal times in a stable order.
    for (let offset = 0; offset < 30; offset += 7) pages.push(...(await workers[0]!.bills(payer, [T0 - 1, T0 + 1], 7, offset)));
    // A new repository that has served no earlier page gives the reference list in one read.
    const byOffset = await ordersRepo(handles[1]!.db, () => t, { ms: 0 }).bills(payer, [T0 - 1, T0 + 1], 30, 0);
    expect(pages.map((o) => o.orderNo)).toEqual(byOffset.map((o) => o.orderNo));
    expect(byOffset.every((o) => o.status === 'SUCCESS')).toBe(true);
  });

  run('a payment-code window is charged once, by one of many tries at once; an older one never', async () => {
    const handles = await open(engine, 3);
    const { payer } = await seed(handles[0]!);
    await handles[0]!.db.insertInto('tokens').values({ token_hash: 'h', user_id: payer, created_at: T0, expires_at: T0 + 60_000, revoked_at: null }).execute();
    const codes = handles.map((h) => payCodesRepo(h.db, () => T0));
    const keyId = await codes[0]!.issue(payer, 'dev1', 'token', 'secret');
    // the key lives only while its login does
    expect(await codes[1]!.live(keyId)).toBeUndefined();
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => codes[i % 3]!.consume(keyId, 100)));
    expect(tries.filter(Boolean)).toHaveLength(1);
    // The array's awaits run in order: with window 100 spent, 99 is refused as older, then 101 is
    // accepted as newer.
    expect([await codes[1]!.consume(keyId, 99), await codes[2]!.consume(keyId, 101)]).toEqual([false, true]);
    // issuing again for the device starts its windows over
    const again = await codes[0]!.issue(payer, 'dev1', 'token', 'secret2');
    // Window 1 is accepted under the new key although the old one had reached 101.
    expect([again !== keyId, await codes[1]!.consume(again, 1), await codes[0]!.revokeUser(payer)]).toEqual([true, true, 1]);
  });

  run('message lists page through their keys as they do by offset', async () => {
    const [d] = await open(engine);
    const { payer, payee } = await seed(d!);
    // The remainder makes times collide: B0, B5 and B100 all fall on T0, so paging has ties to
    // break.
    const notice = (userId: number | null, i: number) => ({ user_id: userId, type: 'SERV', batch_no: `B${i}`, title: `t${i}`, content: '', created_at: T0 + (i % 5) });
    await d!.db.insertInto('messages').values([...Array.from({ length: 9 }, (_, i) => notice(payer, i)), notice(payee, 50), ...Array.from({ length: 4 }, (_, i) => notice(null, 100 + i))]).execute();
    const pm = payMessagesRepo(d!.db);
    for (let i = 0; i < 11; i++) await pm.add(payer, { batchNo: `P${i}`, title: '', content: '', amount: '1', bankName: '', cardNo: '', payTime: '', orderNo: `O${i}`, customerName: '', createdAt: T0 });
    const notices = noticesRepo(d!.db);
    const keyed = [];
    const pays = [];
    // Offsets 0, 4, 8 and 12 read 13 notices as 4, 4, 4 and 1, and 11 payment messages as 4, 4, 3
    // and an empty page.
    for (let offset = 0; offset < 15; offset += 4) {
      keyed.push(...(await notices.messages('SERV', payer, 4, offset)));
      pays.push(...(await pm.page(payer, 4, offset)));
    }
    const all = await noticesRepo(d!.db).messages('SERV', payer, 20, 0);
    expect(keyed).toEqual(all);
    // The payer sees their own nine and the four with no user, but not the payee's B50. The sort
    // is by text, so B100 comes before B2.
    expect(all.map((m) => m.batchNo).sort()).toEqual(['B0', 'B1', 'B100', 'B101', 'B102', 'B103', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8']);
    // All eleven share one creation time, so the later insert must come first.
    expect(pays.map((m) => m.batchNo)).toEqual(Array.from({ length: 11 }, (_, i) => `P${10 - i}`));
    // A new repository starting at offset 9 gets only the last two, P1 and P0, though three were
    // asked for.
    expect(await payMessagesRepo(d!.db).page(payer, 3, 9)).toEqual(pays.slice(9));
  });
});
