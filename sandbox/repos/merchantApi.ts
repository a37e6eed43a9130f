// The merchant API's queries: merchants' keys, spent nonces, orders by the merchant's own
// number, refunds (with the payer's bill and the ledger's negative row), notifications.
// Every guarantee is the database's (unique keys, conditional updates, row and key locks),
// so it holds with several processes on one PostgreSQL.
import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { inTransaction } from './database.ts';
import type { Schema } from './schema.ts';
import { newOrderNo, type Order } from './payments.ts';
import { ORDER_COLUMNS } from './orders.ts';

export interface MerchantKey {
  merchantId: number;
  merchantNo: string;
  name: string;
  publicKey: string;
  notifyUrl: string;
}

export interface ApiOrder extends Order {
  outTradeNo: string | null;
  notifyUrl: string | null;
  requestDigest: string | null;
}

export interface Refund {
  id: number;
  refundNo: string;
  merchantId: number;
  outRefundNo: string;
  orderId: number;
  billOrderId: number;
  amount: number;
  reason: string;
  requestDigest: string;
  createdAt: number;
}

export interface NotificationRow {
  id: number;
  eventId: string;
  eventKey: string;
  merchantId: number;
  url: string;
  body: string;
  status: 'PENDING' | 'DELIVERED' | 'FAILED';
  attempts: number;
  nextAt: number;
  createdAt: number;
}

/**
 * A refund its checks allowed but that, once the order was held, could not be made: another
 * request made this refund number first (`seen`), or other refunds left less than asked (`left`).
 */
export class RefundRefused extends Error {
  override name = 'RefundRefused';
  readonly seen?: Refund;
  readonly left?: number;
  constructor(r: { seen: Refund } | { left: number }) {
    super(
      'seen' in r
        ? `refund ${r.seen.outRefundNo} was made by another request`
        : `only ${r.left} fen are left to refund`,
    );
    if ('seen' in r) this.seen = r.seen;
    else this.left = r.left;
  }
}

const ORDER = [
  ...ORDER_COLUMNS,
  'out_trade_no as outTradeNo',
  'notify_url as notifyUrl',
  'request_digest as requestDigest',
] as const;
const REFUND = [
  'id',
  'refund_no as refundNo',
  'merchant_id as merchantId',
  'out_refund_no as outRefundNo',
  'order_id as orderId',
  'bill_order_id as billOrderId',
  'amount',
  'reason',
  'request_digest as requestDigest',
  'created_at as createdAt',
] as const;
const NOTE = [
  'id',
  'event_id as eventId',
  'event_key as eventKey',
  'merchant_id as merchantId',
  'url',
  'body',
  'status',
  'attempts',
  'next_at as nextAt',
  'created_at as createdAt',
] as const;
const KEY = [
  'k.merchant_id as merchantId',
  'm.merchant_no as merchantNo',
  'm.name',
  'k.public_key as publicKey',
  'k.notify_url as notifyUrl',
] as const;

/** Notifications claimed per look at what is due. */
const CLAIM_BATCH = 50;

// Registrations pick the next free merchant number: one at a time across processes.
const REGISTRATION_LOCK = 0x6b766d726567n;

const isPostgres = (db: Kysely<Schema>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A lock key for one of a merchant's own numbers (order or refund), the same in every process. */
function numberKey(kind: string, merchantId: number, no: string): string {
  return createHash('sha256').update(`${kind}\n${merchantId}\n${no}`).digest().readBigInt64BE().toString();
}

export function merchantApiRepo(db: Kysely<Schema>, now: () => number) {
  const pg = isPostgres(db);

  /**
   * Inside a transaction on PostgreSQL, holds the merchant's number until the transaction
   * ends, so a repeat of a request decides only after the first one has written (SQLite runs
   * one transaction at a time already).
   */
  async function holdNumber(kind: string, merchantId: number, no: string): Promise<void> {
    if (pg && db.isTransaction)
      await sql`SELECT pg_advisory_xact_lock(${numberKey(kind, merchantId, no)}::bigint)`.execute(db);
  }

  const orderById = (id: number) =>
    db.selectFrom('orders').select(ORDER).where('id', '=', id).executeTakeFirst() as Promise<ApiOrder | undefined>;
  const refundOfBill = (billOrderId: number) =>
    db.selectFrom('refunds').select(REFUND).where('bill_order_id', '=', billOrderId).executeTakeFirst();
  const refundByOut = (merchantId: number, outRefundNo: string) =>
    db
      .selectFrom('refunds')
      .select(REFUND)
      .where('merchant_id', '=', merchantId)
      .where('out_refund_no', '=', outRefundNo)
      .executeTakeFirst();
  const refunded = async (orderId: number) =>
    Number(
      (
        await db
          .selectFrom('refunds')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum'))
          .where('order_id', '=', orderId)
          .executeTakeFirstOrThrow()
      ).sum,
    );

  async function lastMerchantNumber(trx: Kysely<Schema>): Promise<number> {
    // 'M' and digits; merchants are few, and registering is rare
    const rows = await trx.selectFrom('merchants').select('merchant_no').where('merchant_no', 'like', 'M%').execute();
    let last = 0;
    for (const { merchant_no: no } of rows) {
      const digits = /^M(\d+)/.exec(no);
      if (digits) last = Math.max(last, Number(digits[1]));
    }
    return last;
  }

  return {
    /**
     * A merchant with this key: the one already holding it (its name, origins and
     * address brought up to date), or a new one. `merchantNo` keeps a number across a reset.
     */
    register(
      r: { name: string; origins: string[]; notifyUrl: string; publicKey: string },
      merchantNo?: string,
    ): Promise<string> {
      return inTransaction(db, async (trx) => {
        if (pg) await sql`SELECT pg_advisory_xact_lock(${REGISTRATION_LOCK.toString()}::bigint)`.execute(trx);
        const publicKey = r.publicKey.toLowerCase();
        const holder = await trx
          .selectFrom('merchant_keys as k')
          .innerJoin('merchants as m', 'm.id', 'k.merchant_id')
          .select('m.merchant_no')
          .where('k.public_key', '=', publicKey)
          .executeTakeFirst();
        let no = holder?.merchant_no ?? merchantNo;
        let id = no
          ? (await trx.selectFrom('merchants').select('id').where('merchant_no', '=', no).executeTakeFirst())?.id
          : undefined;
        if (id === undefined) {
          no ??= 'M' + (Math.max(10000, await lastMerchantNumber(trx)) + 1);
          id = (
            await trx
              .insertInto('merchants')
              .values({ merchant_no: no, name: r.name, debit_only: 0 })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        } else {
          await trx.updateTable('merchants').set({ name: r.name }).where('id', '=', id).execute();
        }
        await trx
          .insertInto('merchant_keys')
          .values({ merchant_id: id, public_key: publicKey, notify_url: r.notifyUrl, created_at: now() })
          .onConflict((oc) =>
            oc
              .column('merchant_id')
              .doUpdateSet((eb) => ({
                public_key: eb.ref('excluded.public_key'),
                notify_url: eb.ref('excluded.notify_url'),
              })),
          )
          .execute();
        await trx.deleteFrom('merchant_origins').where('merchant_id', '=', id).execute();
        for (const origin of r.origins) {
          // an origin another merchant held moves to this one
          await trx
            .insertInto('merchant_origins')
            .values({ origin, merchant_id: id })
            .onConflict((oc) =>
              oc.column('origin').doUpdateSet((eb) => ({ merchant_id: eb.ref('excluded.merchant_id') })),
            )
            .execute();
        }
        return no!;
      });
    },
    /** Every registration as it was made, for keeping them across a reset. */
    async registrations(): Promise<
      Array<{ merchantNo: string; name: string; publicKey: string; notifyUrl: string; origins: string[] }>
    > {
      const keys = await db
        .selectFrom('merchant_keys as k')
        .innerJoin('merchants as m', 'm.id', 'k.merchant_id')
        .select([
          'm.id',
          'm.merchant_no as merchantNo',
          'm.name',
          'k.public_key as publicKey',
          'k.notify_url as notifyUrl',
        ])
        .orderBy('m.id')
        .execute();
      const origins = await db
        .selectFrom('merchant_origins')
        .innerJoin('merchant_keys', 'merchant_keys.merchant_id', 'merchant_origins.merchant_id')
        .select(['merchant_origins.merchant_id', 'origin'])
        .orderBy('origin')
        .execute();
      return keys.map(({ id, ...k }) => ({
        ...k,
        origins: origins.filter((o) => o.merchant_id === id).map((o) => o.origin),
      }));
    },
    key: (merchantNo: string): Promise<MerchantKey | undefined> =>
      db
        .selectFrom('merchant_keys as k')
        .innerJoin('merchants as m', 'm.id', 'k.merchant_id')
        .select(KEY)
        .where('m.merchant_no', '=', merchantNo)
        .executeTakeFirst(),
    keyOf: (merchantId: number): Promise<MerchantKey | undefined> =>
      db
        .selectFrom('merchant_keys as k')
        .innerJoin('merchants as m', 'm.id', 'k.merchant_id')
        .select(KEY)
        .where('k.merchant_id', '=', merchantId)
        .executeTakeFirst(),

    /** Spends a nonce; false when it was seen within `ttlMs`. One statement: of parallel spends, one wins. */
    async spendNonce(merchantId: number, nonce: string, ttlMs: number): Promise<boolean> {
      const t = now();
      await db
        .deleteFrom('merchant_nonces')
        .where('seen_at', '<=', t - ttlMs)
        .execute();
      // a row older than the window (not pruned yet) is spent again
      const r = await db
        .insertInto('merchant_nonces')
        .values({ merchant_id: merchantId, nonce, seen_at: t })
        .onConflict((oc) =>
          oc
            .columns(['merchant_id', 'nonce'])
            .doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') }))
            .where('merchant_nonces.seen_at', '<=', t - ttlMs),
        )
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
    },

    /** Inside a transaction it also holds this order number until the transaction ends (see `holdNumber`). */
    async order(merchantId: number, outTradeNo: string): Promise<ApiOrder | undefined> {
      await holdNumber('order', merchantId, outTradeNo);
      return db
        .selectFrom('orders')
        .select(ORDER)
        .where('merchant_id', '=', merchantId)
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirst() as Promise<ApiOrder | undefined>;
    },
    orderById,
    /** The merchant's number and request on an order of its own. */
    async stamp(
      orderId: number,
      f: { outTradeNo: string; description: string; notifyUrl: string | null; digest: string },
    ): Promise<void> {
      await db
        .updateTable('orders')
        .set({
          out_trade_no: f.outTradeNo,
          description: f.description,
          notify_url: f.notifyUrl,
          request_digest: f.digest,
        })
        .where('id', '=', orderId)
        .execute();
    },

    /** Inside a transaction it also holds this refund number until the transaction ends (see `holdNumber`). */
    async refund(merchantId: number, outRefundNo: string): Promise<Refund | undefined> {
      await holdNumber('refund', merchantId, outRefundNo);
      return refundByOut(merchantId, outRefundNo);
    },
    refundOfBill,
    refunded,
    /**
     * One refund, in one transaction: the payer's bill (status REFUND), the ledger's
     * negative row back to the card the order was paid from, and the merchant's balance.
     * The paid order is held while refunds of it are added up, so parallel refunds never
     * give back more than was paid; `RefundRefused` when this one no longer fits.
     */
    addRefund(
      o: Order,
      r: { outRefundNo: string; amount: number; reason: string; digest: string; billDescription: string },
    ): Promise<Refund> {
      return inTransaction(db, async (trx) => {
        if (pg) await trx.selectFrom('orders').select('id').where('id', '=', o.id).forUpdate().execute();
        const seen = await trx
          .selectFrom('refunds')
          .select(REFUND)
          .where('merchant_id', '=', o.merchantId)
          .where('out_refund_no', '=', r.outRefundNo)
          .executeTakeFirst();
        if (seen) throw new RefundRefused({ seen });
        const sum = Number(
          (
            await trx
              .selectFrom('refunds')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum'))
              .where('order_id', '=', o.id)
              .executeTakeFirstOrThrow()
          ).sum,
        );
        const left = (o.amount ?? 0) - sum;
        if (r.amount > left) throw new RefundRefused({ left });
        const t = now();
        const billNo = newOrderNo(t);
        const { id: billId } = await trx
          .insertInto('orders')
          .values({
            order_no: billNo,
            merchant_id: o.merchantId,
            user_id: o.userId,
            amount: r.amount,
            description: r.billDescription,
            pay_type: o.payType,
            status: 'REFUND',
            serial_no: o.serialNo,
            bank_name: o.bankName,
            card_no: o.cardNo,
            created_at: t,
            confirmed_at: t,
            pay_time: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const made = await trx
          .insertInto('refunds')
          .values({
            refund_no: 'RF' + billNo,
            merchant_id: o.merchantId,
            out_refund_no: r.outRefundNo,
            order_id: o.id,
            bill_order_id: billId,
            amount: r.amount,
            reason: r.reason,
            request_digest: r.digest,
            created_at: t,
          })
          .returning(REFUND)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('ledger')
          .values({
            order_id: billId,
            user_id: o.userId!,
            merchant_id: o.merchantId,
            serial_no: o.serialNo ?? '',
            amount: -r.amount,
            created_at: t,
          })
          .execute();
        await trx
          .updateTable('merchants')
          .set((eb) => ({ balance: eb('balance', '-', r.amount) }))
          .where('id', '=', o.merchantId)
          .execute();
        return made;
      });
    },

    /** Keeps a notification for delivery; a second one for the same event is ignored. */
    async enqueue(n: {
      eventId: string;
      eventKey: string;
      merchantId: number;
      url: string;
      body: string;
    }): Promise<boolean> {
      const t = now();
      const r = await db
        .insertInto('notifications')
        .values({
          event_id: n.eventId,
          event_key: n.eventKey,
          merchant_id: n.merchantId,
          url: n.url,
          body: n.body,
          next_at: t,
          created_at: t,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
    async nextNotificationAt(): Promise<number | undefined> {
      const r = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.min('next_at').as('at'))
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      return r?.at ?? undefined;
    },
    /**
     * Claims the attempts due at `at`, in one statement: each claimed row's attempts go up by
     * one and its next try moves to `retryAt`, so no other process takes the same attempt (on
     * PostgreSQL rows another process is claiming are skipped, not waited for). The rows as
     * claimed: `attempts` is the number of the attempt now to be made.
     */
    async claimDue(at: number, retryAt: number): Promise<NotificationRow[]> {
      const rows = (await db
        .updateTable('notifications')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), next_at: retryAt }))
        .where('id', 'in', (eb) => {
          const due = eb
            .selectFrom('notifications')
            .select('id')
            .where('status', '=', 'PENDING')
            .where('next_at', '<=', at)
            .orderBy('next_at')
            .orderBy('id')
            .limit(CLAIM_BATCH);
          return pg ? due.forUpdate().skipLocked() : due;
        })
        .returning(NOTE)
        .execute()) as NotificationRow[];
      return rows.sort((a, b) => a.nextAt - b.nextAt || a.id - b.id);
    },
    /**
     * One delivery's outcome: delivered, out of attempts, or tried again at `retryAt`. Given
     * the attempt's number, the row moves on only if no later attempt was claimed meanwhile.
     */
    recordAttempt(
      id: number,
      a: { httpStatus: number | null; error: string | null; ok: boolean },
      next: 'DELIVERED' | 'FAILED' | number,
      attempt?: number,
    ): Promise<void> {
      return inTransaction(db, async (trx) => {
        await trx
          .insertInto('notification_attempts')
          .values({ notification_id: id, at: now(), http_status: a.httpStatus, error: a.error, ok: a.ok ? 1 : 0 })
          .execute();
        await trx
          .updateTable('notifications')
          .set(typeof next === 'number' ? { next_at: next } : { status: next })
          .where('id', '=', id)
          .$if(attempt !== undefined, (q) => q.where('attempts', '=', attempt!).where('status', '=', 'PENDING'))
          .execute();
      });
    },
    async notificationsOf(merchantId: number) {
      const notes = (await db
        .selectFrom('notifications')
        .select(NOTE)
        .where('merchant_id', '=', merchantId)
        .orderBy('id')
        .execute()) as NotificationRow[];
      const deliveries = await db
        .selectFrom('notification_attempts')
        .select(['notification_id', 'at', 'http_status as httpStatus', 'error', 'ok'])
        .where('notification_id', 'in', (eb) =>
          eb.selectFrom('notifications').select('id').where('merchant_id', '=', merchantId),
        )
        .orderBy('id')
        .execute();
      return notes.map((n) => ({
        ...n,
        deliveries: deliveries.filter((d) => d.notification_id === n.id).map(({ notification_id: _, ...d }) => d),
      }));
    },
  };
}

export type MerchantApiRepo = ReturnType<typeof merchantApiRepo>;
