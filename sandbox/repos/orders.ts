// Orders (codes, cashier and counter orders), their one debit with its ledger row and the
// payee's credit, settlement, bills and the payments to people's collection codes.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { forUpdate, takesRowLocks } from './locks.ts';
import { chinaTime, maskCardNo } from '../common/format.ts';
import { digits } from '../common/secrets.ts';
import { pageKeys } from './pageKeys.ts';
import type { Card } from './cards.ts';
import { merchantsRepo } from './merchants.ts';
import { walletRepo } from './wallet.ts';

/** An unpaid order of the same code and user is reused for this long. */
export const ORDER_REUSE_MS = 15 * 60_000;

export interface Order {
  id: number;
  orderNo: string;
  merchantId: number;
  userId: number | null;
  code: string | null;
  prepayOrderNo: string | null;
  amount: number | null;
  description: string;
  payType: string;
  status: string;
  requestNo: string | null;
  serialNo: string | null;
  bankName: string;
  cardNo: string;
  createdAt: number;
  confirmedAt: number | null;
  settleAt: number | null;
  payTime: number | null;
}

/** An order's columns as `Order` names them (the merchant API reads them too). */
export const ORDER_COLUMNS = [
  'id',
  'order_no as orderNo',
  'merchant_id as merchantId',
  'user_id as userId',
  'code',
  'prepay_order_no as prepayOrderNo',
  'amount',
  'description',
  'pay_type as payType',
  'status',
  'request_no as requestNo',
  'serial_no as serialNo',
  'bank_name as bankName',
  'card_no as cardNo',
  'created_at as createdAt',
  'confirmed_at as confirmedAt',
  'settle_at as settleAt',
  'pay_time as payTime',
] as const;

export function newOrderNo(now: number): string {
  return chinaTime(now).replace(/\D/g, '') + digits(6);
}

/** What the payment message of a settled order tells. */
export interface PaymentFacts {
  orderNo: string;
  /** whole fen */
  amountFen: number;
  customerName: string;
  bankName: string;
  /** a card number, full or masked: the message carries only its last four */
  cardNo: string;
  paidAt: number;
  /** how it was paid: "MICROPAY" is a counter's charge of the payment code */
  payType: string;
}

/** What the payee of a person's collection code is told. */
export interface CollectionFacts {
  orderNo: string;
  amountFen: number;
  /** the payer as the payee sees them: masked */
  payerName: string;
  paidAt: number;
}

/** One payment to a person's collection code, as their "收款记录" lists it. */
export interface Collection {
  orderNo: string;
  /** fen */
  amount: number;
  payerName: string;
  /** ms */
  paidAt: number;
}

/** Orders settled per transaction; the clock comes back at once while more are due. */
export const SETTLE_BATCH = 200;

/** The transaction the event is part of: a listener writes through it, so its rows stand or fall with the payment's; what it answers is awaited. */
type Trx = Kysely<Schema>;

export interface Settling {
  /** how long a confirmed order stays "USERPAYING" */
  ms: number;
  /** hears the time a new confirmation is due to settle (after its transaction) */
  onConfirmed?: (settleAt: number) => void;
  /** hears each order whose card was debited, inside the debit's transaction (the merchant's notification) */
  onDebited?: (trx: Trx, orderId: number) => unknown;
  /** hears each order that became "SUCCESS", inside its settlement (the payment message and its push) */
  onPaid?: (trx: Trx, userId: number, p: PaymentFacts) => unknown;
  /** hears, right after onPaid, the person a collection code paid */
  onCollected?: (trx: Trx, payeeUserId: number, c: CollectionFacts) => unknown;
}

export function ordersRepo(db: Kysely<Schema>, now: () => number, settling: Settling) {
  const merchants = merchantsRepo(db);
  const { payerName } = merchants;
  const orders = (on: Kysely<Schema> = db) => on.selectFrom('orders').select(ORDER_COLUMNS);
  const byNo = (orderNo: string) => orders().where('order_no', '=', orderNo).executeTakeFirst() as Promise<Order | undefined>;
  const insertOrder = async (o: {
    merchantId: number;
    userId: number | null;
    code: string | null;
    /** a cashier number, or how it follows from the new order's number */
    prepayOrderNo: string | null | ((orderNo: string) => string);
    amount: number | null;
    description: string;
    payType: string;
    requestNo: string | null;
    t: number;
  }): Promise<Order> => {
    const orderNo = newOrderNo(o.t);
    await db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        merchant_id: o.merchantId,
        user_id: o.userId,
        code: o.code,
        prepay_order_no: typeof o.prepayOrderNo === 'function' ? o.prepayOrderNo(orderNo) : o.prepayOrderNo,
        amount: o.amount,
        description: o.description,
        pay_type: o.payType,
        status: 'PAY_WAIT',
        request_no: o.requestNo,
        created_at: o.t,
      })
      .execute();
    return (await byNo(orderNo))!;
  };
  // one conditional statement: of two processes claiming at once, one changes the row
  const claim = async (id: number, userId: number, requestNo: string): Promise<boolean> => {
    const r = await db
      .updateTable('orders')
      .set({ user_id: userId, request_no: requestNo })
      .where('id', '=', id)
      .where('status', '=', 'PAY_WAIT')
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  };
  const cancelWhere = (q: (u: ReturnType<typeof cancelling>) => ReturnType<typeof cancelling>) => q(cancelling()).executeTakeFirst();
  const cancelling = () => db.updateTable('orders').set({ status: 'CANCEL' }).where('status', '=', 'PAY_WAIT');
  const pages = pageKeys<[number, number]>();

  /**
   * Orders whose "USERPAYING" time is over by `upTo` become "SUCCESS" at `t`, each with its
   * payment message, a batch per transaction. On PostgreSQL the batch's rows are locked and
   * rows another process holds are passed over, so each order settles once, by one process.
   */
  const settleBatch = (t: number, upTo: number): Promise<number> =>
    inTransaction(db, async (trx) => {
      const due = (await forUpdate(
        trx,
        orders(trx).where('status', '=', 'USERPAYING').where('settle_at', '<=', upTo).orderBy('settle_at').orderBy('id').limit(SETTLE_BATCH),
        { skipLocked: true },
      ).execute()) as Order[];
      const inTrx = merchantsRepo(trx);
      for (const o of due) {
        const r = await trx.updateTable('orders').set({ status: 'SUCCESS', pay_time: t }).where('id', '=', o.id).where('status', '=', 'USERPAYING').executeTakeFirst();
        if (r.numUpdatedRows !== 1n || o.userId === null) continue;
        const m = await inTrx.merchant(o.merchantId);
        await settling.onPaid?.(trx, o.userId, {
          orderNo: o.orderNo,
          amountFen: o.amount ?? 0,
          customerName: m.name,
          bankName: o.bankName,
          cardNo: o.cardNo,
          paidAt: t,
          payType: o.payType,
        });
        if (m.payeeUserId !== null) {
          await settling.onCollected?.(trx, m.payeeUserId, { orderNo: o.orderNo, amountFen: o.amount ?? 0, payerName: await inTrx.payerName(o.userId), paidAt: t });
        }
      }
      return due.length;
    });

  // the read calls settle what is due too: most find nothing, and one indexed look costs less than a transaction
  const settleDue = async (t: number, upTo: number = t): Promise<void> => {
    const any = await db.selectFrom('orders').select('id').where('status', '=', 'USERPAYING').where('settle_at', '<=', upTo).limit(1).executeTakeFirst();
    if (!any) return;
    while ((await settleBatch(t, upTo)) === SETTLE_BATCH);
  };

  const debitOnce = (o: Order, card: Card, t: number, settleMs: number): Promise<boolean> =>
    inTransaction(db, async (trx) => {
      // nothing is charged to or by a closed account, even one closed while its pay password was checked
      const paying = await trx
        .updateTable('orders')
        .set({ status: 'USERPAYING', serial_no: card.serialNo, bank_name: card.bankName, card_no: maskCardNo(card.cardNo), confirmed_at: t, settle_at: t + settleMs })
        .where('id', '=', o.id)
        .where('status', '=', 'PAY_WAIT')
        .where((eb) => eb(eb.selectFrom('merchants').select('closed_at').whereRef('merchants.id', '=', 'orders.merchant_id'), 'is', null))
        .where((eb) => eb(eb.selectFrom('users').select('closed_at').whereRef('users.id', '=', 'orders.user_id'), 'is', null))
        .executeTakeFirst();
      if (paying.numUpdatedRows !== 1n) return false;
      await trx
        .insertInto('ledger')
        .values({ order_id: o.id, user_id: o.userId!, merchant_id: o.merchantId, serial_no: card.serialNo, amount: o.amount ?? 0, created_at: t })
        .execute();
      const inTrx = merchantsRepo(trx);
      const payee = (await inTrx.merchant(o.merchantId)).payeeUserId;
      if (payee === null) {
        await trx.updateTable('merchants').set((eb) => ({ balance: eb('balance', '+', o.amount ?? 0) })).where('id', '=', o.merchantId).execute();
      } else {
        const title = `收款-${await inTrx.payerName(o.userId!)}`;
        await walletRepo(trx).creditBalance(payee, o.amount ?? 0, { title, remark: '个人收款', time: chinaTime(t), orderNo: o.orderNo });
      }
      await settling.onDebited?.(trx, o.id);
      return true;
    });

  const bills = (userId: number, from: number, limit: number) =>
    orders()
      .where('user_id', '=', userId)
      .where('status', '!=', 'PAY_WAIT')
      .where('confirmed_at', '>=', from)
      .orderBy('confirmed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);

  return {
    /** Part of closing an account: its open orders either way end. */
    async cancelOpenOf(userId: number, userNo: string): Promise<void> {
      await cancelWhere((u) =>
        u.where((eb) =>
          eb.or([eb('user_id', '=', userId), eb('merchant_id', 'in', eb.selectFrom('merchants').select('id').where('merchant_no', '=', 'P' + userNo))]),
        ),
      );
    },
    order: byNo,
    cashierOrder: (prepayOrderNo: string) => orders().where('prepay_order_no', '=', prepayOrderNo).executeTakeFirst() as Promise<Order | undefined>,

    /**
     * The user's unpaid order of this code, or a new one; it remembers the query's request
     * number. The user's row is held while it looks, so two queries at once (from two
     * processes) come to one order.
     */
    async orderForCode(userId: number, code: string, requestNo: string): Promise<Order> {
      if (!db.isTransaction) return inTransaction(db, (trx) => ordersRepo(trx, now, settling).orderForCode(userId, code, requestNo));
      await forUpdate(db, db.selectFrom('users').select('id').where('id', '=', userId)).execute();
      const c = (await merchants.code(code))!;
      const t = now();
      const open = (await orders()
        .where('user_id', '=', userId)
        .where('code', '=', code)
        .where('status', '=', 'PAY_WAIT')
        .where('created_at', '>', t - ORDER_REUSE_MS)
        // the order of orders_open_code_at, so the window is a range of it
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()) as Order | undefined;
      if (open) {
        await claim(open.id, userId, requestNo);
        return (await byNo(open.orderNo))!;
      }
      return insertOrder({ merchantId: c.merchantId, userId, code, prepayOrderNo: null, amount: c.amount, description: c.description, payType: 'NATIVE', requestNo, t });
    },

    /** A cashier order taken by this user for this query; false when it is someone else's or no longer open. */
    claimCashierOrder: (o: Order, userId: number, requestNo: string) => claim(o.id, userId, requestNo),

    /** For the merchant demo site: an open cashier order. */
    createCashierOrder: (merchantId: number, prepayOrderNo: string, amount: number, description: string) =>
      insertOrder({ merchantId, userId: null, code: null, prepayOrderNo, amount, description, payType: 'JSAPI', requestNo: null, t: now() }),

    /** A counter's order for a payer its code named; its cashier number lets the payer's dialog find it. */
    openCounterOrder: (merchantId: number, userId: number, amount: number) =>
      insertOrder({ merchantId, userId, code: null, prepayOrderNo: (no) => 'PC' + no, amount, description: '', payType: 'MICROPAY', requestNo: null, t: now() }),
    /** An unpaid order closed; false when it was paid or closed already. */
    cancelOrder: async (o: Order) => (await cancelWhere((u) => u.where('id', '=', o.id))).numUpdatedRows === 1n,

    /**
     * The one debit of an order, in one transaction with its ledger row and the
     * merchant's credit. False when the order was already confirmed (nothing charged), by
     * this process or another. `settleMs` 0 settles it now (with its message), as a counter's charge does.
     */
    async debit(o: Order, card: Card, settleMs = settling.ms): Promise<boolean> {
      const t = now();
      const done = await debitOnce(o, card, t, settleMs);
      if (done && settleMs > 0) settling.onConfirmed?.(t + settleMs);
      else if (done) await settleDue(t);
      return done;
    },

    settleDue: () => settleDue(now()),
    /** When the earliest confirmed order is due to settle; undefined when none waits. */
    async nextSettleAt(): Promise<number | undefined> {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.min('settle_at').as('at'))
        .where('status', '=', 'USERPAYING')
        .executeTakeFirst();
      return row?.at ?? undefined;
    },
    /**
     * At start: every confirmed order settles now (its debit is on the books), and an
     * unpaid order past the time a code reuses it is cancelled, so none is left in between.
     * On a database other processes share, their confirmations still wait for their own time
     * (their timers, or any process's look at what is due, settle them): only what is due settles.
     */
    async reconcile(): Promise<void> {
      const t = now();
      await settleDue(t, takesRowLocks(db) ? t : Number.MAX_SAFE_INTEGER);
      await cancelWhere((u) => u.where('created_at', '<=', t - ORDER_REUSE_MS));
    },
    /** Page of the payments to this person's collection codes, newest first. */
    async collections(payeeUserId: number, limit: number, offset: number): Promise<Collection[]> {
      const rows = await db
        .selectFrom('orders as o')
        .innerJoin('merchants as m', 'm.id', 'o.merchant_id')
        .select(['o.order_no as orderNo', 'o.amount', 'o.user_id as payerId', 'o.confirmed_at as paidAt'])
        .where('m.payee_user_id', '=', payeeUserId)
        .where('o.status', 'in', ['USERPAYING', 'SUCCESS'])
        .orderBy('o.confirmed_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return Promise.all(rows.map(async (r) => ({ orderNo: r.orderNo, amount: r.amount!, payerName: await payerName(r.payerId!), paidAt: r.paidAt! })));
    },
    latestOfUser: (userId: number) =>
      orders()
        .where('user_id', '=', userId)
        .where('status', 'not in', ['PAY_WAIT', 'REFUND'])
        .orderBy('confirmed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst() as Promise<Order | undefined>,
    bills(userId: number, [from, to]: [number, number], limit: number, offset: number): Promise<Order[]> {
      return pages.load<Order>(`bills|${userId}|${from}`, offset, limit, {
        first: [to, 0],
        // the key is the only upper bound, so the index is entered at it (the month's end is the first page's key)
        byKey: ([c, i]) => bills(userId, from, limit).where((eb) => eb(eb.refTuple('confirmed_at', 'id'), '<', eb.tuple(c, i))).execute() as Promise<Order[]>,
        byOffset: () => bills(userId, from, limit).where('confirmed_at', '<', to).offset(offset).execute() as Promise<Order[]>,
        keyOf: (o) => [o.confirmedAt!, o.id],
      });
    },
  };
}

export type OrdersRepo = ReturnType<typeof ordersRepo>;
